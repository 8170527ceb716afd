/*
 * Puts the library's navigation questions and load events to the rendered Android web view and
 * checks what comes back and which loads are sent. The library is mocked, but the home screen's
 * navigation handler is real, so a question travels from the mock's props through the navigation
 * hook to the handler, and a re-issue travels back through the controller to the mock's load
 * command. The handler can re-issue only because onCreated has stored the controller in the shared
 * state, so a test mounts the view before asking. The last group checks the timing rule alone, on
 * plain numbers.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { CachedPermissionState, PermissionGrant } from '../../../api/diagnostic_info';
import { _MyHomePageState } from '../../../home/home_state';
import { _forgetSecretsForTests, learnSecret } from '../../../redact';
import { appPrelude } from '../../../testing/app_prelude';
import { mockWebView } from '../../../testing/mock_react_native_webview';
import type { WebViewController, WebViewEvents, WebViewSetup } from '../../web_view';
import { NAVIGATION_ANSWER_BUDGET_MS, navigationTiming } from './navigation';
import { NativeWebView } from './web_view';

// Jest hoists this call above the imports, so the factory fetches the module itself instead of
// using an imported name. It yields the same instance as the mockWebView import, which is how the
// tests see the props the component passed.
jest.mock('react-native-webview', () =>
  jest.requireActual('../../../testing/mock_react_native_webview'),
);

const BASE = 'https://kestonar.example/';
const record = new CachedPermissionState({
  locationServicesEnabled: true,
  locationAlways: PermissionGrant.granted,
  locationWhenInUse: PermissionGrant.granted,
  activityRecognition: PermissionGrant.denied,
  notification: PermissionGrant.granted,
  camera: PermissionGrant.denied,
  photos: PermissionGrant.denied,
  ignoreBatteryOptimizations: PermissionGrant.denied,
  scheduleExactAlarm: PermissionGrant.denied,
});
/**
 * The permission value is computed from the same record that beforeEach puts into the state, so
 * the expectation follows the record's entries.
 */
const HEADERS = {
  'X-KN-Subscriber-Token': 'push-1',
  'X-KN-Perms': record.toPermissionHeaderValue(),
};

/**
 * With interceptNavigations false the component would pass no onShouldStartLoadWithRequest, and
 * there would be nothing to ask. The first page goes in as the view's source, so it does not count
 * as a call of the load command.
 */
const setup: WebViewSetup = {
  initialFile: null,
  initialRequest: { url: BASE, headers: {} },
  userAgent: 'KestoNar v1.0.0-47 live (Android)',
  javaScriptEnabled: true,
  domStorageEnabled: true,
  interceptNavigations: true,
  reportDownloads: true,
};

/** The library's question about a main-frame link the page follows, asked just now. */
function question(url: string, extra: Record<string, unknown> = {}) {
  // The extras are spread last, so a test can replace a flag or the asking time, and even set a
  // flag to undefined. Date.now() is read at each call and therefore follows a mocked clock.
  return { url, isForMainFrame: true, isRedirect: false, requestedAt: Date.now(), ...extra };
}

const app = appPrelude({ baseUrl: BASE });
let state: _MyHomePageState;
let events: WebViewEvents;

/** The real home controller behind the Android web view, the push token and record in place. */
async function mount(): Promise<Record<string, any>> {
  // The component keeps the events object of its first render, so a test that wants another answer
  // changes the mock inside this object; assigning a new object after mounting would have no
  // effect.
  events = {
    onCreated: controller => {
      // This runs in the component's mount effect, so the controller is in place once the awaited
      // render returns.
      state.webViewController = controller;
    },
    onProgress: jest.fn(),
    onLoadStop: jest.fn(),
    onLoadError: jest.fn(),
    onNavigation: jest.fn(request => state.onNavigation(request)),
    onDownloadStart: jest.fn(),
  };
  await render(<NativeWebView setup={setup} events={events} />);
  return mockWebView.props;
}

beforeEach(() => {
  jest.clearAllMocks();
  state = app.home();
  state.firebaseApi.fcmToken = 'push-1';
  state.permissionCache = record;
});
afterEach(() => {
  _forgetSecretsForTests();
});

