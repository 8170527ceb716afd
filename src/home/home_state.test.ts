/*
 * Tests the home screen's state object from creation through initState to dispose, and the updates
 * that reach its subscribers in between. app.home() supplies the state, and the prelude's fakes
 * can be told to fail, which several tests use to end _initAsync early and keep its later steps
 * out of the way. Tests about timers install the fake clock before creating the state, then check
 * after dispose that no timer is pending and that moving the clock on has no effect.
 */
import { CachedPermissionState } from '../api/diagnostic_info';
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';

// Records the order in which the controller builds its two collaborators.
const built: string[] = [];
// Jest lifts this call above the imports. The array is touched only when a FirebaseApi is
// constructed, which is after it has been initialised.
jest.mock('../api/firebase_api', () => {
  const actual = jest.requireActual('../api/firebase_api');
  return {
    ...actual,
    FirebaseApi: class extends actual.FirebaseApi {
      /**
       * Extending the real class keeps its behaviour. The name is pushed after super(), so it
       * marks a finished base constructor.
       */
      constructor() {
        super();
        built.push('FirebaseApi');
      }
    },
  };
});
// Writes to the same array as the mock above, so the two constructions can be put in order.
jest.mock('../api/kestonar_api', () => {
  const actual = jest.requireActual('../api/kestonar_api');
  return {
    ...actual,
    KestoNarApi: class extends actual.KestoNarApi {
      constructor() {
        super();
        built.push('KestoNarApi');
      }
    },
  };
});

const app = appPrelude();
beforeEach(() => {
  // Emptied in place, because the mocked constructors push to this very array.
  built.length = 0;
});
// Done after each test, including those that fail midway, so a fake clock never leaks into the
// next one.
afterEach(() => jest.useRealTimers());

/**
 * Used only for its identity; no test here calls it.
 */
const noWebView = new FakeWebViewController();

describe('creation', () => {
  it('starts with the initial values and the shared platform objects', () => {
    const state = app.home();
    expect(built).toEqual(['FirebaseApi', 'KestoNarApi']);
    // One comparison of all fields reports every wrong initial value at once.
    expect({
      loadProgress: state.loadProgress,
      hasLaunched: state.hasLaunched,
      trackingTimer: state.trackingTimer,
      reissuingNavigation: state.reissuingNavigation,
      suppressNextLoadError: state.suppressNextLoadError,
      mediaPermissionsDenied: state.mediaPermissionsDenied,
      permissionCache: state.permissionCache,
      showConnectivityBanner: state.showConnectivityBanner,
      loadErrorTimer: state.loadErrorTimer,
      mounted: state.mounted,
    }).toEqual({
      loadProgress: 0,
      hasLaunched: false,
      trackingTimer: null,
      reissuingNavigation: false,
      suppressNextLoadError: false,
      mediaPermissionsDenied: false,
      permissionCache: null,
      showConnectivityBanner: false,
      loadErrorTimer: null,
      mounted: false,
    });
    expect(state.cookieManager).toBe(app.fake.cookies);
    expect(state.firebaseApi.messaging).toBe(app.fake.push);
    expect(state.firebaseApi.localNotifications).toBe(app.fake.notifications);
    expect([state.api.serverUrl, state.api.accountId, state.api.userAgent]).toEqual([
      '',
      '0',
      null,
    ]);
    // These two have no initial value. Reading them too early throws with the field's name instead
    // of handing on undefined.
    expect(() => state.webViewController).toThrow('webViewController read before');
    expect(() => state._userAgent).toThrow('_userAgent read before');
    expect(state.layout()).toEqual({ kind: 'waiting' });
  });
});

