// `npx tsx desktop/measure_start.ts [rounds]`: Start → service page on the desktop device against
// the same load in a bare web view (our Chromium adapter with no app behind it), both against
// the stand-in service. The two alternate round by round after one warm-up round of each, so
// neither profits from a warmer machine; the ratio is taken per round.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { WebViewController } from '../src/platform/web_view';
import { startDevice } from './device';
import { startStandInService } from './service/stand_in';
import { launchBrowser } from './web_view/chromium';
import { quietEvents, START_PAGE_PATH, startPageSetup } from './web_view/start_page';

/** Start → the service page's load event, and → the end of its permission refresh. */
async function deviceRound(baseUrl: string): Promise<{ loaded: number; refreshed: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-measure-start-'));
  // Infinity means "not pressed yet": every log line before the press compares as earlier and is
  // dropped by onLog.
  let pressed = Infinity;
  let loaded = NaN;
  let refreshed = NaN;
  let done: () => void = () => {};
  // Hands the promise's resolve function out to done, so that onLog can end the wait from outside
  // the promise.
  const finished = new Promise<void>(resolve => (done = resolve));
  const onLog = (line: string) => {
    const now = performance.now();
    if (now < pressed) {
      return;
    }
    if (/^KN: onLoadStop fired, url = http/.test(line)) {
      loaded = now - pressed;
    } else if (!Number.isNaN(loaded) && /^onLoadStop: permission cache refresh/.test(line)) {
      // Counts only after the service page's load was seen, since loaded stays NaN until then.
      // With the press at 1000, the load at 1400 and the refresh at 1650, the round gives loaded
      // 400 and refreshed 650.
      refreshed = now - pressed;
      done();
    }
  };
  const device = await startDevice({ serviceBaseUrl: baseUrl, dataDir, onLog });
  try {
    // The start page must be at rest before the clock starts: a url is set and the progress bar is
    // gone.
    await device.waitForScreen(
      s => s.kind === 'content' && s.url !== null && s.progress === null,
      20_000,
    );
    // The start page has a permission refresh of its own. Waiting for it here keeps that work out
    // of the measured time.
    await device.waitForLog(/^onLoadStop: permission cache refresh/, 20_000);
    // Set before pressStart(), so that lines logged while the press is still being handled already
    // count.
    pressed = performance.now();
    await device.pressStart();
    await finished;
    return { loaded, refreshed };
  } finally {
    // Runs after a failed round too. The device is closed first, as it works in the folder that is
    // then removed.
    await device.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareRound(baseUrl: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-measure-bare-'));
  const browser = await launchBrowser({ userAgent: 'KestoNar measure', userDataDir: profile });
  try {
    let controller: WebViewController | null = null;
    let onStop: (url: string) => void = () => {};
    // The load handler below looks up onStop at each call, so assigning a new function redirects
    // later events. This first one settles on whichever page stops loading first, and it must be
    // in place before the view is created.
    const startPage = new Promise<void>(done => (onStop = () => done()));
    await browser.createWebView(
      startPageSetup('KestoNar measure'),
      quietEvents({
        onCreated: created => (controller = created),
        onLoadStop: url => onStop(url ?? ''),
      }),
      { startPagePath: START_PAGE_PATH },
    );
    await startPage;
    // The variable is assigned only inside a callback, which TypeScript's flow analysis does not
    // follow: it would still take the value for null here. The cast restores the full type for the
    // check below.
    const view = controller as WebViewController | null;
    if (view === null) {
      throw new Error('the web view was not created');
    }
    const pressed = performance.now();
    // Swapped in before loadUrl(), so a quick load cannot finish unheard. Load events for urls
    // that do not start with http are passed over.
    const loaded = new Promise<void>(done => (onStop = url => url.startsWith('http') && done()));
    await view.loadUrl(baseUrl);
    await loaded;
    return performance.now() - pressed;
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 10);
  const service = await startStandInService();
  try {
    // The warm-up rounds' results are dropped.
    await deviceRound(service.baseUrl);
    await bareRound(service.baseUrl);
    const app: number[] = [];
    const appRefreshed: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const ratiosRefreshed: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate which goes first.
      let a: { loaded: number; refreshed: number };
      let b: number;
      // Even rounds start with the device, odd ones with the bare view.
      if (i % 2 === 0) {
        a = await deviceRound(service.baseUrl);
        b = await bareRound(service.baseUrl);
      } else {
        b = await bareRound(service.baseUrl);
        a = await deviceRound(service.baseUrl);
      }
      app.push(a.loaded);
      appRefreshed.push(a.refreshed);
      bare.push(b);
      // Both times come from the same round: 600 ms against 400 ms gives 1.5.
      ratios.push(a.loaded / b);
      ratiosRefreshed.push(a.refreshed / b);
    }
    const stats = (values: number[], digits: number) => {
      // Sorts a copy, leaving the values in round order. The comparison function is needed because
      // the default sort compares numbers as text.
      const sorted = [...values].sort((x, y) => x - y);
      // For an even count this is the upper of the two middle values: with 10 rounds, index 5, the
      // sixth smallest.
      const median = sorted[Math.floor(sorted.length / 2)];
      return `median ${median.toFixed(digits)} (min ${sorted[0].toFixed(digits)}, max ${sorted[
        sorted.length - 1
      ].toFixed(digits)})`;
    };
    console.log(`${rounds} rounds after one warm-up each, alternating order`);
    console.log(`bare web view, start page → service page loaded: ${stats(bare, 0)} ms`);
    console.log(
      `app, Start → service page loaded:                ${stats(app, 0)} ms, ${stats(
        ratios,
        2,
      )}× bare`,
    );
    console.log(
      `app, Start → its permission refresh done:        ${stats(appRefreshed, 0)} ms, ${stats(
        ratiosRefreshed,
        2,
      )}× bare`,
    );
  } finally {
    await service.close();
  }
}

run().catch(error => {
  console.error(error);
  process.exit(1);
});
