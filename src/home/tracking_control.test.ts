/*
 * Drives the home screen's tracking control against a fake phone and, for the timer tick, a local
 * server that records its requests. A test sets session fields and fake states, calls one method
 * on the shared `state`, then compares the operations the fake tracking service recorded, the
 * configurations it received and the log lines. Those operation lists are ordered and mostly
 * compared whole, so an extra service call fails a test as surely as a missing one. Work that a
 * method starts without waiting for it is let through with `settleTurns` before the result is
 * checked.
 */
import {
  AUTH_ACCOUNT_ID_KEY,
  AUTH_MOBILE_TOKEN_KEY,
  AUTH_SESSION_ID_KEY,
  AUTH_SUBSCRIPTION_TOKEN_KEY,
} from '../api/kestonar_api';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests, USER_AGENT } from '../config';
import { PermissionGrant } from '../platform/permissions';
import type { TrackingConfig } from '../platform/tracking';
import { quoted } from '../redact';
import { PROVIDER_HEALTHY, settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { _MyHomePageState } from './home_state';
import { FETCH_POSITION_OPTIONS } from './tracking_control';

/**
 * Compared word for word in whole-log assertions. The line appears when a reconciliation ends with
 * the service known to be running, because that is when the power manager offer is made.
 */
const NO_POWER_MANAGER =
  "KN: power management: this phone's maker has no such screen (Error: no powerManager screen on this phone); nothing offered";

const BASE = 'https://kestonar.test/';
/**
 * Each value differs from the session values the tests set, so a parameter taken from the wrong
 * source shows up in the comparison.
 */
const STORED = {
  [AUTH_MOBILE_TOKEN_KEY]: 'stored-mobile-secret',
  [AUTH_SESSION_ID_KEY]: 'stored-session-secret',
  [AUTH_ACCOUNT_ID_KEY]: '42',
  [AUTH_SUBSCRIPTION_TOKEN_KEY]: 'stored-sub-secret',
};

const app = appPrelude({ baseUrl: BASE, server: true });
let state: _MyHomePageState;

/**
 * Writes straight into the map behind the fake credential store. Keys that are not named keep what
 * they held, and an empty record stores nothing.
 */
function store(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    app.fake.credentials.values.set(key, value);
  }
}

/**
 * Looks at the lines logged so far, so it has to be called after the step under test. The account
 * id "42" is left out of the search: it is an identifier, not a credential.
 */
function noSecretsLogged(): void {
  const secrets = [
    ...Object.values(STORED).filter(v => v !== '42'),
    'session-mobile-secret',
    'session-id-secret',
  ];
  for (const line of app.logs.lines) {
    for (const secret of secrets) {
      expect(line).not.toContain(secret);
    }
  }
}

beforeEach(() => {
  // Location "Always" granted: a start asks nothing, so the location disclosure stays out.
  app.fake.permissions.statuses.set('locationAlways', PermissionGrant.granted);
  // The tests read `state` when they run, not when the tables are built. The agent passed here is
  // the one expected back in the `User-Agent` header of each configuration.
  state = app.mountedHome(undefined, USER_AGENT);
});