describe('initialisation and disposal', () => {
  it('subscribes to lifecycle changes, starts _initAsync without waiting and stops listening on dispose', async () => {
    // Ends the start-up at the preferences, before it creates a timer.
    app.fake.preferences.failures.fail('open');
    const state = app.home();
    // Both spies must be in place before initState, which subscribes and starts _initAsync at
    // once.
    const changes = jest.spyOn(state, 'onLifecycleChange').mockImplementation(() => {});
    const init = jest.spyOn(state, '_initAsync');
    state.initState();
    expect(init).toHaveBeenCalledTimes(1);
    expect(app.fake.ui.lifecycleSubscribers).toBe(1);
    // The first layout comes before _initAsync has got past its first wait.
    expect(state.layout()).toEqual({ kind: 'waiting' });

    app.fake.ui.setLifecycle('paused');
    expect(changes).toHaveBeenCalledWith('paused');
    state.dispose();
    // Sent after dispose, so the call count must stay at the one from "paused".
    app.fake.ui.setLifecycle('resumed');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(app.fake.ui.lifecycleSubscribers).toBe(0);
  });

  it('logs a failure of _initAsync once and keeps it from the screen', async () => {
    app.fake.tracking.failures.fail('initialise');
    const state = app.home();
    // The failure happens in a promise that initState does not wait for, so it cannot be thrown
    // here; settleTurns lets it reach the log.
    expect(() => state.initState()).not.toThrow();
    await settleTurns();
    expect(app.logs.withPrefix('_initAsync failed: ')).toEqual([
      '_initAsync failed: Error: initialise failed (injected)',
    ]);
    state.dispose();
  });

  it('disposes cleanly with neither timer created', () => {
    jest.useFakeTimers();
    app.fake.preferences.failures.fail('open');
    const state = app.home();
    state.initState();
    expect(() => state.dispose()).not.toThrow();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancels a pending load-error timer, so the banner cannot appear', async () => {
    jest.useFakeTimers();
    // _initAsync ends before its tracking timer.
    jest.spyOn(CachedPermissionState, 'load').mockRejectedValueOnce(new Error('stop here'));
    const state = app.home();
    state.initState();
    // Advancing by 0 ms runs the waiting promise steps without moving the clock, so the start-up
    // is over before timers are counted.
    await jest.advanceTimersByTimeAsync(0);
    state.setState({ hasLaunched: true });
    state.onLoadError(
      { url: 'https://service.test/', isForMainFrame: true },
      { type: 'HOST_LOOKUP', description: 'x' },
    );
    // The start-up stopped before its own timer, so this one belongs to the load error. Without
    // this check, a count of 0 after dispose would prove nothing.
    expect(jest.getTimerCount()).toBe(1);

    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(state.showConnectivityBanner).toBe(false);
  });

  it('cancels the tracking timer that _initAsync started', async () => {
    jest.useFakeTimers();
    const state = app.home();
    // End _initAsync just after the timer and the user agent are in place.
    jest.spyOn(state, 'readinessStep').mockRejectedValue(new Error('stop here'));
    // Stubbed so that a tick which fires by mistake is counted but starts no work.
    const ticks = jest.spyOn(state, 'onTrackingTimerTick').mockResolvedValue(undefined);
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    expect(app.logs.withPrefix('_initAsync failed: ')).toEqual([
      '_initAsync failed: Error: stop here',
    ]);
    // Shows that the start-up got as far as its timer; otherwise the checks after dispose would
    // pass with nothing to cancel.
    expect(state.trackingTimer).not.toBeNull();
    expect(state.hasUserAgent).toBe(true);

    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
    // The clock moves on by three minutes, so a timer that outlived dispose would get its chance
    // to tick.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(ticks).not.toHaveBeenCalled();
  });

  it('ends a start-up whose screen was disposed at its next wait, leaving no timer', async () => {
    jest.useFakeTimers();
    // The promise's executor runs at once and sets release, which the type checker cannot see;
    // hence the "!".
    let release!: () => void;
    const held = new Promise<void>(resolve => (release = resolve));
    jest
      .spyOn(app.fake.preferences, 'open')
      .mockImplementation(() => held.then(() => app.fake.preferences));
    const state = app.home();
    const readiness = jest.spyOn(state, 'readinessStep');
    const ticks = jest.spyOn(state, 'onTrackingTimerTick').mockResolvedValue(undefined);
    // The order is the point: the start-up waits for the preferences, the screen is disposed
    // meanwhile, and only then does the wait end.
    state.initState();
    state.dispose();
    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(readiness).not.toHaveBeenCalled();
    expect(state.hasUserAgent).toBe(false);
    // The start-up must notice the disposal itself. If it ran on into setState, that would throw,
    // and the failure would appear in the log with these words.
    expect(app.logs.lines.filter(line => line.includes('not mounted'))).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(180_000);
    expect(ticks).not.toHaveBeenCalled();
  });
});

describe('state updates', () => {
  it('notify subscribers and change the snapshot; after disposal they fail', () => {
    app.fake.preferences.failures.fail('open');
    const state = app.home();
    state.initState();
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    const before = state.getSnapshot();
    state.setState({ loadProgress: 0.25 });
    expect(state.loadProgress).toBe(0.25);
    expect(listener).toHaveBeenCalledTimes(1);
    // Compared by identity: an update must produce a new snapshot, not change the old one in
    // place.
    expect(state.getSnapshot()).not.toBe(before);
    unsubscribe();
    // An update after unsubscribing must leave the listener's count at 1.
    state.setState({});
    expect(listener).toHaveBeenCalledTimes(1);

    state.dispose();
    expect(() => state.setState({ hasLaunched: true })).toThrow('not mounted');
    // The update is refused before anything is assigned, so the old value stays.
    expect(state.hasLaunched).toBe(false);
  });

  it('takes the web view controller and progress reports from the web view', () => {
    app.fake.preferences.failures.fail('open');
    const state = app.home();
    state.initState();
    const events = state.webViewEvents();
    events.onCreated(noWebView);
    expect(state.webViewController).toBe(noWebView);
    // Subscribed after onCreated, so the count of 2 below stands for the two progress reports
    // alone.
    const listener = jest.fn();
    state.subscribe(listener);
    events.onProgress(37);
    // The web view reports percent and the state holds a fraction: 37 becomes 0.37, compared with
    // a tolerance for floating point, and 100 becomes exactly 1.
    expect(state.loadProgress).toBeCloseTo(0.37, 10);
    events.onProgress(100);
    expect(state.loadProgress).toBe(1);
    expect(listener).toHaveBeenCalledTimes(2);
    state.dispose();
  });
});
