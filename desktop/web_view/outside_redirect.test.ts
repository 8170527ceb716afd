// A server's redirect to a link the phone hands to the system, on a browser of its own: Chromium
// takes such a redirect to its prompt for an outside program, which waits unseen and keeps the
// page from taking taps for the rest of the run, so no other case may share this browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type DesktopBrowser } from './chromium';
import { quietEvents, START_PAGE_PATH, startPageSetup } from './start_page';

jest.setTimeout(30_000);

describe('a redirect to a link that goes outside', () => {
  let server: Server;
  let profile: string;
  let browser: DesktopBrowser | null = null;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/call') {
        res.writeHead(302, { location: 'tel:+4930999' }).end();
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<a id="call" href="/call">call</a>');
      }
    });
    await new Promise<void>(done => server.listen(0, '127.0.0.1', () => done()));
    profile = mkdtempSync(join(tmpdir(), 'kn-outside-redirect-'));
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise(done => server.close(done));
    rmSync(profile, { recursive: true, force: true });
  });

  it('is told as going outside, and its abort is no load error', async () => {
    const home = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const outside: string[] = [];
    const errors: string[] = [];
    let loaded: () => void = () => {};
    const done = new Promise<void>(resolve => (loaded = resolve));
    browser = await launchBrowser({ userAgent: 'KestoNar test agent', userDataDir: profile });
    const webView = await browser.createWebView(
      { ...startPageSetup('KestoNar test agent'), initialFile: null, initialRequest: { url: home, headers: {} } },
      quietEvents({ onLoadStop: () => loaded(), onLoadError: (_request, error) => errors.push(error.description) }),
      { startPagePath: START_PAGE_PATH, onOpenOutside: url => outside.push(url) },
    );
    await done;

    await webView.click('#call');
    const deadline = Date.now() + 5000;
    while (outside.length === 0 && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    // Longer than an abort is held back before it is reported.
    await new Promise(resolve => setTimeout(resolve, 300));

    expect(outside).toEqual(['tel:+4930999']);
    expect(errors).toEqual([]);
    expect(webView.url()).toBe(home);
  });
});