describe('readinessStep', () => {
  it('hands over the whole readiness configuration and does not start tracking on a first start', async () => {
    await state.readinessStep();

    // Spelled out in full rather than built with `readinessConfig`, so a changed setting has to be
    // changed here too. `params` is empty because nothing is stored, and the readiness step does
    // not fall back to the session.
    const expected: TrackingConfig = {
      location: {
        distanceFilter: 25,
        desiredAccuracy: 'high',
        disableLocationAuthorizationAlert: false,
        locationAuthorizationRequest: 'Always',
        stationaryRadius: 25,
        stopTimeout: 120,
        filter: {
          policy: 'passThrough',
          useKalman: false,
          trackingAccuracyThreshold: 0,
          odometerAccuracyThreshold: 0,
        },
        pausesLocationUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
        activityType: 'automotiveNavigation',
      },
      app: {
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        heartbeatInterval: 60,
        preventSuspend: true,
      },
      upload: {
        autoSync: true,
        autoSyncThreshold: 1,
        batchSync: true,
        maxBatchSize: 500,
        url: 'https://kestonar.test/app/en/kestonar/?view=api_appLoc',
        params: {},
        headers: { 'User-Agent': 'KestoNar v1.0.0-47 live (Android)' },
      },
      logger: { debug: false, logLevel: 'error' },
      persistence: { persistMode: 'location', maxDaysToPersist: 14, maxRecordsToPersist: 200_000 },
    };
    expect(app.fake.tracking.configsOf('initialise')).toEqual([expected]);
    expect(app.fake.tracking.ops()).toEqual(['initialise']);
    // With no parameters the joined list of names is empty, so the line ends in the space after
    // the colon.
    expect(app.logs.lines).toEqual(['BG Geolocation ready(): baking in HTTP params: ']);
  });

  it('bakes in the stored parameters, logs only their names, and resumes tracking that was on', async () => {
    store(STORED);
    app.fake.tracking.enabled = true;
    // The session must not be consulted here, even when it holds values.
    state.api.mobileToken = 'session-mobile-secret';
    // Both session fields the builder would need are filled, so a fallback to the session would be
    // visible in the parameters below.
    state.api.sessionId = 'session-id-secret';

    await state.readinessStep();

    expect(app.fake.tracking.configsOf('initialise')[0].upload?.params).toEqual({
      mobile_token: 'stored-mobile-secret',
      session_id: 'stored-session-secret',
      account_id: '42',
      subscription_token: 'stored-sub-secret',
    });
    // The start follows `initialise` because the decision rests on the `enabled` flag in its
    // result: tracking that was on before the relaunch is taken up again.
    expect(app.fake.tracking.ops()).toEqual(['initialise', 'startTracking']);
    expect(app.logs.lines).toEqual([
      'BG Geolocation ready(): baking in HTTP params: mobile_token, session_id, account_id, subscription_token',
      'BG Geolocation: auto-resuming on relaunch (state.enabled was true)',
    ]);
    // The log line lists the keys of the parameters, so the names may appear but none of the
    // stored or session values.
    noSecretsLogged();
  });

  it('lets a failed initialise reach the start-up sequence without starting tracking', async () => {
    // With the flag on, a successful `initialise` would have led to a start. The missing
    // `startTracking` below is therefore due to the failure and not to tracking being off.
    app.fake.tracking.enabled = true;
    app.fake.tracking.failures.fail('initialise');
    await expect(state.readinessStep()).rejects.toThrow('initialise failed');
    expect(app.fake.tracking.ops()).toEqual(['initialise']);
  });
});

