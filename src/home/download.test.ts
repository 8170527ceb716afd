/*
 * Runs the download handler against a local HTTP server and a real temporary directory, while
 * cookies, sharing, the screen box and the log come from the prelude's fakes. A request goes from
 * the state through FetchHttp into streamingDownload, so a test can check what the server
 * received, what lies on disk and what was shared or logged. beforeEach sets the directory, the
 * cookies and the user agent before a handler runs. The last test enters through onDownloadStart,
 * which returns no promise, and so polls the log instead of awaiting.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { USER_AGENT } from '../config';
import { FetchHttp } from '../platform/fetch_http';
import type { HttpHeaders } from '../platform/http';
import { refusedPort, startTestServer } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { _MyHomePageState } from './home_state';

/** The port's contract on Node: stream to "<path>.part", rename only on 200, remove otherwise. */
function streamingDownload(
  url: string,
  headers: HttpHeaders,
  target: string,
): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, response => {
        const status = response.statusCode ?? 0;
        // Another status is an answer, not an error: the promise resolves with it and no partial
        // file is opened. The body must still be drained by resume(), or the unread reply would
        // hold its socket.
        if (status !== 200) {
          response.resume();
          resolve({ status });
          return;
        }
        const partial = `${target}.part`;
        // pipeline settles only when the body is fully written or one side has failed, so the
        // rename never sees half a file. Renaming replaces an existing target in one step.
        pipeline(response, fs.createWriteStream(partial))
          .then(() => fs.promises.rename(partial, target))
          .then(() => resolve({ status }))
          .catch(async error => {
            // Without force, a partial file that was never created would make rm throw before
            // reject runs, and the caller would wait forever.
            await fs.promises.rm(partial, { force: true });
            reject(error);
          });
      })
      .on('error', reject);
  });
}

const app = appPrelude({
  // The path includes the query, hence startsWith. Paths that match neither prefix get the PDF
  // body.
  server: request =>
    request.path.startsWith('/missing')
      ? { status: 404, body: 'not here' }
      : request.path.startsWith('/empty')
      ? { status: 200, body: '' }
      : { status: 200, headers: { 'Content-Type': 'application/pdf' }, body: 'PDF-BYTES' },
  http: () => new FetchHttp(streamingDownload),
});
let state: _MyHomePageState;
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-download-'));
  // The handler asks the files fake for its directory; pointing it here lets the tests read the
  // result with node:fs.
  app.fake.files.tmp = tmp;
  // Four different values, so a swapped or dropped field shows in the share origin.
  app.fake.ui.box = { x: 0, y: 24, width: 411, height: 820 };
  app.fake.cookies.cookies = [
    { name: 'sid', value: 'abc' },
    { name: 'lang', value: 'de' },
  ];
  state = app.home();
  // Reading _userAgent before it is set throws, and the handler reads it while building the
  // headers.
  state._userAgent = USER_AGENT;
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const files = () => fs.readdirSync(tmp).sort();
/**
 * Names are lower-cased because HTTP header names ignore case; a check for "cookie" would
 * otherwise miss "Cookie".
 */
const headerNames = (i: number) =>
  app.server.requests[i].rawHeaders.map(([name]) => name.toLowerCase());

