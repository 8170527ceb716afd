import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests, USER_AGENT } from '../config';
import { FetchHttp } from '../platform/fetch_http';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { HttpHeaders } from '../platform/http';
import {
  captureLogs,
  refusedPort,
  startTestServer,
  type LogCapture,
  type TestServer,
} from '../testing';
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
        if (status !== 200) {
          response.resume();
          resolve({ status });
          return;
        }
        const partial = `${target}.part`;
        pipeline(response, fs.createWriteStream(partial))
          .then(() => fs.promises.rename(partial, target))
          .then(() => resolve({ status }))
          .catch(async error => {
            await fs.promises.rm(partial, { force: true });
            reject(error);
          });
      })
      .on('error', reject);
  });
}

let server: TestServer;
let fake: FakePlatform;
let logs: LogCapture;
let state: _MyHomePageState;
let tmp: string;

beforeEach(async () => {
  server = await startTestServer(request =>
    request.path.startsWith('/missing')
      ? { status: 404, body: 'not here' }
      : request.path.startsWith('/empty')
      ? { status: 200, body: '' }
      : { status: 200, headers: { 'Content-Type': 'application/pdf' }, body: 'PDF-BYTES' },
  );
  fake = installFakePlatform(new FetchHttp(streamingDownload));
  configureServiceBaseUrl(server.baseUrl);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-download-'));
  fake.files.tmp = tmp;
  fake.ui.box = { x: 0, y: 24, width: 411, height: 820 };
  fake.cookies.cookies = [
    { name: 'sid', value: 'abc' },
    { name: 'lang', value: 'de' },
  ];
  logs = captureLogs();
  state = new _MyHomePageState();
  state._userAgent = USER_AGENT;
});
afterEach(async () => {
  logs.restore();
  resetServiceBaseUrlForTests();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const files = () => fs.readdirSync(tmp).sort();
const headerNames = (i: number) =>
  server.requests[i].rawHeaders.map(([name]) => name.toLowerCase());

describe('_handleDownload', () => {
  it('fetches a service file with the user agent and cookies, saves it and shares it from the screen box', async () => {
    const url = `${server.baseUrl}files/7?format=pdf`;
    await state._handleDownload({ url, suggestedFilename: 'exports/report.pdf' });

    const target = `${tmp}/report.pdf`;
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].path).toBe('/files/7?format=pdf');
    expect(server.requests[0].headers['user-agent']).toBe(USER_AGENT);
    expect(server.requests[0].headers.cookie).toBe('sid=abc; lang=de');
    expect(fs.readFileSync(target, 'utf8')).toBe('PDF-BYTES');
    expect(files()).toEqual(['report.pdf']);
    expect(fake.files.shares).toEqual([
      { paths: [target], origin: { x: 0, y: 24, width: 411, height: 820 } },
    ]);
    expect(logs.lines).toEqual([
      `KN: Download intercepted: ${url} (report.pdf)`,
      `KN: Download saved to ${target}, opening share sheet`,
    ]);
  });

  it('sends no cookies to another host or to the service host on another port, but the user agent', async () => {
    const other = await startTestServer();
    try {
      await state._handleDownload({
        url: `http://localhost:${server.port}/files/7`,
        suggestedFilename: 'a.pdf',
      });
      await state._handleDownload({
        url: `http://127.0.0.1:${other.port}/files/7`,
        suggestedFilename: 'b.pdf',
      });

      for (const request of [server.requests[0], other.requests[0]]) {
        expect(request.headers['user-agent']).toBe(USER_AGENT);
        expect(request.rawHeaders.map(([name]) => name.toLowerCase())).not.toContain('cookie');
      }
      expect(files()).toEqual(['a.pdf', 'b.pdf']);
    } finally {
      await other.close();
    }
  });

  it('sends no Cookie header when the service has no cookies', async () => {
    fake.cookies.cookies = [];
    await state._handleDownload({ url: `${server.baseUrl}files/1`, suggestedFilename: null });

    expect(headerNames(0)).not.toContain('cookie');
    expect(files()).toEqual(['download']);
  });

  it('writes and shares nothing on a status other than 200, and keeps an earlier file of that name', async () => {
    fs.writeFileSync(`${tmp}/report.pdf`, 'EARLIER');
    await state._handleDownload({
      url: `${server.baseUrl}missing`,
      suggestedFilename: 'report.pdf',
    });

    expect(logs.lines).toContain('KN: Download failed — HTTP 404');
    expect(files()).toEqual(['report.pdf']);
    expect(fs.readFileSync(`${tmp}/report.pdf`, 'utf8')).toBe('EARLIER');
    expect(fake.files.shares).toEqual([]);
  });

  it('saves and shares an empty file for an empty 200 reply, replacing an earlier one', async () => {
    fs.writeFileSync(`${tmp}/empty.txt`, 'EARLIER');
    await state._handleDownload({ url: `${server.baseUrl}empty`, suggestedFilename: 'empty.txt' });

    expect(fs.readFileSync(`${tmp}/empty.txt`, 'utf8')).toBe('');
    expect(fake.files.shares).toHaveLength(1);
  });

  it.each(['../../escape.txt', '..\\..\\escape.txt', '/abs/escape.txt'])(
    'keeps %j inside the temporary directory',
    async suggested => {
      await state._handleDownload({
        url: `${server.baseUrl}files/1`,
        suggestedFilename: suggested,
      });

      expect(files()).toEqual(['escape.txt']);
      expect(fake.files.shares[0].paths).toEqual([`${tmp}/escape.txt`]);
    },
  );

  it.each<[string, () => Promise<string> | string, string, number]>([
    [
      'the cookie store',
      () => {
        fake.cookies.failures.fail('getCookies', new Error('store closed'));
        return `${server.baseUrl}files/1`;
      },
      'KN: _handleDownload failed: Error: store closed',
      0,
    ],
    [
      'a URL that is not http(s)',
      () => 'blob:https://kestonar.example/1234',
      'KN: _handleDownload failed: Error: cannot fetch "blob:https://kestonar.example/1234": not an absolute http(s) URL',
      0,
    ],
    [
      'the temporary directory',
      () => {
        fake.files.failures.fail('temporaryDirectory', new Error('no cache dir'));
        return `${server.baseUrl}files/1`;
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
        fake.files.failures.fail('share', new Error('no activity'));
        return `${server.baseUrl}files/1`;
      },
      'KN: _handleDownload failed: Error: no activity',
      1,
    ],
  ])(
    'a failure of %s is logged once and ends the download',
    async (_name, arrange, line, fetched) => {
      const url = await arrange();
      await expect(
        state._handleDownload({ url, suggestedFilename: 'f.bin' }),
      ).resolves.toBeUndefined();

      expect(logs.lines.filter(l => l.startsWith('KN: _handleDownload failed: '))).toEqual([
        expect.stringContaining(line),
      ]);
      // The temporary directory is asked before the GET, so its failure fetches nothing.
      expect(server.requests).toHaveLength(fetched);
      expect(files()).toHaveLength(fetched);
      expect(fake.files.shares).toEqual([]);
    },
  );
});

describe('onDownloadStart', () => {
  it('arms the load-error suppression before the download runs, also for one that fails', async () => {
    // Its wait for the download's own error must not end while this download is under way.
    jest.spyOn(fake.ui, 'startTimer').mockReturnValue({ cancel: () => {} });
    state.onDownloadStart({ url: `${server.baseUrl}missing`, suggestedFilename: null });
    expect(state.suppressNextLoadError).toBe(true);
    expect(server.requests).toHaveLength(0);

    for (let i = 0; i < 100 && !logs.lines.includes('KN: Download failed — HTTP 404'); i++) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    expect(logs.lines).toContain('KN: Download failed — HTTP 404');
    expect(state.suppressNextLoadError).toBe(true);
  });
});