describe('_configureBackgroundGeolocation', () => {
  // A field left out is not touched by `Object.assign`, so the api keeps its initial value; the
  // first case relies on this for account "0". `null` is different: it is written and means that
  // the value is missing.
  type Session = {
    mobileToken?: string | null;
    sessionId?: string | null;
    accountId?: string;
    subscriptionToken?: string;
  };

  // The store is asked first, and one stored key is enough to keep the session out: a lone
  // subscription token gives one parameter, so the session's "m", "s" and "7" are not used. From
  // the session, the mobile token must be non-empty but the session id need only be non-null. So
  // '' as session id still sends all three values, while '' as mobile token drops all three. The
  // subscription token is added independently of them.
  it.each<[string, Record<string, string>, Session, Record<string, string>]>([
    [
      'nothing stored, session without account: account "0"',
      {},
      { mobileToken: 'm', sessionId: 's' },
      { mobile_token: 'm', session_id: 's', account_id: '0' },
    ],
    [
      'nothing stored, empty session id counts as present',
      {},
      { mobileToken: 'm', sessionId: '', accountId: '7' },
      { mobile_token: 'm', session_id: '', account_id: '7' },
    ],
    [
      'nothing stored, empty mobile token: only the subscription token',
      {},
      { mobileToken: '', sessionId: 's', accountId: '7', subscriptionToken: 'sub' },
      { subscription_token: 'sub' },
    ],
    ['nothing stored, session id missing', {}, { mobileToken: 'm', sessionId: null }, {}],
    [
      'complete stored credentials win over newer session values',
      STORED,
      { mobileToken: 'newer', sessionId: 'newer', accountId: '99', subscriptionToken: 'newer' },
      {
        mobile_token: 'stored-mobile-secret',
        session_id: 'stored-session-secret',
        account_id: '42',
        subscription_token: 'stored-sub-secret',
      },
    ],
    [
      'only a stored subscription token: the session is not consulted',
      { [AUTH_SUBSCRIPTION_TOKEN_KEY]: 'stored-sub' },
      { mobileToken: 'm', sessionId: 's', accountId: '7' },
      { subscription_token: 'stored-sub' },
    ],
  ])('%s', async (_name, stored, session, expected) => {
    store(stored);
    Object.assign(state.api, session);

    await state._configureBackgroundGeolocation();

    // The change carries the upload section alone, and no `Cookie` key appears while there are no
    // cookies. The call is already recorded here because it is issued before the method resolves,
    // although its outcome is not awaited.
    expect(app.fake.tracking.configsOf('reconfigure')).toEqual([
      { upload: { params: expected, headers: { 'User-Agent': USER_AGENT } } },
    ]);
  });

  it('adds the service cookies as one "Cookie" header', async () => {
    app.fake.cookies.cookies = [
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
    ];
    await state._configureBackgroundGeolocation();
    expect(app.fake.tracking.configsOf('reconfigure')[0].upload?.headers).toEqual({
      'User-Agent': USER_AGENT,
      Cookie: 'a=1; b=2',
    });
  });

  it("an earlier configuration whose reads finish after a later one's is dropped, not issued over it", async () => {
    // The cookies of before the sign-in come back late; the signed-in read is quick.
    let answerEarly: (cookies: Array<{ name: string; value: string }>) => void = () => undefined;
    // Bound before the spy is installed: afterwards the property holds the mock, and the second
    // call would no longer reach the fake's own implementation.
    const getCookies = app.fake.cookies.getCookies.bind(app.fake.cookies);
    // The first read hangs until `answerEarly` is called; later reads go to the fake as usual.
    jest
      .spyOn(app.fake.cookies, 'getCookies')
      .mockImplementationOnce(() => new Promise(resolve => (answerEarly = resolve)))
      .mockImplementation(getCookies);
    // Not awaited, since its cookie read is held open. It has to be called before the second
    // configuration so that it takes the hanging read and the older turn.
    const early = state._configureBackgroundGeolocation();
    app.fake.cookies.cookies = [{ name: 'kn_session', value: 'x' }];
    await state._configureBackgroundGeolocation();
    // Releases the old read with no cookies. By now the second configuration has begun, so the
    // first one's `mayIssue` answers false and it returns without calling the service.
    answerEarly([]);
    // A dropped configuration resolves normally; its caller does not see it as a failure.
    await early;

    expect(
      app.fake.tracking.configsOf('reconfigure').map(config => config.upload?.headers),
    ).toEqual([{ 'User-Agent': USER_AGENT, Cookie: 'kn_session=x' }]);
    expect(app.logs.lines).toContain(
      '_configureBackgroundGeolocation: a later configuration is in force, this earlier one is dropped',
    );
  });

  it('lets a cookie store failure through before anything is reconfigured', async () => {
    // The cookie read comes first and is not caught inside the run, so its failure rejects the
    // returned promise before credentials are read or the service is called.
    app.fake.cookies.failures.fail('getCookies');
    await expect(state._configureBackgroundGeolocation()).rejects.toThrow('getCookies failed');
    expect(app.fake.tracking.ops()).toEqual([]);
  });

  it('does not wait for the reconfiguration, and a failed one stays contained', async () => {
    // A reconfiguration that never completes: waiting for it would hang this test.
    app.fake.tracking.reconfigure = () => new Promise(() => {});
    // Resolving here shows that the method hands the change over and returns. The unfinished
    // change stays in `state.configuring`, which a start of tracking would wait for; nothing is
    // started in this test.
    await expect(state._configureBackgroundGeolocation()).resolves.toBeUndefined();

    app.fake.tracking.reconfigure = () => Promise.reject(new Error('service gone'));
    await expect(state._configureBackgroundGeolocation()).resolves.toBeUndefined();
    // The rejection is handled in a later turn than the one that resolves the method, so the log
    // line is looked for after the pending turns have run.
    await settleTurns();
    expect(app.logs.lines).toContain(
      '_configureBackgroundGeolocation: reconfigure failed: Error: service gone',
    );
  });
});

