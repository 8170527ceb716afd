// Closing the browser while the web view is still being set up (a phone killed right after it
// starts) ends both cleanly: no failure surfaces outside the calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../src/log';
import { launchBrowser } from './chromium';
import { quietEvents, START_PAGE_PATH, startPageSetup } from './start_page';

jest.setTimeout(60_000);

it('closes at any point of the set-up without a failure outside the calls', async () => {
  // The web view's own lines about the interrupted set-up are expected; they are not looked at.
  const previousSink = setLogSink(() => {});
  const stray: unknown[] = [];
  const onStray = (error: unknown) => stray.push(error);
  process.on('uncaughtException', onStray);
  process.on('unhandledRejection', onStray);
  const profile = mkdtempSync(join(tmpdir(), 'kn-close-setup-'));
  try {
    const outcomes = new Set<string>();
    for (const delayMs of [0, 1, 2, 4, 6, 8, 10, 15, 20, 30, 50, 100, 200, 400, 1000]) {
      const browser = await launchBrowser({
        userAgent: 'KestoNar test agent',
        userDataDir: profile,
      });
      const creation = browser
        .createWebView(startPageSetup('KestoNar test agent'), quietEvents(), {
          startPagePath: START_PAGE_PATH,
        })
        .then(
          () => 'created',
          () => 'refused',
        );
      await new Promise(done => setTimeout(done, delayMs));
      await browser.close();
      outcomes.add(await creation);
      // Playwright's own dispatch runs on later turns: give it a moment to fail, if it would.
      await new Promise(done => setTimeout(done, 20));
    }
    expect(stray).toEqual([]);
    // The loop closed both during the set-up and after it.
    expect(outcomes).toEqual(new Set(['created', 'refused']));
  } finally {
    setLogSink(previousSink);
    process.off('uncaughtException', onStray);
    process.off('unhandledRejection', onStray);
    rmSync(profile, { recursive: true, force: true });
  }
});
