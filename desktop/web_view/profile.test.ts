// The profile folder is the phone's web view storage: what a page keeps must survive a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type DesktopBrowser } from './chromium';
import { quietEvents, START_PAGE_PATH, startPageSetup } from './start_page';

jest.setTimeout(30_000);

/**
 * The start file is cleared because openPage supplies an initialRequest instead.
 */
const setup = { ...startPageSetup('KestoNar test agent'), initialFile: null };

describe('the browser profile', () => {
  let server: Server;
  let base: string;
  let profile: string;
  let browser: DesktopBrowser | null = null;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Only the first page sets the cookie, so finding it later means it was kept.
      const cookie = req.url === '/first' ? { 'set-cookie': 'kept=1; Path=/; Max-Age=3600' } : {};
      res.writeHead(200, { 'content-type': 'text/html', ...cookie });
      res.end('<!DOCTYPE html><p>page</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>(done => server.listen(0, '127.0.0.1', () => done()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(join(tmpdir(), 'kn-profile-'));
  });

  afterAll(async () => {
    // The browser goes first: server.close calls back only after open connections end, and the
    // profile folder must no longer be in use when it is removed.
    await browser?.close();
    await new Promise(done => server.close(done));
    rmSync(profile, { recursive: true, force: true });
  });

  /** Starts the browser on the profile and loads a page of the server. */
  async function openPage(path: string) {
    browser = await launchBrowser({
      userAgent: setup.userAgent,
      userDataDir: profile,
    });
    // The promise's executor runs at once, so loaded is already the real resolver before the web
    // view exists, and an early onLoadStop is not missed.
    let loaded: () => void = () => {};
    const done = new Promise<void>(resolveLoad => (loaded = resolveLoad));
    const webView = await browser.createWebView(
      { ...setup, initialRequest: { url: base + path, headers: {} } },
      quietEvents({ onLoadStop: () => loaded() }),
      { startPagePath: START_PAGE_PATH },
    );
    await done;
    return webView;
  }

  it('keeps cookies and local storage across a restart', async () => {
    const first = await openPage('/first');
    await first.evaluate("localStorage.setItem('remembered', 'yes')");
    // Both launches share one profile folder, so the first browser must have exited before the
    // second starts.
    await browser?.close();

    // Local storage belongs to an origin, port included; the same server serves both runs, so the
    // origin matches.
    const second = await openPage('/second');
    await expect(second.evaluate("localStorage.getItem('remembered')")).resolves.toBe('yes');
    const cookies = await browser?.cookies.getCookies(`${base}/`);
    // Max-Age=3600 makes this a persistent cookie; a session cookie would not be expected to
    // outlive the browser.
    expect(cookies).toEqual([{ name: 'kept', value: '1' }]);
  });
});