describe('_configureGeoPermissionStrings', () => {
  it.each([
    [['en-US'], 'Location Access Required', 'Dismiss', 'Open Settings'],
    [['de-DE'], 'Standortzugriff erforderlich', 'Schliessen', 'Einstellungen öffnen'],
  ])(
    'hands over the prompt texts, the rationale and the notification of %j',
    (locales, title, dismiss, settings) => {
      // Set before the texts are read. The literal title and button labels tell the two languages
      // apart, while the remaining texts are compared with `state.localizations` to tie each one
      // to its slot.
      app.fake.ui.locales = locales;
      const texts = state.localizations!;

      state._configureGeoPermissionStrings();

      const [config] = app.fake.tracking.configsOf('reconfigure');
      // Checking the keys keeps the change partial: an `upload` section here could overwrite
      // parameters and headers that the other configuration had set.
      expect(Object.keys(config)).toEqual(['location', 'app']);
      const alert = config.location?.locationAuthorizationAlert;
      expect(Object.keys(config.location!)).toEqual(['locationAuthorizationAlert']);
      expect(Object.keys(config.app!)).toEqual(['backgroundPermissionRationale', 'notification']);
      // Comparing entries also fixes their order. The same text serves as `titleWhenOff` and as
      // `instructions`, so two equal values are intended.
      expect(alert && Object.entries(alert)).toEqual([
        ['titleWhenNotEnabled', texts.locationServicesDisabled],
        ['titleWhenOff', texts.backgroundLocationRequired],
        ['instructions', texts.backgroundLocationRequired],
        ['cancelButton', dismiss],
        ['settingsButton', settings],
      ]);
      expect(config.app?.backgroundPermissionRationale).toEqual({
        title,
        message: texts.backgroundLocationRequired,
        positiveAction: settings,
        negativeAction: dismiss,
      });
      expect(config.app?.notification).toEqual({
        title: texts.trackingNotificationTitle,
        text: texts.trackingNotificationText,
        smallIcon: 'ic_notification',
      });
    },
  );

  it('issues nothing while the home screen is not mounted', () => {
    // The method tests `localizations` for null rather than this flag, so the case rests on the
    // texts being gone once the screen is not mounted.
    state.mounted = false;
    state._configureGeoPermissionStrings();
    expect(app.fake.tracking.ops()).toEqual([]);
  });
});