describe('re-issued navigations on Android', () => {
  it('gives two navigations in a row both the headers: the re-issued load clears the flag it set', async () => {
    const props = await mount();

    // By the time false comes back the re-issue has already been sent: the handler's load is held
    // while it decides, then offered to the handler again and passed to the view, all within this
    // call. That is why the load command can be checked below without waiting.
    expect(props.onShouldStartLoadWithRequest(question(`${BASE}app/jobs`))).toBe(false);
    expect(props.onShouldStartLoadWithRequest(question(`${BASE}app/map`))).toBe(false);

    expect(mockWebView.load.mock.calls).toEqual([
      [`${BASE}app/jobs`, HEADERS],
      [`${BASE}app/map`, HEADERS],
    ]);
    // Each re-issued load was offered to the handler after its navigation had been answered.
    expect((events.onNavigation as jest.Mock).mock.calls.map(([r]) => r.url)).toEqual([
      `${BASE}app/jobs`,
      `${BASE}app/jobs`,
      `${BASE}app/map`,
      `${BASE}app/map`,
    ]);
    expect(state.reissuingNavigation).toBe(false);
    // The headers reach the command in the order the handler built them.
    expect(Object.keys(mockWebView.load.mock.calls[0][1])).toEqual([
      'X-KN-Subscriber-Token',
      'X-KN-Perms',
    ]);
  });

  it('sends a load the app asks for outside the handler as it is, without offering it', async () => {
    await mount();
    const controller = state.webViewController as WebViewController;
    await controller.loadUrl(BASE);
    // No handler is deciding here, so the hook sends at once. The missing headers argument becomes
    // an empty object on the way.
    expect(mockWebView.load).toHaveBeenCalledWith(BASE, {});
    expect(events.onNavigation).not.toHaveBeenCalled();
  });

  it.each([
    ['a sub-frame navigation', { isForMainFrame: false }],
    ['a question without the frame flag', { isForMainFrame: undefined }],
  ])('allows %s unchanged', async (_what, extra) => {
    const props = await mount();
    // An undefined frame flag reaches the handler as null, and a navigation not known to be in the
    // main frame gets no re-issue.
    expect(props.onShouldStartLoadWithRequest(question(`${BASE}frame`, extra))).toBe(true);
    expect(mockWebView.load).not.toHaveBeenCalled();
    expect(state.reissuingNavigation).toBe(false);
  });

  it('reports the frame and redirect flags of the question', async () => {
    const props = await mount();
    props.onShouldStartLoadWithRequest(
      question('https://elsewhere.example/', { isForMainFrame: false, isRedirect: true }),
    );
    // Without an asking time the question counts as in time, so the handler is still asked. The
    // missing flags arrive as null, which keeps "unknown" apart from false.
    props.onShouldStartLoadWithRequest({ url: 'https://elsewhere.example/b' });
    expect((events.onNavigation as jest.Mock).mock.calls).toEqual([
      [
        {
          url: 'https://elsewhere.example/',
          method: 'GET',
          isForMainFrame: false,
          isRedirect: true,
        },
      ],
      [
        {
          url: 'https://elsewhere.example/b',
          method: 'GET',
          isForMainFrame: null,
          isRedirect: null,
        },
      ],
    ]);
  });

  it('leaves a question unanswered that arrives after the library stopped waiting', async () => {
    const props = await mount();
    // The question is 260 ms old on arrival, 60 ms over the budget.
    const late = question(`${BASE}app/jobs`, {
      requestedAt: Date.now() - NAVIGATION_ANSWER_BUDGET_MS - 60,
    });

    // The library has already let this navigation go ahead, so true only confirms it. Because the
    // handler is not asked, it sets no flag and starts no load that would open the page twice.
    expect(props.onShouldStartLoadWithRequest(late)).toBe(true);
    expect(events.onNavigation).not.toHaveBeenCalled();
    expect(mockWebView.load).not.toHaveBeenCalled();
    expect(state.reissuingNavigation).toBe(false);
    expect(app.logs.lines).toEqual([
      `KN: WebView navigation question came too late, not answered: ${BASE}app/jobs`,
    ]);

    // The next one, in time, is re-issued as usual.
    expect(props.onShouldStartLoadWithRequest(question(`${BASE}app/map`))).toBe(false);
    expect(mockWebView.load).toHaveBeenCalledWith(`${BASE}app/map`, HEADERS);
  });

  // The two times add up against the budget of 200 ms, which is itself still in time: 150 + 50 =
  // 200 is re-issued, while 150 + 51 = 201 is allowed without one. In the last row the question is
  // already 201 ms old on arrival, so the handler does not run for it.
  it.each([
    // asked → arrived, arrived → handler done (ms): what the library is told, and the re-issue
    [0, 0, false, true],
    [150, 50, false, true],
    [150, 51, true, false],
    [10, 400, true, false],
    [NAVIGATION_ANSWER_BUDGET_MS + 1, 0, true, false],
  ])(
    'a question %i ms old whose handler takes %i ms: allowed %s, re-issued %s',
    async (age, handlerMs, allowed, reissued) => {
      const props = await mount();
      let now = 1_000_000;
      // The hook calls Date.now() afresh for each reading, so a spy installed after mounting still
      // controls its clock.
      jest.spyOn(Date, 'now').mockImplementation(() => now);
      (events.onNavigation as jest.Mock).mockImplementation(request => {
        // Time passes only inside the handler. Offering the held load moves the clock again, but
        // the hook has read its decision time before that, so the second step cannot turn an
        // answer late.
        now += handlerMs;
        return state.onNavigation(request);
      });
      try {
        const asked = now - age;
        expect(
          props.onShouldStartLoadWithRequest(question(`${BASE}app/jobs`, { requestedAt: asked })),
        ).toBe(allowed);
      } finally {
        // The follow-up question below needs the real clock. On the mocked one a handler taking
        // 400 ms would make that answer late as well.
        jest.restoreAllMocks();
      }
      expect(mockWebView.load).toHaveBeenCalledTimes(reissued ? 1 : 0);
      // Whatever the timing, the flag set for a re-issue is spent: the next navigation gets headers.
      expect(state.reissuingNavigation).toBe(false);
      expect(props.onShouldStartLoadWithRequest(question(`${BASE}app/map`))).toBe(false);
      expect(mockWebView.load).toHaveBeenLastCalledWith(`${BASE}app/map`, HEADERS);
    },
  );

  it('logs an answer that would come too late, with its URL redacted', async () => {
    const props = await mount();
    learnSecret('sess-4f1c9a7e2b');
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    (events.onNavigation as jest.Mock).mockImplementation(request => {
      // Asked 1 ms before arrival and decided 200 ms after it, the answer comes at 201 ms, just
      // over the budget.
      now += NAVIGATION_ANSWER_BUDGET_MS;
      return state.onNavigation(request);
    });
    try {
      props.onShouldStartLoadWithRequest(
        question(`${BASE}app/?session_id=sess-4f1c9a7e2b`, { requestedAt: now - 1 }),
      );
    } finally {
      jest.restoreAllMocks();
    }
    expect(app.logs.lines).toEqual([
      `KN: WebView navigation answer came too late, allowed: ${BASE}app/?session_id=[present]`,
    ]);
  });

  it("writes a late question's URL with the secrets in it redacted", async () => {
    const props = await mount();
    learnSecret('sess-4f1c9a7e2b');
    // This path logs before the handler is asked, so it has a redaction check of its own.
    props.onShouldStartLoadWithRequest(
      question(`${BASE}app/?session_id=sess-4f1c9a7e2b`, {
        requestedAt: Date.now() - NAVIGATION_ANSWER_BUDGET_MS - 60,
      }),
    );
    expect(app.logs.lines).toEqual([
      `KN: WebView navigation question came too late, not answered: ${BASE}app/?session_id=[present]`,
    ]);
  });

  it('reports a re-issue the view cannot make to the handler, which logs it', async () => {
    const props = await mount();
    // The load is offered to the handler before it is sent, so the failure comes after the handler
    // has allowed it. The hook turns the exception into a rejection of the held load's promise,
    // and the question is still answered with false.
    mockWebView.load.mockImplementationOnce(() => {
      throw new Error('view gone');
    });
    expect(props.onShouldStartLoadWithRequest(question(`${BASE}app/jobs`))).toBe(false);
    // The rejection reaches the handler through promise callbacks, which run only after the
    // current code has given way.
    await Promise.resolve();
    await Promise.resolve();
    expect(app.logs.lines).toContain('KN: re-issuing navigation failed: Error: view gone');
  });
});

