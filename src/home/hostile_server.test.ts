// The periodic call and the log upload against a server that never finishes or always fails:
// a real node:http server on 127.0.0.1, ten minutes of the app's clock driven by jest.
import type * as http from 'node:http';
import { TRACKING_TIMER_PERIOD_MS, USER_AGENT } from '../config';
import { FetchHttp } from '../platform/fetch_http';
import type { Http } from '../platform/http';
import { settleTurns, untilReal } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { _MyHomePageState } from './home_state';
import { LOG_UPLOADED_UNTIL_KEY } from './log_upload';

const app = appPrelude({
  server: true,
  http: () => taggedHttp(),
  // Calls still open end at their limit, inside this test's log capture.
  afterTest: () => runMinutes(3),
});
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
  for (const request of app.server.requests) {
    posts.settled.add(String(request.headers['x-test-post']));
  }
  return posts.settled.size >= posts.begun;
}

beforeEach(() => {
  // Sockets need the real event loop; only the app's clock is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  open = new Set();
  mostOpen = 0;
  posts = { begun: 0, settled: new Set() };
  app.fake.tracking.writeLog('tracking log\n', Date.now());
  state = app.mountedHome(undefined, USER_AGENT);
  state.api.userAgent = USER_AGENT;
  state.api.setServerUrl();
  Object.assign(state.api, { mobileToken: 'mt-secret', sessionId: 'sid-secret', accountId: '42' });
});
afterEach(() => {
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

const views = (view: string) =>
  app.server.requests.filter(r => new Map(r.form).get('view') === view);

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
  app.server.setHandler((_request, res) => {
    track(res);
    answer(res);
    return new Promise(() => {});
  });
  state.trackingTimer = app.fake.ui.startPeriodicTimer(TRACKING_TIMER_PERIOD_MS, () => {
    state.onTrackingTimerTick();
  });

  await runMinutes(10);

  expect(mostOpen).toBe(1);
  expect(open.size).toBeLessThanOrEqual(1);
  expect(views('api_app').length).toBeGreaterThanOrEqual(4);
  expect(app.logs.withPrefix('serverCall() timed out: ').length).toBeGreaterThanOrEqual(3);
});

it('skips a tick while the previous periodic call is still under way', async () => {
  let release: () => void = () => {};
  app.server.setHandler(() => new Promise(resolve => (release = () => resolve({ body: '{}' }))));
  const first = state.onTrackingTimerTick();
  while (app.server.requests.length === 0) {
    await jest.advanceTimersByTimeAsync(10);
    await settleTurns(1);
  }
  await state.onTrackingTimerTick();
  expect(app.logs.lines).toContain(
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
    app.server.setHandler(() => ({ status: 500, body: 'Internal Server Error' }));
    // The tracking service's upload replies keep asking for the log, as on a phone.
    const replies = app.fake.ui.startPeriodicTimer(4_000, () => {
      state.reconcileLoggingState();
    });
    await runMinutes(10);
    replies.cancel();

    expect(views('api_appLog')).toHaveLength(2);
    // Nothing recorded as sent: the next upload that the server takes still carries this log.
    expect(await (await app.fake.preferences.open()).getInt(LOG_UPLOADED_UNTIL_KEY)).toBeNull();
  });

  it('frees the upload once a hung upload has timed out', async () => {
    app.server.setHandler((request, res) => {
      track(res);
      return new Promise(() => {});
    });
    const hung = state.reconcileLoggingState();
    await runMinutes(1);
    await hung;
    expect(app.logs.lines).toContain('serverCall() timed out: no reply within 45 s');
    expect(app.logs.lines).toContain(
      'BG Geolocation: log upload returned empty response, will retry',
    );
    await untilReal(() => open.size === 0, 'the hung upload to close');

    app.server.setHandler(() => ({ body: '{"account_id":"42"}' }));
    await runMinutes(5);
    await state.reconcileLoggingState();
    expect(views('api_appLog')).toHaveLength(2);
    expect(app.logs.lines).toContain('BG Geolocation: log uploaded');
    expect(app.logs.lines).not.toContain('BG Geolocation: log upload already under way, skipping');
  });
});
