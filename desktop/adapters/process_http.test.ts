/*
 * Runs ProcessHttp over the desktop HTTP client against a local test server, first during a run
 * and then across its end. The stall flag, reset before each test, decides whether the server
 * replies or holds the request. Held responses sit in a shared set until their connection closes,
 * which lets a test see from the server's side that a request has arrived or been cut.
 */
import type * as http from 'node:http';
import { untilReal } from '../../src/testing/event_loop';
import { startTestServer, type TestServer } from '../../src/testing/test_server';
import { desktopHttp } from './http';
import { ProcessHttp } from './process_http';

let server: TestServer;
let open: Set<http.ServerResponse>;
let stall: boolean;

beforeAll(async () => {
  server = await startTestServer((_request, res) => {
    if (!stall) {
      return { body: '{"ok":1}' };
    }
    open.add(res);
    res.on('close', () => open.delete(res));
    return new Promise(() => {});
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves all tests, so its request list is emptied here; the last test compares the
  // whole list.
  server.requests.length = 0;
  open = new Set();
  stall = false;
});

function control(signal = new AbortController().signal) {
  return { signal, onHeaders: () => {}, maxReplyBytes: 1024 };
}

/** What a promise has done within a short real-time wait. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // Turning a rejection into a word keeps the race from throwing and marks the rejection as
  // handled.
  const settled = promise.then(
    () => 'resolved',
    () => 'rejected',
  );
  // That a promise never settles cannot be observed, so still being unsettled after 300 ms counts
  // as pending.
  return Promise.race([
    settled,
    new Promise<string>(resolve => setTimeout(() => resolve('pending'), 300)),
  ]);
}

it("passes replies and the caller's own abort through while the run lasts", async () => {
  const run = new ProcessHttp(desktopHttp());
  await expect(run.postForm(`${server.baseUrl}a`, 'x=1', {}, control())).resolves.toEqual({
    status: 200,
    body: '{"ok":1}',
  });

  stall = true;
  const caller = new AbortController();
  const call = run.postForm(`${server.baseUrl}b`, 'x=2', {}, control(caller.signal));
  await untilReal(() => open.size === 1, 'the request at the server');
  caller.abort();
  // The run has not ended, so the rejection caused by the caller's abort is passed on.
  await expect(call).rejects.toThrow();
  await untilReal(() => open.size === 0, 'the request to close');
});

it('cuts requests under way when the run ends and never answers their callers, nor sends later ones', async () => {
  stall = true;
  const run = new ProcessHttp(desktopHttp());
  const post = run.postForm(`${server.baseUrl}a`, 'x=1', {}, control());
  const download = run.download(`${server.baseUrl}f`, {}, '/nonexistent/never-written', control());
  await untilReal(() => open.size === 2, 'both requests at the server');

  run.end();
  // Once both connections have closed, the abort has reached them, so a pending promise below
  // means that the failure was withheld from the caller.
  await untilReal(() => open.size === 0, 'the server to see both requests close');
  expect(await outcome(post)).toBe('pending');
  expect(await outcome(download)).toBe('pending');

  // After the end, run returns a promise that never settles without calling the inner client.
  const late = run.postForm(`${server.baseUrl}late`, 'x=3', {}, control());
  expect(await outcome(late)).toBe('pending');
  // The two requests may arrive in either order, hence the sort; the missing /late shows that the
  // third was not sent.
  expect(server.requests.map(r => r.path).sort()).toEqual(['/a', '/f']);
});
