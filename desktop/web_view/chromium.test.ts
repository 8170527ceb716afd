// Runs against the system Chromium and a real HTTP server on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setLogSink } from '../../src/log';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewEvents,
} from '../../src/platform/web_view';
import { launchBrowser, type DesktopBrowser, type DesktopWebView } from './chromium';
import { START_PAGE_PATH, startPageSetup } from './start_page';

jest.setTimeout(30_000);

const USER_AGENT = 'KestoNar test agent';

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Entry =
  | { kind: 'created' }
  | { kind: 'progress'; value: number }
  | { kind: 'stop'; url: string | null }
  | {
      kind: 'error';
      url: string | null;
      main: boolean | null;
      type: string;
      description: string;
    }
  | { kind: 'nav'; url: string | null; method: string; main: boolean | null }
  | { kind: 'download'; url: string; name: string | null };

const page = (body: string) => `<!DOCTYPE html><html><body>${body}</body></html>`;

function startServer(received: Received[]): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', chunk => (body += chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      received.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body,
      });
      const html = (markup: string, headers: Record<string, string | string[]> = {}) => {
        res.writeHead(200, { 'content-type': 'text/html', ...headers });
        res.end(page(markup));
      };
      if (path === '/favicon.ico') {
        res.writeHead(404).end();
      } else if (path === '/pixel.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end();
      } else if (path === '/redirect') {
        res.writeHead(302, { location: '/next' }).end();
      } else if (path === '/file') {
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report 1.pdf"',
        });
        res.end('%PDF-1.4 not really');
      } else if (path === '/cookies') {
        html('cookies', {
          'set-cookie': ['zeta=1; Path=/', 'alpha=2; Path=/', 'deep=3; Path=/area'],
        });
      } else if (path === '/outside') {
        html(
          '<a id="tel" href="tel:+49 30 1234">call</a><a id="mail" href="mailto:desk@example.com">mail</a>' +
            '<a id="next" href="/next">next</a><iframe src="/outside-frame"></iframe>',
        );
      } else if (path === '/outside-frame') {
        html("<script>location.href = 'sms:+4930123';</script>");
      } else if (path === '/framed') {
        html('<iframe id="inner" src="/inner"></iframe>');
      } else if (path === '/inner') {
        html('<a id="inner-link" href="/inner-next">on</a>');
      } else if (path === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(
          "self.addEventListener('install', () => self.skipWaiting());" +
            "self.addEventListener('activate', e => e.waitUntil(self.clients.claim()));" +
            "self.addEventListener('fetch', e => e.respondWith(new Response('<p>from worker</p>'," +
            " { headers: { 'content-type': 'text/html' } })));",
        );
      } else {
        html(
          `<p id="where">${path}</p><img src="/pixel.png">` +
            '<a id="next" href="/next">next</a><a id="redirect" href="/redirect">r</a>' +
            '<a id="download" href="/file">file</a>' +
            '<form id="form" method="post" action="/submitted">' +
            '<input name="q" value="1"><button id="send">send</button></form>',
        );
      }
    });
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

const settle = () => new Promise(done => setTimeout(done, 300));