describe('load events', () => {
  it('drops the finish event the library makes up in front of a main-frame error', async () => {
    const props = await mount();
    const failing = `${BASE}down`;

    // The loadFailed mark alone decides: the event is dropped before its URL is tracked or
    // reported. The later event for the other page has no mark and gets through.
    props.onLoad({ nativeEvent: { url: failing, loading: false, loadFailed: true } });
    props.onError({
      preventDefault: jest.fn(),
      nativeEvent: { url: failing, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    });
    props.onLoad({ nativeEvent: { url: `${BASE}app/`, loading: false } });

    expect((events.onLoadStop as jest.Mock).mock.calls).toEqual([[`${BASE}app/`]]);
    expect(events.onLoadError).toHaveBeenCalledTimes(1);
  });
});

describe('navigationTiming', () => {
  // With a budget of 200, a question asked at 1000 is in time up to and including 1200 and late
  // from 1201. An asking time that is missing, a string or NaN is unknown and never counts as
  // late, even 4000 ms on. Arrival is judged first, so a question late on arrival stays
  // lateQuestion whatever the decision time; null means the handler has not run, and only arrival
  // counts.
  const BUDGET = NAVIGATION_ANSWER_BUDGET_MS;
  it.each([
    // asked, arrived, handler done
    [undefined, 5000, 9000, 'inTime'],
    ['1000', 5000, 9000, 'inTime'],
    [Number.NaN, 5000, 9000, 'inTime'],
    [1000, 1000, null, 'inTime'],
    [1000, 1000 + BUDGET, null, 'inTime'],
    [1000, 1000 + BUDGET + 1, null, 'lateQuestion'],
    [1000, 1000 + BUDGET + 1, 1000 + BUDGET + 1, 'lateQuestion'],
    [1000, 1100, 1000 + BUDGET, 'inTime'],
    [1000, 1100, 1000 + BUDGET + 1, 'lateAnswer'],
    [1000, 1000, 1000 + 10 * BUDGET, 'lateAnswer'],
  ] as const)('asked %p, arrived %p, decided %p: %s', (asked, arrived, decided, timing) => {
    expect(navigationTiming(asked, arrived, decided)).toBe(timing);
  });
});
