// A navigation that another one replaces before it finishes (two quick taps on slow links, a load
// of the app over a page still loading) ends in Chromium with net::ERR_ABORTED: that is no load
// error, and the app must not hear one. Runs against the system Chromium and 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../src/log';
import type { WebViewController, WebViewEvents } from '../../src/platform/web_view';
import { launchBrowser, type DesktopBrowser, type DesktopWebView } from './chromium';
import { START_PAGE_PATH, startPageSetup } from './start_page';

jest.setTimeout(30_000);

// #slow-then-fast is two quick taps in one: its handler follows up with the second link's click
// while the first page is still on its way, once the server has its request (asked through
// /seen, so a slow machine cannot make the second tap replace a request not yet sent).
const SECOND_TAP =
  "(function poll() { fetch('/seen').then(function (r) { return r.text(); }).then(function (seen) {" +
  " if (seen === 'yes') { document.getElementById('fast').click(); } else { setTimeout(poll, 50); } }); })()";
const LINKS =
  '<a id="slow" href="/slow">slow</a> <a id="slow-body" href="/slow-body">slow body</a> <a id="fast" href="/fast">fast</a>' +
  `<a id="slow-then-fast" href="/slow" onclick="${SECOND_TAP}">both</a>`;

/** Answers held back until the test ends, so a slow page stays slow. */
const held: ServerResponse[] = [];

function startServer(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/slow') {
      held.push(res);
      return;
    }
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!DOCTYPE html><html><body><p>coming');
      held.push(res);
      return;
    }
    if (req.url === '/seen') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(held.length > 0 ? 'yes' : 'no');
      return;
    }
    if (req.url === '/refused-later') {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!DOCTYPE html><html><body><p id="where">${req.url}</p>${LINKS}</body></html>`);
  });
  return new Promise(done => server.listen(0, '127.0.0.1', () => done(server)));
}

async function waitFor(what: string, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(done => setTimeout(done, 20));
  }
}

describe('a superseded navigation', () => {
  const logs: string[] = [];
  let stops: Array<string | null> = [];
  let errors: string[] = [];
  let server: Server;
  let base: string;
  let profile: string;
  let browser: DesktopBrowser;
  let webView: DesktopWebView;
  let controller: WebViewController;

  const events: WebViewEvents = {
    onCreated: created => {
      controller = created;
    },
    onProgress: () => {},
    onLoadStop: url => stops.push(url),
    onLoadError: (request, error) =>
      errors.push(`${error.type} — ${error.description} (${request.url})`),
    onNavigation: () => 'allow',
    onDownloadStart: () => {},
  };

  beforeAll(async () => {
    setLogSink(line => logs.push(line));
    server = await startServer();
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(join(tmpdir(), 'kn-superseded-'));
    browser = await launchBrowser({ userAgent: 'KestoNar test agent', userDataDir: profile });
    webView = await browser.createWebView(startPageSetup('KestoNar test agent'), events, {
      startPagePath: START_PAGE_PATH,
    });
    await waitFor('the start page', () => stops.length > 0);
  });

  afterAll(async () => {
    for (const res of held.splice(0)) {
      res.destroy();
    }
    await browser.close();
    await new Promise(done => server.close(done));
    rmSync(profile, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await controller.loadUrl(`${base}/home`);
    await waitFor('the home page', () => stops.includes(`${base}/home`));
    stops = [];
    errors = [];
  });

  /** Waits past the time in which a held-back abort would have been reported. */
  const quietPeriod = () => new Promise(done => setTimeout(done, 2000));

  it.each([
    ['a tap on a slow link, then a tap on another', '#slow-then-fast', 'none'],
    ['a tap on a link whose page arrives slowly, then the page moves on', '#slow-body', 'page'],
    ['a load of the app over a slow page', '/slow', 'app'],
    ['a load of the app over a page whose body is still coming', '/slow-body', 'app'],
  ])('%s: the second page loads and no load error is reported', async (_what, first, second) => {
    // Taps go through the page: while a page-started navigation waits for its response, neither
    // playwright's click nor an evaluation gets through to the page.
    const tap = (selector: string) =>
      webView.evaluate(`document.querySelector('${selector}').click()`);
    if (first.startsWith('#')) {
      await tap(first);
    } else {
      await controller.loadUrl(base + first);
    }
    await waitFor('the first request under way', () => held.length > 0);
    if (second === 'none') {
      // The page taps on by itself.
    } else if (second === 'page') {
      await webView.navigate(`${base}/fast`);
    } else {
      await controller.loadUrl(`${base}/fast`);
    }
    await waitFor('the second page', () => stops.includes(`${base}/fast`));
    await quietPeriod();
    expect(errors).toEqual([]);
    expect(logs.filter(line => line.includes('ERR_ABORTED'))).toEqual([]);
    for (const res of held.splice(0)) {
      res.destroy();
    }
  });

  it('still reports a load that fails on its own', async () => {
    await controller.loadUrl(`${base}/refused-later`);
    await waitFor('the load error', () => errors.length > 0);
    expect(errors).toEqual([`CONNECT — net::ERR_EMPTY_RESPONSE (${base}/refused-later)`]);
  });
});