describe('reconcileTrackingState', () => {
  // Where tracking is wanted afterwards, the tracking health check reads the provider last.
  it.each<[string, boolean, string, boolean, string[]]>([
    [
      'tracked, service stopped: start and fetch one position',
      true,
      '42',
      false,
      ['readState', 'startTracking', 'fetchPosition', 'readProviderState'],
    ],
    ['tracked, service running: nothing', true, '42', true, ['readState', 'readProviderState']],
    [
      'tracked with account "0", service running: stop',
      true,
      '0',
      true,
      ['readState', 'stopTracking'],
    ],
    ['not tracked, service running: stop', false, '42', true, ['readState', 'stopTracking']],
    ['not tracked, service stopped: nothing', false, '42', false, ['readState']],
  ])('%s', async (_name, isTracked, accountId, enabled, ops) => {
    // `authKnown` must be true here: without it the pass returns before it reads the service or
    // compares anything.
    Object.assign(state.api, { authKnown: true, isTracked, accountId });
    app.fake.tracking.enabled = enabled;

    await state.reconcileTrackingState();

    expect(app.fake.tracking.ops()).toEqual(ops);
  });

  it('records the started position and then finds nothing to do', async () => {
    Object.assign(state.api, { authKnown: true, isTracked: true, accountId: '42' });
    const renders = jest.fn();
    state.subscribe(renders);

    await state.reconcileTrackingState();
    await state.reconcileTrackingState();

    // Written out instead of using `FETCH_POSITION_OPTIONS`, so a change to that constant is
    // noticed here.
    expect(app.fake.tracking.calls.find(call => call.op === 'fetchPosition')?.arg).toEqual({
      samples: 1,
      timeout: 30,
      persist: true,
      desiredAccuracy: -1,
    });
    // The first four operations belong to the first pass. The second pass reads a running service,
    // which matches what is wanted, and goes straight on to the health check.
    expect(app.fake.tracking.ops()).toEqual([
      'readState',
      'startTracking',
      'fetchPosition',
      'readProviderState',
      'readState',
      'readProviderState',
    ]);
    expect(app.logs.lines).toEqual([
      'Immediate location: [48.1374, 11.5755]',
      // Once per run: the fake phone's maker has no power-management screen.
      NO_POWER_MANAGER,
    ]);
    // Each pass makes one state update before it reads the service. The health check would add
    // another if its result differed from the condition the screen already holds.
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('makes no decision while auth is not known, whatever the service does', async () => {
    // With `isTracked` false and the service running, a known account would lead to a stop, so
    // this is the combination in which skipping the decision matters.
    Object.assign(state.api, { authKnown: false, isTracked: false });
    app.fake.tracking.enabled = true;
    await state.reconcileTrackingState();
    // Only the tracking health check's reads: the running service stands for the server's word.
    expect(app.fake.tracking.ops()).toEqual(['readState', 'readProviderState']);
    expect(app.logs.lines).toEqual([
      'reconcileTrackingState: auth not yet known, skipping stop decision',
    ]);
  });

  it('keeps tracking started when no position can be had', async () => {
    Object.assign(state.api, { authKnown: true, isTracked: true, accountId: '42' });
    // The position fetch has its own catch inside the pass. Its failure neither undoes the start
    // nor changes the recorded service state, which is why the power manager offer still follows.
    app.fake.tracking.failures.fail('fetchPosition', new Error('timeout'));
    await state.reconcileTrackingState();
    expect(app.fake.tracking.enabled).toBe(true);
    expect(app.logs.lines).toEqual([
      'Failed to get immediate position: Error: timeout',
      NO_POWER_MANAGER,
    ]);
  });

  // The flags pick the road that reaches the failing call: wanted and stopped for a start,
  // unwanted and running for a stop. `readState` fails on either road.
  it.each([
    ['readState', true, false],
    ['startTracking', true, false],
    ['stopTracking', false, true],
  ])('logs a failing %s and resolves', async (op, isTracked, enabled) => {
    Object.assign(state.api, { authKnown: true, isTracked, accountId: '42' });
    app.fake.tracking.enabled = enabled;
    app.fake.tracking.failures.fail(op, new Error('down'));
    await expect(state.reconcileTrackingState()).resolves.toBeUndefined();
    // After a failure the service state counts as unknown, so the health check reads it itself and
    // may log lines of its own. Those are filtered out; the sign of life and the power manager
    // offer are skipped.
    expect(app.logs.lines.filter(line => !line.startsWith('KN: tracking health'))).toEqual([
      'reconcileTrackingState failed: Error: down',
    ]);
  });

  it('ends at the state update of a home screen that is gone', async () => {
    Object.assign(state.api, { authKnown: true, isTracked: true, accountId: '42' });
    // The state update comes before the first service call of a pass, so its failure leaves the
    // service untouched. The health check then returns at once, with neither a mounted screen nor
    // a known service state.
    state.dispose();
    await state.reconcileTrackingState();
    expect(app.fake.tracking.ops()).toEqual([]);
    expect(app.logs.lines).toEqual([
      'reconcileTrackingState failed: Error: setState() called on a home screen that is not mounted',
    ]);
  });
});

describe('location provider', () => {
  it('logs a provider report, re-renders and reconciles', async () => {
    Object.assign(state.api, { authKnown: true, isTracked: true, accountId: '42' });
    const renders = jest.fn();
    state.subscribe(renders);

    // Not awaited: the method returns once the reconciliation has reached its first service read.
    // The log therefore holds just the provider line at this point, and the operations are checked
    // after the turns have settled.
    state._handleProviderChange({ enabled: false, status: 2, accuracyAuthorization: 1 });
    expect(app.logs.lines).toEqual([
      'GeoProvider: enabled=false, status=2, accuracyAuthorization=1',
    ]);
    // One state update of its own, one of the reconciliation it starts.
    expect(renders).toHaveBeenCalledTimes(2);
    await settleTurns();

    expect(app.fake.tracking.ops()).toEqual([
      'readState',
      'startTracking',
      'fetchPosition',
      'readProviderState',
    ]);
  });

  it('refreshes from the service', async () => {
    app.fake.tracking.provider = PROVIDER_HEALTHY;
    await state._refreshGeoProviderState();
    // Only the first line is compared, because the reconciliation that follows logs as well.
    expect(app.logs.lines[0]).toBe('GeoProvider: enabled=true, status=3, accuracyAuthorization=0');
  });

  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `state`. In the second case the read succeeds and the provider line is logged; then the state
  // update throws, ahead of the call that would reconcile.
  it.each([
    [
      'the provider read fails',
      () => app.fake.tracking.failures.fail('readProviderState', new Error('no service')),
      'Error: no service',
    ],
    [
      'the home screen is gone',
      () => state.dispose(),
      'Error: setState() called on a home screen that is not mounted',
    ],
  ])('logs when %s and does not reconcile', async (_name, arrange, text) => {
    Object.assign(state.api, { authKnown: true, isTracked: true, accountId: '42' });
    arrange();
    await expect(state._refreshGeoProviderState()).resolves.toBeUndefined();
    await settleTurns();
    expect(app.logs.withPrefix('_refreshGeoProviderState failed: ')).toEqual([
      `_refreshGeoProviderState failed: ${text}`,
    ]);
    // `readState` is the first service call of a reconciliation that makes a decision, so its
    // absence shows that none was started.
    expect(app.fake.tracking.ops()).not.toContain('readState');
  });
});

describe('onUploadReply', () => {
  const logging = jest.fn();

  beforeEach(() => {
    logging.mockReset();
    // Tracking starts out on because a reply can only switch it off; from an off state the
    // stopping cases would prove nothing.
    Object.assign(state.api, { isTracked: true, isLogged: false, onLoggingChanged: logging });
  });

  // The two keys are read differently. `is_tracked` acts on exactly "0" or 0, so false, null and
  // "1" change nothing. `is_logged` is turned into text and compared with "1", so 1 and "1" switch
  // logging on and an object does not; a missing key leaves the flag alone. The callback runs once
  // if logging is on after both keys have been applied.
  it.each<
    [string, string, { isTracked: boolean; isLogged: boolean; stopLine: boolean; logRuns: number }]
  >([
    [
      'text "0" stops',
      '{"is_tracked":"0"}',
      { isTracked: false, isLogged: false, stopLine: true, logRuns: 0 },
    ],
    [
      'number 0 stops',
      '{"is_tracked":0}',
      { isTracked: false, isLogged: false, stopLine: true, logRuns: 0 },
    ],
    [
      'text "1" is ignored',
      '{"is_tracked":"1"}',
      { isTracked: true, isLogged: false, stopLine: false, logRuns: 0 },
    ],
    [
      'false is ignored',
      '{"is_tracked":false}',
      { isTracked: true, isLogged: false, stopLine: false, logRuns: 0 },
    ],
    [
      'null is ignored',
      '{"is_tracked":null}',
      { isTracked: true, isLogged: false, stopLine: false, logRuns: 0 },
    ],
    [
      'number 1 logs',
      '{"is_logged":1}',
      { isTracked: true, isLogged: true, stopLine: false, logRuns: 1 },
    ],
    [
      'text "1" logs',
      '{"is_logged":"1","other":[1]}',
      { isTracked: true, isLogged: true, stopLine: false, logRuns: 1 },
    ],
    [
      'an object is not "1"',
      '{"is_logged":{"v":1}}',
      { isTracked: true, isLogged: false, stopLine: false, logRuns: 0 },
    ],
    [
      'both keys',
      '{"is_tracked":"0","is_logged":"1"}',
      { isTracked: false, isLogged: true, stopLine: true, logRuns: 1 },
    ],
  ])('%s: %s', (_name, body, expected) => {
    state.onUploadReply({ success: true, status: 200, responseText: body });

    expect(state.api.isTracked).toBe(expected.isTracked);
    expect(state.api.isLogged).toBe(expected.isLogged);
    expect(app.logs.lines[0]).toBe(`BG Geolocation HTTP Response: ${body}`);
    expect(app.logs.lines.includes('Server says: stop tracking')).toBe(expected.stopLine);
    expect(logging).toHaveBeenCalledTimes(expected.logRuns);
  });

  it('turns logging off on "0" without a log run, and runs one on every reply while it is on', () => {
    state.api.isLogged = true;
    // The reply has no `is_logged`, so the flag stays on, and that alone is enough for a run.
    state.onUploadReply({ success: true, status: 200, responseText: '{}' });
    expect(logging).toHaveBeenCalledTimes(1);

    // A value other than null, so that clearing it when logging goes off can be seen.
    state.api.lastLogUpload = 1;
    state.onUploadReply({ success: true, status: 200, responseText: '{"is_logged":"0"}' });
    expect(state.api.isLogged).toBe(false);
    expect(state.api.lastLogUpload).toBeNull();
    // Still the one run from the first reply: the flag is updated before it is tested, so the
    // reply that turns logging off starts none.
    expect(logging).toHaveBeenCalledTimes(1);
  });

  it('logs the stop line even when tracking was already off', () => {
    state.api.isTracked = false;
    const tracking = jest.fn();
    state.api.onTrackingChanged = tracking;
    state.onUploadReply({ success: true, status: 200, responseText: '{"is_tracked":"0"}' });
    expect(app.logs.lines).toContain('Server says: stop tracking');
    // The callback reports a change of the flag, and false to false is none; the log line above
    // does not depend on a change.
    expect(tracking).not.toHaveBeenCalled();
  });

  // The first two bodies fail to parse. The rest are valid JSON but not objects, so the "0" inside
  // the array and the bare 0 do not count as an order to stop.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
    ['an array', '[{"is_tracked":"0"}]'],
    ['null', 'null'],
    ['a bare number', '0'],
    ['a bare string', '"is_tracked"'],
  ])('leaves the session alone for %s', (_name, body) => {
    // Logging is on, so a body that was wrongly accepted would show as a run of the callback.
    state.api.isLogged = true;
    state.onUploadReply({ success: false, status: 502, responseText: body });
    expect(state.api.isTracked).toBe(true);
    expect(state.api.isLogged).toBe(true);
    expect(logging).not.toHaveBeenCalled();
    expect(app.logs.lines).toHaveLength(2);
    // Asks for some reason after the colon without fixing its wording, which differs between a
    // parse failure and a wrong kind of value.
    expect(app.logs.lines[1]).toMatch(/^Failed to parse api_appLoc response: \S/);
  });

  // Status 0 without success is recognised before parsing, so no parse failure is logged. The 502
  // cases above do carry a status and take the parsing road.
  it.each([
    ['a connection refused', 'Failed to connect to /127.0.0.1:9'],
    ['a time-out', 'timeout'],
    ['no text at all', undefined],
  ])('reads %s (no reply, status 0) as a failed upload, not as a reply', (_name, text) => {
    state.api.isLogged = true;
    state.onUploadReply({
      success: false,
      status: 0,
      responseText: text as unknown as string,
    });
    expect(app.logs.lines).toEqual([
      `BG Geolocation HTTP Response: ${quoted(text)}`,
      'BG Geolocation: location upload failed with status 0: no reply from the server',
    ]);
    expect(state.api.isTracked).toBe(true);
    expect(logging).not.toHaveBeenCalled();
  });

  it('survives a reply without text and a logging callback that throws', () => {
    expect(() =>
      state.onUploadReply({
        success: false,
        status: 500,
        responseText: undefined as unknown as string,
      }),
    ).not.toThrow();
    expect(app.logs.lines[1]).toMatch(/^Failed to parse api_appLoc response: /);

    // Throws before any promise exists, so the surrounding catch has to handle it; a promise that
    // rejects is caught by a separate handler that logs the same prefix.
    state.api.onLoggingChanged = () => {
      throw new Error('boom');
    };
    expect(() =>
      state.onUploadReply({ success: true, status: 200, responseText: '{"is_logged":1}' }),
    ).not.toThrow();
    expect(app.logs.lines).toContain('reconcileLoggingState failed: Error: boom');
  });

  it('stops the running service through the tracking callback', async () => {
    Object.assign(state.api, { authKnown: true, accountId: '42' });
    // Joins the two halves: the reply turns the flag off, the change calls this callback, and the
    // reconciliation finds a running service that is no longer wanted. With `isTracked` already
    // false there would be no change and no call.
    state.api.onTrackingChanged = () => state.reconcileTrackingState();
    app.fake.tracking.enabled = true;
    app.fake.tracking.subscribeUploadReplies(reply => state.onUploadReply(reply));

    app.fake.tracking.emitUploadReply('{"is_tracked":"0"}');
    await settleTurns();

    expect(app.fake.tracking.ops()).toEqual([
      'subscribeUploadReplies',
      'readState',
      'stopTracking',
    ]);
    expect(app.fake.tracking.enabled).toBe(false);
  });
});

