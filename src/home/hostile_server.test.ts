// The periodic call and the log upload against a server that never finishes or always fails:
// a real node:http server on 127.0.0.1, ten minutes of the app's clock driven by jest.
import type * as http from 'node:http';
import {
  configureServiceBaseUrl,
  resetServiceBaseUrlForTests,
  TRACKING_TIMER_PERIOD_MS,
  USER_AGENT,
} from '../config';
import { FetchHttp } from '../platform/fetch_http';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { Http } from '../platform/http';
import {
  captureLogs,
  settleTurns,
  startTestServer,
  untilReal,
  type LogCapture,
  type TestServer,
} from '../testing';
import { _MyHomePageState } from './home_state';
import { LOG_UPLOADED_UNTIL_KEY } from './log_upload';

let server: TestServer;
let fake: FakePlatform;
let logs: LogCapture;
let state: _MyHomePageState;
/** Requests whose connection is still open at the server, and the most open at once. */
let open: Set<http.ServerResponse>;
let mostOpen: number;
/** Posts the app has begun, and those that have reached the server or ended. */
let posts: { begun: number; settled: Set<string> };

/**
 * The app's HTTP, each post tagged so the test knows when it has reached the server: the fake
 * clock must not run past a request that the real sockets have not delivered yet.
 */
function taggedHttp(): Http {
  const http = new FetchHttp(async () => {
    throw new Error('download not available in this test');
  });
  return {
    postForm: (url, body, headers, control) => {
      const tag = String(posts.begun++);
      return http
        .postForm(url, body, { ...headers, 'X-Test-Post': tag }, control)
        .finally(() => posts.settled.add(tag));
    },
    download: http.download.bind(http),
  };
}

function allPostsSettled(): boolean {
  for (const request of server.requests) {
    posts.settled.add(String(request.headers['x-test-post']));
  }
  return posts.settled.size >= posts.begun;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Sockets need the real event loop; only the app's clock is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.requests.length = 0;
  open = new Set();
  mostOpen = 0;
  posts = { begun: 0, settled: new Set() };
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl(server.baseUrl);
  fake = installFakePlatform(taggedHttp());
  fake.tracking.writeLog('tracking log\n', Date.now());
  logs = captureLogs();
  state = new _MyHomePageState();
  state.mounted = true;
  state._userAgent = USER_AGENT;
  state.api.userAgent = USER_AGENT;
  state.api.setServerUrl();
  Object.assign(state.api, { mobileToken: 'mt-secret', sessionId: 'sid-secret', accountId: '42' });
});
afterEach(async () => {
  state.dispose();
  // Calls still open end at their limit, inside this test's log capture.
  await runMinutes(3);
  logs.restore();
  jest.useRealTimers();
});

function track(res: http.ServerResponse): void {
  open.add(res);
  mostOpen = Math.max(mostOpen, open.size);
  res.on('close', () => open.delete(res));
}

/** Runs the app's clock a second at a time, letting real I/O happen in between. */
async function runMinutes(minutes: number): Promise<void> {
  for (let s = 0; s < minutes * 60; s++) {
    await jest.advanceTimersByTimeAsync(1_000);
    await settleTurns(3);
    await untilReal(allPostsSettled, 'every post to reach the server');
  }
}

const views = (view: string) => server.requests.filter(r => new Map(r.form).get('view') === view);

it.each<[string, (res: http.ServerResponse) => void]>([
  ['never answers', () => {}],
  [
    'trickles the reply',
    res => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const drip = setInterval(
        () => (res.destroyed ? clearInterval(drip) : res.write(' ')),
        10_000,
      );
    },
  ],
])('keeps at most one periodic call open while the server %s', async (_name, answer) => {
  server.setHandler((_request, res) => {
    track(res);
    answer(res);
    return new Promise(() => {});
  });
  state.trackingTimer = fake.ui.startPeriodicTimer(TRACKING_TIMER_PERIOD_MS, () => {
    state.onTrackingTimerTick();
  });

  await runMinutes(10);

  expect(mostOpen).toBe(1);
  expect(open.size).toBeLessThanOrEqual(1);
  expect(views('api_app').length).toBeGreaterThanOrEqual(4);
  expect(logs.withPrefix('serverCall() timed out: ').length).toBeGreaterThanOrEqual(3);
});

it('skips a tick while the previous periodic call is still under way', async () => {
  let release: () => void = () => {};
  server.setHandler(() => new Promise(resolve => (release = () => resolve({ body: '{}' }))));
  const first = state.onTrackingTimerTick();
  while (server.requests.length === 0) {
    await jest.advanceTimersByTimeAsync(10);
    await settleTurns(1);
  }
  await state.onTrackingTimerTick();
  expect(logs.lines).toContain(
    'trackingTimer: previous server call still under way, skipping this tick',
  );
  release();
  let done = false;
  first.then(() => (done = true));
  while (!done) {
    await jest.advanceTimersByTimeAsync(10);
    await settleTurns(1);
  }

  const third = state.onTrackingTimerTick();
  await runMinutes(1);
  await third;
  expect(views('api_app')).toHaveLength(2);
});

describe('log upload', () => {
  beforeEach(() => {
    state.api.isLogged = true;
  });

  it('tries at most twice in ten minutes against a server answering 500 to every upload reply', async () => {
    server.setHandler(() => ({ status: 500, body: 'Internal Server Error' }));
    // The tracking service's upload replies keep asking for the log, as on a phone.
    const replies = fake.ui.startPeriodicTimer(4_000, () => {
      state.reconcileLoggingState();
    });
    await runMinutes(10);
    replies.cancel();

    expect(views('api_appLog')).toHaveLength(2);
    // Nothing recorded as sent: the next upload that the server takes still carries this log.
    expect(await (await fake.preferences.open()).getInt(LOG_UPLOADED_UNTIL_KEY)).toBeNull();
  });

  it('frees the upload once a hung upload has timed out', async () => {
    server.setHandler((request, res) => {
      track(res);
      return new Promise(() => {});
    });
    const hung = state.reconcileLoggingState();
    await runMinutes(1);
    await hung;
    expect(logs.lines).toContain('serverCall() timed out: no reply within 45 s');
    expect(logs.lines).toContain('BG Geolocation: log upload returned empty response, will retry');
    await untilReal(() => open.size === 0, 'the hung upload to close');

    server.setHandler(() => ({ body: '{"account_id":"42"}' }));
    await runMinutes(5);
    await state.reconcileLoggingState();
    expect(views('api_appLog')).toHaveLength(2);
    expect(logs.lines).toContain('BG Geolocation: log uploaded');
    expect(logs.lines).not.toContain('BG Geolocation: log upload already under way, skipping');
  });
});