/** A closed port: nothing listens there, so a connection is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>(done => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise(done => server.close(done));
  return port;
}

function filesNamed(name: string, dir: string, depth: number): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap(entry => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return depth > 0 ? filesNamed(name, path, depth - 1) : [];
    }
    return entry.name.startsWith(name) ? [path] : [];
  });
}

describe('the Chromium web view', () => {
  const received: Received[] = [];
  const logs: string[] = [];
  const outside: string[] = [];
  let entries: Entry[] = [];
  let decide: (request: NavigationRequest, controller: WebViewController) => NavigationDecision;
  let server: Server;
  let base: string;
  let profile: string;
  let browser: DesktopBrowser;
  let webView: DesktopWebView;
  let controller: WebViewController;

  const events: WebViewEvents = {
    onCreated: created => {
      controller = created;
      entries.push({ kind: 'created' });
    },
    onProgress: value => entries.push({ kind: 'progress', value }),
    onLoadStop: url => entries.push({ kind: 'stop', url }),
    onLoadError: (request, error) =>
      entries.push({
        kind: 'error',
        url: request.url,
        main: request.isForMainFrame,
        type: error.type,
        description: error.description,
      }),
    onNavigation: request => {
      entries.push({
        kind: 'nav',
        url: request.url,
        method: request.method,
        main: request.isForMainFrame,
      });
      return decide(request, controller);
    },
    onDownloadStart: request =>
      entries.push({
        kind: 'download',
        url: request.url,
        name: request.suggestedFilename,
      }),
  };

  const of = <K extends Entry['kind']>(kind: K) =>
    entries.filter((entry): entry is Extract<Entry, { kind: K }> => entry.kind === kind);
  const stops = () => of('stop').map(entry => entry.url);
  const requestsFor = (path: string) => received.filter(request => request.path === path);

  /** Loads a page of the server and clears what was recorded so far. */
  async function openPage(path: string): Promise<void> {
    await controller.loadUrl(base + path);
    await waitFor(`${path} loaded`, () => stops().includes(base + path));
    entries = [];
    received.length = 0;
  }

  beforeAll(async () => {
    setLogSink(line => logs.push(line));
    server = await startServer(received);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(join(tmpdir(), 'kn-web-view-'));
    const startedAt = Date.now();
    browser = await launchBrowser({
      userAgent: USER_AGENT,
      userDataDir: profile,
      // The failed host lookup is answered at once, not by this machine's resolver.
      extraArgs: ['--host-resolver-rules=MAP kn-test.invalid ~NOTFOUND'],
    });
    const launchedAt = Date.now();
    webView = await browser.createWebView(startPageSetup(USER_AGENT), events, {
      startPagePath: START_PAGE_PATH,
      onOpenOutside: url => outside.push(url),
    });
    await waitFor('the start page', () => stops().length > 0);
    process.stdout.write(
      `browser start ${launchedAt - startedAt} ms, start page shown ${Date.now() - startedAt} ms\n`,
    );
  });

  beforeEach(() => {
    decide = () => 'allow';
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise(done => server?.close(done));
    setLogSink(null);
    rmSync(profile, { recursive: true, force: true });
  });

  it('creates the view, then loads the start page with progress up to 100', () => {
    expect(entries[0]).toEqual({ kind: 'created' });
    const progress = of('progress').map(entry => entry.value);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every(Number.isInteger)).toBe(true);
    expect(progress[progress.length - 1]).toBe(100);
    expect(stops()).toEqual([pathToFileURL(START_PAGE_PATH).href]);
    expect(of('nav')).toEqual([]);
  });

  it('offers link clicks and redirects to the hook, and an allowed navigation loads', async () => {
    await openPage('/one');
    await webView.click('#next');
    await waitFor('/next', () => stops().includes(`${base}/next`));
    await webView.click('#redirect');
    await waitFor('the redirect target', () => stops().length === 2);

    expect(of('nav')).toEqual([
      { kind: 'nav', url: `${base}/next`, method: 'GET', main: true },
      { kind: 'nav', url: `${base}/redirect`, method: 'GET', main: true },
      { kind: 'nav', url: `${base}/next`, method: 'GET', main: true },
    ]);
    expect(stops()).toEqual([`${base}/next`, `${base}/next`]);
    expect(webView.url()).toBe(`${base}/next`);
    await expect(controller.getUrl()).resolves.toBe(`${base}/next`);
  });

  it('a cancel stops the navigation silently: no request, no error', async () => {
    await openPage('/one');
    decide = request => (request.url?.endsWith('/blocked') ? 'cancel' : 'allow');
    await webView.navigate(`${base}/blocked`);
    await waitFor('the hook', () => of('nav').length === 1);
    await settle();

    expect(requestsFor('/blocked')).toEqual([]);
    expect(of('error')).toEqual([]);
    expect(stops()).toEqual([]);
    expect(webView.url()).toBe(`${base}/one`);
  });

  it('hands links of other schemes outside, unloaded and without an error, and the page still takes taps', async () => {
    await openPage('/outside');
    await webView.click('#tel');
    await webView.click('#mail');
    await waitFor('three links handed outside', () => outside.length === 3);
    await webView.click('#next');
    await waitFor('/next', () => stops().includes(`${base}/next`));

    expect([...outside].sort()).toEqual([
      'mailto:desk@example.com',
      'sms:+4930123',
      'tel:+49 30 1234',
    ]);
    expect(of('error')).toEqual([]);
    expect(of('nav').map(entry => entry.url)).toEqual([`${base}/next`]);
  });

  it('a load issued inside the hook goes out once with its headers, which do not leak', async () => {
    await openPage('/one');
    // What the app's navigation handler does: cancel, re-issue with headers, let the next through.
    let reissuing = false;
    decide = (request, view) => {
      if (reissuing) {
        reissuing = false;
        return 'allow';
      }
      reissuing = true;
      view.loadUrl(request.url ?? '', {
        'X-KN-Perms': 'L1',
        'X-KN-Subscriber-Token': 'tok',
      });
      return 'cancel';
    };
    await webView.click('#next');
    await waitFor('/next', () => stops().includes(`${base}/next`));
    await waitFor('its image', () => requestsFor('/pixel.png').length > 0);
    await settle();

    const next = requestsFor('/next');
    expect(next).toHaveLength(1);
    expect(next[0].headers['x-kn-perms']).toBe('L1');
    expect(next[0].headers['x-kn-subscriber-token']).toBe('tok');
    expect(next[0].headers['user-agent']).toBe(USER_AGENT);
    expect(requestsFor('/pixel.png')[0].headers['x-kn-perms']).toBeUndefined();
    // The load started inside the hook is offered to it, so it clears the flag it was set for.
    expect(of('nav').map(n => n.url)).toEqual([`${base}/next`, `${base}/next`]);
    expect(reissuing).toBe(false);
    expect(stops()).toEqual([`${base}/next`]);
    expect(of('error')).toEqual([]);

    decide = () => 'allow';
    await webView.click('#next');
    await waitFor('/next again', () => requestsFor('/next').length === 2);
    expect(requestsFor('/next')[1].headers['x-kn-perms']).toBeUndefined();
  });

  it('loadUrl sends exactly the given headers, a User-Agent among them, and is not offered', async () => {
    await openPage('/one');
    await controller.loadUrl(`${base}/with-headers#part`, {
      'User-Agent': 'Other agent',
      'X-A': '1',
    });
    await waitFor('the load', () => stops().length === 1);

    const [request] = requestsFor('/with-headers');
    expect(request.headers['user-agent']).toBe('Other agent');
    expect(request.headers['x-a']).toBe('1');
    expect(of('nav')).toEqual([]);
    expect(stops()).toEqual([`${base}/with-headers#part`]);
  });

  it('reports a form POST with its method and a sub-frame navigation as not main frame', async () => {
    await openPage('/one');
    await webView.click('#send');
    await waitFor('the POST', () => requestsFor('/submitted').length === 1);
    expect(requestsFor('/submitted')[0]).toMatchObject({
      method: 'POST',
      body: 'q=1',
    });

    await controller.loadUrl(`${base}/framed`);
    await waitFor('the framed page', () => stops().includes(`${base}/framed`));
    await webView.evaluate(
      `document.getElementById('inner').contentDocument.getElementById('inner-link').click()`,
    );
    await waitFor('the inner navigation', () => requestsFor('/inner-next').length === 1);

    expect(of('nav')).toEqual([
      { kind: 'nav', url: `${base}/submitted`, method: 'POST', main: true },
      { kind: 'nav', url: `${base}/inner`, method: 'GET', main: false },
      { kind: 'nav', url: `${base}/inner-next`, method: 'GET', main: false },
    ]);
  });

  it('knows the page behind after a change of site, and logs no failed history read', async () => {
    const startPage = pathToFileURL(START_PAGE_PATH).href;
    for (let round = 0; round < 5; round++) {
      await controller.loadUrl(startPage);
      await waitFor('the start page', () => stops().includes(startPage));
      entries = [];
      await openPage('/one');
      expect(controller.canGoBack()).toBe(true);
    }
    expect(logs.filter(line => line.includes('reading the history failed'))).toEqual([]);
  });

  it('does not offer back, forward or reload to the hook', async () => {
    await openPage('/one');
    await webView.click('#next');
    await waitFor('/next', () => stops().length === 1);
    await webView.evaluate('history.back()');
    await waitFor('back', () => stops().length === 2);
    await webView.evaluate('history.forward()');
    await waitFor('forward', () => stops().length === 3);
    await webView.evaluate('location.reload()');
    await waitFor('reload', () => stops().length === 4);

    expect(of('nav').map(entry => entry.url)).toEqual([`${base}/next`]);
    expect(stops()).toEqual([`${base}/next`, `${base}/one`, `${base}/next`, `${base}/next`]);
  });

  it.each([
    ['a string', '"text"', 'text'],
    ['an awaited promise', 'Promise.resolve("later")', 'later'],
    ['null', 'null', null],
    ['undefined', 'undefined', null],
  ])('evaluates %s', async (_name, script, expected) => {
    await expect(controller.evaluateJavascript(script)).resolves.toBe(expected);
  });

  it.each([
    ['an exception', 'throw new Error("boom")', /boom/],
    ['a number', '42', /number/],
    ['an object', '({ a: 1 })', /object/],
    ['a rejected promise', 'Promise.reject(new Error("later boom"))', /later boom/],
  ])('rejects an evaluation giving %s', async (_name, script, message) => {
    await expect(controller.evaluateJavascript(script)).rejects.toThrow(message);
  });

  it('gives the cookies in the order the browser sends them', async () => {
    await openPage('/cookies');
    await controller.loadUrl(`${base}/area/page`);
    await waitFor('the page', () => stops().length === 1);

    const cookies = await browser.cookies.getCookies(`${base}/area/page`);
    const header = requestsFor('/area/page')[0].headers.cookie;
    expect(cookies.map(cookie => `${cookie.name}=${cookie.value}`).join('; ')).toBe(header);
    expect(cookies.map(cookie => cookie.name)).toEqual(['deep', 'zeta', 'alpha']);
  });

  it('reports a download with its name before its abort, and saves nothing', async () => {
    await openPage('/one');
    await webView.click('#download');
    await waitFor('the abort', () => of('error').length === 1);
    await waitFor('the progress to end', () => of('progress').some(entry => entry.value === 100));
    await settle();

    expect(entries.filter(entry => entry.kind === 'download' || entry.kind === 'error')).toEqual([
      { kind: 'download', url: `${base}/file`, name: 'report 1.pdf' },
      {
        kind: 'error',
        url: `${base}/file`,
        main: true,
        type: 'UNKNOWN',
        description: 'net::ERR_ABORTED',
      },
    ]);
    expect(stops()).toEqual([]);
    expect(
      of('progress')
        .map(entry => entry.value)
        .pop(),
    ).toBe(100);
    expect(webView.url()).toBe(`${base}/one`);
    const places = [profile, join(homedir(), 'Downloads'), tmpdir()];
    expect(places.flatMap(dir => filesNamed('report 1', dir, 3))).toEqual([]);
  });

  it('reports main-frame errors by their Android names and no load stop for the error page', async () => {
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    await openPage('/one');
    await controller.loadUrl(refused);
    await waitFor('the error', () => of('error').length === 1);
    await controller.loadUrl('http://kn-test.invalid/');
    await waitFor('the second error', () => of('error').length === 2);
    // The error page's own load ends the progress; a load stop for it would come with it.
    await waitFor('the error page loaded', () => of('progress').some(entry => entry.value === 100));
    await settle();

    expect(of('error')).toEqual([
      {
        kind: 'error',
        url: refused,
        main: true,
        type: 'CONNECT',
        description: 'net::ERR_CONNECTION_REFUSED',
      },
      {
        kind: 'error',
        url: 'http://kn-test.invalid/',
        main: true,
        type: 'HOST_LOOKUP',
        description: 'net::ERR_NAME_NOT_RESOLVED',
      },
    ]);
    expect(stops()).toEqual([]);
    expect(webView.url()).toBe('http://kn-test.invalid/');
  });

  it('logs a failing hook handler and lets the navigation through', async () => {
    await openPage('/one');
    decide = () => {
      throw new Error('handler broke');
    };
    await webView.click('#next');
    await waitFor('/next', () => stops().includes(`${base}/next`));
    expect(logs).toContain('desktop web view: onNavigation handler failed: Error: handler broke');
  });

  it('closes a window the page opens and logs its URL as outside text, without its user-info', async () => {
    await openPage('/one');
    const port = (server.address() as AddressInfo).port;
    await webView.evaluate(
      `window.open('http://driver:S3cret@127.0.0.1:${port}/next', '_blank'); 'opened'`,
    );
    const closed = () => logs.filter(entry => entry.includes('closed a new window'));
    await waitFor('the closed window', () => closed().length > 0);
    expect(closed()).toEqual([
      `desktop web view: closed a new window the page opened (http://[user-info]@127.0.0.1:${port}/next)`,
    ]);
  });

  it('keeps the hook in front of a service worker', async () => {
    await openPage('/one');
    await webView.evaluate(
      "navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ok')",
    );
    await webView.click('#next');
    await waitFor('/next', () => stops().length === 1);
    expect(of('nav').map(entry => entry.url)).toEqual([`${base}/next`]);
    expect(requestsFor('/next')).toHaveLength(1);
    await webView.evaluate(
      'navigator.serviceWorker.getRegistrations().then(all => Promise.all(all.map(r => r.unregister())))',
    );
  });

  it('leaves no Chromium process behind once closed', async () => {
    await browser.close();
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(processes.split('\n').filter(line => line.includes(profile))).toEqual([]);
  });
});