describe('_handleDownload', () => {
  it('fetches a service file with the user agent and cookies, saves it and shares it from the screen box', async () => {
    const url = `${app.server.baseUrl}files/7?format=pdf`;
    // The suggestion carries a directory on purpose: only "report.pdf", the part after the last
    // slash, may reach the disk and the log.
    await state._handleDownload({ url, suggestedFilename: 'exports/report.pdf' });

    const target = `${tmp}/report.pdf`;
    expect(app.server.requests[0].method).toBe('GET');
    expect(app.server.requests[0].path).toBe('/files/7?format=pdf');
    expect(app.server.requests[0].headers['user-agent']).toBe(USER_AGENT);
    expect(app.server.requests[0].headers.cookie).toBe('sid=abc; lang=de');
    expect(fs.readFileSync(target, 'utf8')).toBe('PDF-BYTES');
    // The exact listing also shows that "report.pdf.part" is gone.
    expect(files()).toEqual(['report.pdf']);
    expect(app.fake.files.shares).toEqual([
      { paths: [target], origin: { x: 0, y: 24, width: 411, height: 820 } },
    ]);
    // Comparing the whole array fixes the order and rules out further lines, such as a logged
    // failure after the share.
    expect(app.logs.lines).toEqual([
      `KN: Download intercepted: ${url} (report.pdf)`,
      `KN: Download saved to ${target}, opening share sheet`,
    ]);
  });

  it('sends no cookies to another host or to the service host on another port, but the user agent', async () => {
    const other = await startTestServer();
    try {
      // This reaches the same server under another host name, so only the host written in the URL
      // can make the cookies stay away. The second download keeps the address form and differs by
      // its port.
      await state._handleDownload({
        url: `http://localhost:${app.server.port}/files/7`,
        suggestedFilename: 'a.pdf',
      });
      await state._handleDownload({
        url: `http://127.0.0.1:${other.port}/files/7`,
        suggestedFilename: 'b.pdf',
      });

      for (const request of [app.server.requests[0], other.requests[0]]) {
        expect(request.headers['user-agent']).toBe(USER_AGENT);
        expect(request.rawHeaders.map(([name]) => name.toLowerCase())).not.toContain('cookie');
      }
      expect(files()).toEqual(['a.pdf', 'b.pdf']);
    } finally {
      // This server was started by the test itself, so it is closed here even when an expectation
      // above throws.
      await other.close();
    }
  });

  it('sends no Cookie header when the service has no cookies', async () => {
    app.fake.cookies.cookies = [];
    // An empty cookie string leaves the header out instead of sending it without a value. The null
    // suggestion gives the plain default name, as the handler passes no MIME type here.
    await state._handleDownload({ url: `${app.server.baseUrl}files/1`, suggestedFilename: null });

    expect(headerNames(0)).not.toContain('cookie');
    expect(files()).toEqual(['download']);
  });

  it('writes and shares nothing on a status other than 200, and keeps an earlier file of that name', async () => {
    // The earlier file has the very name the download would take, so a write made before the
    // status check would show as changed content.
    fs.writeFileSync(`${tmp}/report.pdf`, 'EARLIER');
    await state._handleDownload({
      url: `${app.server.baseUrl}missing`,
      suggestedFilename: 'report.pdf',
    });

    expect(app.logs.lines).toContain('KN: Download failed — HTTP 404');
    expect(files()).toEqual(['report.pdf']);
    expect(fs.readFileSync(`${tmp}/report.pdf`, 'utf8')).toBe('EARLIER');
    expect(app.fake.files.shares).toEqual([]);
  });

  it('saves and shares an empty file for an empty 200 reply, replacing an earlier one', async () => {
    fs.writeFileSync(`${tmp}/empty.txt`, 'EARLIER');
    await state._handleDownload({
      url: `${app.server.baseUrl}empty`,
      suggestedFilename: 'empty.txt',
    });

    // Status 200 alone decides: pipeline creates a partial file of zero bytes, and the rename puts
    // it over "EARLIER".
    expect(fs.readFileSync(`${tmp}/empty.txt`, 'utf8')).toBe('');
    expect(app.fake.files.shares).toHaveLength(1);
  });

  // Backslashes separate too, so the three suggestions reduce to the same last component,
  // "escape.txt".
  it.each(['../../escape.txt', '..\\..\\escape.txt', '/abs/escape.txt'])(
    'keeps %j inside the temporary directory',
    async suggested => {
      await state._handleDownload({
        url: `${app.server.baseUrl}files/1`,
        suggestedFilename: suggested,
      });

      expect(files()).toEqual(['escape.txt']);
      expect(app.fake.files.shares[0].paths).toEqual([`${tmp}/escape.txt`]);
    },
  );

  // A row holds the title, a function that arranges the failure and returns the URL, a part of the
  // log line, and the number of requests that reach the server. Arranging is a function so that it
  // runs inside the test, after beforeEach has set up the fakes.
  it.each<[string, () => Promise<string> | string, string, number]>([
    [
      'the cookie store',
      () => {
        // Cookies are read before the URL is parsed or the directory asked for, so this failure
        // stops the handler at its first wait.
        app.fake.cookies.failures.fail('getCookies', new Error('store closed'));
        return `${app.server.baseUrl}files/1`;
      },
      'KN: _handleDownload failed: Error: store closed',
      0,
    ],
    [
      'a URL that is not http(s)',
      () => 'ftp://kestonar.example/1234',
      'KN: _handleDownload failed: Error: cannot fetch "ftp://kestonar.example/1234": not an absolute http(s) URL',
      0,
    ],
    [
      'the temporary directory',
      () => {
        app.fake.files.failures.fail('temporaryDirectory', new Error('no cache dir'));
        return `${app.server.baseUrl}files/1`;
      },
      'KN: _handleDownload failed: Error: no cache dir',
      0,
    ],
    [
      'the connection',
      async () => `http://127.0.0.1:${await refusedPort()}/files/1`,
      'KN: _handleDownload failed: Error: connect ECONNREFUSED',
      0,
    ],
    [
      'the share sheet',
      () => {
        // Sharing comes last: the GET and the rename are already done, so one request is counted
        // and the saved file stays.
        app.fake.files.failures.fail('share', new Error('no activity'));
        return `${app.server.baseUrl}files/1`;
      },
      'KN: _handleDownload failed: Error: no activity',
      1,
    ],
  ])(
    'a failure of %s is logged once and ends the download',
    async (_name, arrange, line, fetched) => {
      const url = await arrange();
      // The handler catches its own errors and resolves. If it rejected as well, the catch in
      // onDownloadStart would log the same failure a second time.
      await expect(
        state._handleDownload({ url, suggestedFilename: 'f.bin' }),
      ).resolves.toBeUndefined();

      // Only a part of the line is compared, because the connection error goes on with the address
      // and the port, which changes between runs.
      expect(app.logs.lines.filter(l => l.startsWith('KN: _handleDownload failed: '))).toEqual([
        expect.stringContaining(line),
      ]);
      // The temporary directory is asked before the GET, so its failure fetches nothing.
      expect(app.server.requests).toHaveLength(fetched);
      // The same number serves for the files: a row whose GET succeeds leaves one file, the others
      // none.
      expect(files()).toHaveLength(fetched);
      expect(app.fake.files.shares).toEqual([]);
    },
  );
});

describe('onDownloadStart', () => {
  it('arms the load-error suppression before the download runs, also for one that fails', async () => {
    // Its wait for the download's own error must not end while this download is under way.
    jest.spyOn(app.fake.ui, 'startTimer').mockReturnValue({ cancel: () => {} });
    state.onDownloadStart({ url: `${app.server.baseUrl}missing`, suggestedFilename: null });
    // No await lies between the call and these checks. Suppression is armed before the handler
    // starts, and the handler is still at its first wait, so no request can have arrived.
    expect(state.suppressNextLoadError).toBe(true);
    expect(app.server.requests).toHaveLength(0);

    // Polls every 20 ms for at most 100 rounds, about 2 s. If the line never comes, the loop just
    // ends and the expectation below reports it.
    for (let i = 0; i < 100 && !app.logs.lines.includes('KN: Download failed — HTTP 404'); i++) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    expect(app.logs.lines).toContain('KN: Download failed — HTTP 404');
    expect(state.suppressNextLoadError).toBe(true);
  });
});
