// Downloads against a server that never answers or sends slowly: the header phase is bounded,
// a body that keeps coming is not cut at that limit. A real node:http server, jest's clock.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { USER_AGENT } from '../config';
import { FetchHttp } from '../platform/fetch_http';
import type { HttpHeaders, RequestControl } from '../platform/http';
import { settleTurns, untilReal } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { _MyHomePageState } from './home_state';

/** What the download below has received so far: the socket runs on real time. */
let seen: { bytes: number };

/** The port's contract on Node, honouring the caller's control. */
async function controlledDownload(
  url: string,
  headers: HttpHeaders,
  target: string,
  control: RequestControl,
) {
  // The signal covers the body as well as the headers, so an abort during the loop below ends the
  // read with an error.
  const response = await fetch(url, { headers, signal: control.signal });
  // This ends the header phase. Without the call the 45 s limit would go on running and cut a body
  // that is still arriving.
  control.onHeaders();
  const chunks: Uint8Array[] = [];
  if (response.body) {
    for await (const chunk of response.body) {
      chunks.push(chunk);
      seen.bytes += chunk.length;
    }
  }
  // Writing comes after the whole body is read, so an aborted download leaves no file.
  if (response.status === 200) {
    fs.writeFileSync(target, Buffer.concat(chunks));
  }
  return { status: response.status };
}

const app = appPrelude({ server: true, http: () => new FetchHttp(controlledDownload) });
let state: _MyHomePageState;
let tmp: string;
let open: Set<http.ServerResponse>;

beforeEach(() => {
  // The limits run on the fake clock, while the functions that Node's sockets and streams need to
  // make progress stay real. The clock is replaced before the state is created.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  open = new Set();
  seen = { bytes: 0 };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-download-limits-'));
  app.fake.files.tmp = tmp;
  state = app.home();
  state._userAgent = USER_AGENT;
});
afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Moves on one second at a time with a few real turns between, so that socket events can be
 * handled between timers instead of after all of them.
 */
async function runSeconds(seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s++) {
    await jest.advanceTimersByTimeAsync(1_000);
    await settleTurns(3);
  }
}

it('gives up on a server that sends no headers within 45 s', async () => {
  // The handler's promise never settles, so no reply is sent; the set tells when the client has
  // dropped the connection.
  app.server.setHandler((_request, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    return new Promise(() => {});
  });
  let done = false;
  state
    ._handleDownload({ url: `${app.server.baseUrl}files/1`, suggestedFilename: 'a.pdf' })
    .then(() => (done = true));
  // 44 s is just inside the limit of 45 s, and the two further seconds pass it.
  await runSeconds(44);
  expect(done).toBe(false);
  await runSeconds(2);
  // The abort travels over a real socket, so the server's close event needs real waiting, not
  // clock time.
  await untilReal(
    () => done && open.size === 0,
    'the download to end and the server to see it close',
  );

  expect(app.logs.lines).toContain('KN: Download timed out: no reply within 45 s');
  expect(fs.readdirSync(tmp)).toEqual([]);
  expect(app.fake.files.shares).toEqual([]);
  // Neither the header limit nor the total limit may leave a timer behind.
  expect(jest.getTimerCount()).toBe(0);
});

it('lets a slow body run past the header limit once the headers have come', async () => {
  app.server.setHandler(async (_request, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    // The server shares the test's fake clock: "x" goes out at 0, 10, and so on up to 80 s, and
    // "y" at 90 s, ten bytes in all.
    for (let i = 0; i < 9; i++) {
      res.write('x');
      await new Promise(resolve => setTimeout(resolve, 10_000));
    }
    res.end('y');
  });
  let done = false;
  state
    ._handleDownload({ url: `${app.server.baseUrl}files/1`, suggestedFilename: 'a.pdf' })
    .then(() => (done = true));
  // The clock must stand still until the headers are in; moving it earlier would count against the
  // header limit.
  await untilReal(() => seen.bytes === 1, 'the headers and the first byte');
  // One byte per 10 s of device time: 90 s in all, twice the header limit.
  for (let bytes = 2; bytes <= 10; bytes++) {
    await runSeconds(10);
    await untilReal(() => seen.bytes === bytes, `byte ${bytes}`);
  }
  await untilReal(() => done, 'the download to end');

  expect(fs.readFileSync(path.join(tmp, 'a.pdf'), 'utf8')).toBe('xxxxxxxxxy');
  expect(app.logs.lines.filter(line => line.includes('timed out'))).toEqual([]);
  expect(app.fake.files.shares).toHaveLength(1);
});