describe('onHeartbeat', () => {
  it('records a position and forces an upload', async () => {
    await state.onHeartbeat();
    // The position is awaited before the upload is forced, and its `persist` option has it
    // recorded, so it can go out with that upload. A heartbeat does not read the service state
    // first.
    expect(app.fake.tracking.calls).toEqual([
      { op: 'fetchPosition', arg: FETCH_POSITION_OPTIONS },
      { op: 'uploadNow' },
    ]);
    expect(app.logs.lines).toEqual(['BG Geolocation heartbeat fired']);
  });

  // Both calls share one try block, so a failed position also skips the upload. The failing call
  // itself is still in the recorded operations.
  it.each([
    ['fetchPosition', ['fetchPosition']],
    ['uploadNow', ['fetchPosition', 'uploadNow']],
  ])('logs a failing %s and goes no further', async (op, ops) => {
    app.fake.tracking.failures.fail(op, new Error('no fix'));
    await expect(state.onHeartbeat()).resolves.toBeUndefined();
    expect(app.fake.tracking.ops()).toEqual(ops);
    expect(app.logs.lines).toEqual([
      'BG Geolocation heartbeat fired',
      'Heartbeat position/sync failed: Error: no fix',
    ]);
  });
});

describe('onTrackingTimerTick', () => {
  // The tick makes a real request, so the api must point at the local server instead of `BASE`.
  // `setServerUrl` comes last, once the new base URL is in place.
  beforeEach(() => {
    resetServiceBaseUrlForTests();
    configureServiceBaseUrl(app.server.baseUrl);
    state.api.userAgent = USER_AGENT;
    state.api.setServerUrl();
  });

  // Null alone means missing here, so empty strings are sent as they are. This differs from the
  // upload parameters, where an empty mobile token drops the credentials.
  it.each<[string, string | null, string | null, string, boolean]>([
    ['credentials and account known', 'm', 's', '42', true],
    ['empty mobile token and session id count as present', '', '', '42', true],
    ['account "0"', 'm', 's', '0', false],
    ['no session id', 'm', null, '42', false],
    ['no mobile token', null, 's', '42', false],
  ])('%s', async (_name, mobileToken, sessionId, accountId, requested) => {
    Object.assign(state.api, { mobileToken, sessionId, accountId });

    await state.onTrackingTimerTick();

    if (requested) {
      expect(app.server.requests).toHaveLength(1);
      expect(app.server.requests[0].path).toBe('/app/en/kestonar/');
      // Compared as ordered pairs, so the field order of the call is part of the expectation.
      expect(app.server.requests[0].form).toEqual([
        ['view', 'api_app'],
        ['mobile_token', mobileToken],
        ['session_id', sessionId],
        ['account_id', accountId],
      ]);
    } else {
      expect(app.server.requests).toHaveLength(0);
    }
  });

  // The tick does not look at `isTracked`. It must keep asking while tracking is off, because
  // upload replies can switch tracking off but not on.
  it('applies the reply, whatever the tracking flag', async () => {
    Object.assign(state.api, {
      mobileToken: 'm',
      sessionId: 's',
      accountId: '42',
      isTracked: false,
    });
    app.server.setHandler(() => ({ body: '{"account_id":42,"is_tracked":1}' }));
    await state.onTrackingTimerTick();
    expect(state.api.isTracked).toBe(true);
    expect(state.api.authKnown).toBe(true);
  });

  it('logs a failing server call', async () => {
    Object.assign(state.api, { mobileToken: 'm', sessionId: 's', accountId: '42' });
    // Replaces the call on this api object, so no request is made. The rejection passes the
    // `finally` that clears `tickCallUnderway`, so a later tick is not held back, and is then
    // logged by the outer catch.
    state.api.serverCall = () => Promise.reject(new Error('offline'));
    await expect(state.onTrackingTimerTick()).resolves.toBeUndefined();
    expect(app.logs.lines).toEqual(['serverCall in trackingTimer failed: Error: offline']);
  });
});
