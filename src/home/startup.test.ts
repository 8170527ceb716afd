/*
 * Runs the controller's start-up sequence against fake platform services and checks its order, its
 * result on screen and what a failing step does to the rest. startScreen subscribes, calls
 * initState and lets pending work finish; the tests then read the recorded tracking operations,
 * layouts, log lines and server posts. Later groups go on from a started screen with lifecycle
 * changes, provider reports, heartbeats and a server that turns tracking off. Timers are faked, so
 * time moves only when a test advances it. Faults and stored values have to be put in place before
 * startScreen, because the sequence runs to its end inside it.
 */
import { CachedPermissionState } from '../api/diagnostic_info';
import type { Http, HttpReply } from '../platform/http';
import { PermissionGrant } from '../platform/permissions';
import type { TrackingConfig } from '../platform/tracking';
import type { LifecycleState } from '../platform/ui';
import {
  PROVIDER_APPROXIMATE,
  PROVIDER_HEALTHY,
  PROVIDER_NOT_ALWAYS,
  PROVIDER_SERVICES_OFF,
  settleTurns,
} from '../testing';
import { appPrelude } from '../testing/app_prelude';
import type { HomeLayout } from './layout';
import { _MyHomePageState } from './home_state';

const BASE = 'https://kestonar.example/';
/**
 * Spelled out instead of imported, so a renamed key, which would make installed apps forget their
 * launch, fails these tests.
 */
const LAUNCHED_KEY = 'kestonar_has_launched';
const RESUMED_LINE = 'App resumed \u2014 re-checking permissions';
/**
 * The dash is part of the compared text, and a lifecycle that is not known appears as the word
 * null.
 */
const backgroundLine = (state: string) =>
  `_initAsync: background relaunch detected (lifecycle=${state}) \u2014 skipping live permission query, using persisted cache only`;

/** Records the app's own server calls; nothing in start-up may make one. */
class RecordingHttp implements Http {
  readonly posts: Array<{ url: string; body: string }> = [];
  async postForm(url: string, body: string): Promise<HttpReply> {
    this.posts.push({ url, body });
    return { status: 200, body: '{}' };
  }
  async download(): Promise<{ status: number }> {
    throw new Error('no downloads here');
  }
}

/**
 * Replaced whenever the prelude asks for an http service, so tests read the recorder through this
 * variable instead of keeping a reference.
 */
let http: RecordingHttp;
const app = appPrelude({ baseUrl: BASE, http: () => (http = new RecordingHttp()) });

beforeEach(() => {
  // setImmediate stays real, so work queued with it still runs while the faked clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

interface Started {
  state: _MyHomePageState;
  /** The layout seen at every state update, in order. */
  layouts: HomeLayout[];
}

/** Inserts the screen as the shell does and lets the start-up sequence run to its end. */
async function startScreen(): Promise<Started> {
  const state = app.home();
  const layouts: HomeLayout[] = [];
  // Subscribed before initState, so that the first update is recorded too. Several tests rely on
  // layouts[0] being that first update.
  state.subscribe(() => layouts.push(state.layout()));
  state.initState();
  // Checked before any asynchronous step has run: without a user agent there is no web view to lay
  // out yet.
  expect(state.layout()).toEqual({ kind: 'waiting' });
  await settleTurns();
  return { state, layouts };
}

function storeCredentials(): void {
  app.fake.credentials.values.set('auth_mobile_token', 'stored-mobile-secret');
  app.fake.credentials.values.set('auth_session_id', 'stored-session-secret');
  app.fake.credentials.values.set('auth_account_id', '42');
}

async function storePermissionRecord(activity: PermissionGrant): Promise<CachedPermissionState> {
  const record = new CachedPermissionState({
    locationServicesEnabled: true,
    locationAlways: PermissionGrant.granted,
    locationWhenInUse: PermissionGrant.granted,
    activityRecognition: activity,
    notification: PermissionGrant.granted,
    camera: PermissionGrant.denied,
    photos: PermissionGrant.denied,
    ignoreBatteryOptimizations: PermissionGrant.denied,
    scheduleExactAlarm: PermissionGrant.denied,
  });
  // Saved through the class itself, so the record has the form that start-up reads back.
  await record._save();
  // Forgets the writes of this preparation, so a later check for no writes speaks about the
  // start-up alone.
  app.fake.preferences.writes.length = 0;
  return record;
}

/**
 * Tells the two reconfigurations apart by content: the prompt texts carry both the authorization
 * alert and the background rationale.
 */
const isPromptTexts = (config: TrackingConfig) =>
  config.location?.locationAuthorizationAlert !== undefined &&
  config.app?.backgroundPermissionRationale !== undefined;

describe('_initAsync on a first start ever', () => {
  it('restores nothing, readies tracking after its subscriptions and shows the start page by the provider step', async () => {
    const { state, layouts } = await startScreen();

    // With nothing stored the activity permission reads as null, meaning unknown, and not as
    // denied.
    expect(app.logs.lines).toContain('Loaded persisted permission cache: activity=null');
    expect(state.hasLaunched).toBe(false);
    // The exact order matters: the three subscriptions come before initialise, so that an event
    // sent during the readiness call finds a listener. The provider step comes after both
    // reconfigurations.
    expect(app.fake.tracking.ops()).toEqual([
      'subscribeUploadReplies',
      'subscribeHeartbeats',
      'subscribeProviderChanges',
      'initialise',
      // the look back at the signs of life of an earlier process
      'readState',
      'reconfigure',
      'reconfigure',
      'readProviderState',
      // The tracking health check after the provider step's reconciliation: the service is off.
      'readState',
    ]);
    // The upload settings' reconfiguration, then the prompt texts'.
    const [upload, prompts] = app.fake.tracking.configsOf('reconfigure');
    expect(upload.upload).toBeDefined();
    expect(isPromptTexts(prompts)).toBe(true);

    // Live permission query in the foreground: the banner's two statuses first, then the record.
    expect(app.fake.permissions.calls.slice(0, 3)).toEqual([
      'status:camera',
      'status:photos',
      'locationServiceStatus',
    ]);
    expect(state.permissionCache).not.toBeNull();

    expect(layouts.length).toBeGreaterThan(0);
    // The very first update already shows the content, because the user agent was set earlier
    // without an update of its own. Before the launch the web view starts from the bundled page
    // and has no request.
    expect(layouts[0]).toMatchObject({
      kind: 'content',
      startButton: true,
      webView: { initialFile: 'assets/index.htm', initialRequest: null },
    });
    expect(app.fake.push.calls.map(c => c.op)).toContain('onMessage');
    // A first start has no session, and none of the steps above may contact the server.
    expect(http.posts).toEqual([]);
    expect(app.logs.lines.filter(l => l.startsWith('_initAsync failed'))).toEqual([]);
  });

  it('shows the content at the first state update after the user agent is set, before the provider step', async () => {
    // A provider report during the readiness call is the first state update after the user agent.
    app.fake.tracking.initialise = async function (this: typeof app.fake.tracking, config) {
      this.calls.push({ op: 'initialise', arg: config });
      this.emitProviderChange(PROVIDER_HEALTHY);
      return { enabled: false };
    };
    const { layouts } = await startScreen();

    // Content, not waiting, proves that the user agent was set before the readiness call. The
    // order check below shows that the provider step had not been needed for it.
    expect(layouts[0].kind).toBe('content');
    expect(app.fake.tracking.ops().indexOf('readProviderState')).toBeGreaterThan(
      app.fake.tracking.ops().indexOf('initialise'),
    );
  });
});

describe('the launched flag', () => {
  it('creates the web view with the service request once Start was pressed', async () => {
    app.fake.preferences.values.set(LAUNCHED_KEY, true);
    const { state, layouts } = await startScreen();

    expect(state.hasLaunched).toBe(true);
    // The launched flag's own update comes before the user agent: the screen still waits then.
    expect(layouts[0]).toEqual({ kind: 'waiting' });
    const shown = layouts.filter(l => l.kind === 'content');
    expect(shown.length).toBeGreaterThan(0);
    // The service address is handed over as the web view's initial request, so a launched app does
    // not show the bundled start page first.
    expect(shown[0]).toMatchObject({
      startButton: false,
      webView: { initialFile: null, initialRequest: { url: BASE } },
    });
  });

  it.each<[string, unknown]>([
    ['text', 'true'],
    ['a number', 1],
  ])('reads a stored %s as absent, logs it and goes on', async (_kind, value) => {
    // The value is put into the fake store directly, past setBool, which could not store such a
    // type.
    app.fake.preferences.values.set(LAUNCHED_KEY, value);
    const { state, layouts } = await startScreen();

    expect(state.hasLaunched).toBe(false);
    expect(app.logs.lines).toContainEqual(
      expect.stringMatching(/^_initAsync: reading kestonar_has_launched failed: TypeError: /),
    );
    expect(layouts[0]).toMatchObject({ kind: 'content', startButton: true });
    // The provider step is the last of the sequence, so finding it here means the bad value did
    // not cut the start-up short.
    expect(app.fake.tracking.ops()).toContain('readProviderState');
  });
});

describe('tracking at start-up', () => {
  it('resumes enabled tracking right after the readiness call, before any server call; the timer first ticks at 60 s', async () => {
    storeCredentials();
    // The service's own enabled state is what makes start-up resume tracking. The session has had
    // no server reply that could ask for it.
    app.fake.tracking.enabled = true;
    const { state } = await startScreen();

    const ops = app.fake.tracking.ops();
    // The subscriptions take positions 0 to 2, so position 3 is initialise and position 4
    // startTracking, with no other service call between them.
    expect(ops.slice(3, 5)).toEqual(['initialise', 'startTracking']);
    expect(app.logs.lines).toContain(
      'BG Geolocation: auto-resuming on relaunch (state.enabled was true)',
    );
    expect(http.posts).toEqual([]);

    // At 59,999 ms nothing has been posted. The next millisecond makes it 60,000 and brings the
    // first post, which rules out a tick at once or a shorter period.
    await jest.advanceTimersByTimeAsync(60_000 - 1);
    await settleTurns();
    expect(http.posts).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    await settleTurns();
    expect(http.posts).toHaveLength(1);
    expect(http.posts[0].url).toBe(`${BASE}app/en/kestonar/`);
    expect(new URLSearchParams(http.posts[0].body).get('view')).toBe('api_app');

    // A second post at 120,000 ms shows that the timer repeats.
    await jest.advanceTimersByTimeAsync(60_000);
    await settleTurns();
    expect(http.posts).toHaveLength(2);

    state.dispose();
    // A timer left running would go on polling the server for a screen that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a start while the app is not in the foreground', () => {
  // An unknown lifecycle, null, is treated like the background: only a known foreground state
  // leads to the live query.
  it.each<[LifecycleState | null, string]>([
    ['paused', 'paused'],
    ['inactive', 'inactive'],
    [null, 'null'],
  ])(
    'with lifecycle %p logs the background line and keeps the stored record',
    async (lifecycle, name) => {
      const stored = await storePermissionRecord(PermissionGrant.granted);
      app.fake.ui.lifecycle = lifecycle;
      const { state, layouts } = await startScreen();

      expect(app.logs.lines).toContain(
        'Loaded persisted permission cache: activity=PermissionGrant.granted',
      );
      expect(app.logs.lines).toContain(backgroundLine(name));
      // No permission status may be asked for, and none written. A query in the background could
      // replace the good stored record with a worse one.
      expect(app.fake.permissions.calls).toEqual([]);
      expect(app.fake.preferences.writes).toEqual([]);
      expect(state.permissionCache).toEqual(stored);
      // Only the permission query is skipped; the sequence still reaches its last step.
      expect(app.fake.tracking.ops()).toContain('readProviderState');
      expect(layouts.some(l => l.kind === 'content')).toBe(true);
    },
  );
});

describe('failures during _initAsync', () => {
  type Arm = () => void;
  // Functions and not ready-made faults: they run inside the test, when the fakes of that test are
  // in place. The keys double as the test names in both tables below.
  const armFor: Record<string, Arm> = {
    "the launched flag's preference store": () => app.fake.preferences.failures.fail('open'),
    'the readiness call': () => app.fake.tracking.failures.fail('initialise'),
    'resuming tracking': () => {
      // Tracking is resumed only when the service reports itself enabled. Without this the
      // injected failure would not be reached.
      app.fake.tracking.enabled = true;
      app.fake.tracking.failures.fail('startTracking');
    },
    "the upload settings' cookie store": () => app.fake.cookies.failures.fail('getCookies'),
    'a media permission status': () => app.fake.permissions.failures.fail('status:camera'),
    'the stored permission record': () =>
      app.fake.preferences.failures.fail('read:perm_location_always'),
    'the credential store': () => app.fake.credentials.failures.fail('open'),
    'the push token': () => app.fake.push.failures.fail('getToken'),
    "the prompt texts' reconfiguration": () => app.fake.tracking.failures.fail('reconfigure'),
    'the provider state': () => app.fake.tracking.failures.fail('readProviderState'),
  };

  // These steps have no handler of their own, so their error ends the whole sequence. The tables
  // here and below together fix which failures are fatal and which are not.
  it.each<[string, string, boolean]>([
    ['the readiness call', 'Error: initialise failed (injected)', true],
    ['resuming tracking', 'Error: startTracking failed (injected)', true],
    ["the upload settings' cookie store", 'Error: getCookies failed (injected)', true],
    ['a media permission status', 'Error: status:camera failed (injected)', true],
  ])('%s ends it with one log line; what was done stays', async (step, error, pastUserAgent) => {
    armFor[step]();
    const { state } = await startScreen();

    expect(app.logs.lines.filter(l => l.startsWith('_initAsync failed: '))).toEqual([
      `_initAsync failed: ${error}`,
    ]);
    // The provider step is the last one; it must not have run.
    expect(app.fake.tracking.ops()).not.toContain('readProviderState');
    // Even with the earliest of these failures, the readiness call, both the timer and the user
    // agent are there: they are set up before that call and are not undone by the error.
    expect(state.trackingTimer !== null).toBe(pastUserAgent);
    expect(state.hasUserAgent).toBe(pastUserAgent);
  });

  // Each of these operations catches its own error and logs it under its own name. The start-up
  // then goes on with the next step.
  it.each<[string, RegExp]>([
    [
      "the launched flag's preference store",
      /^_initAsync: reading kestonar_has_launched failed: Error: open failed/,
    ],
    ['the stored permission record', /^CachedPermissionState\.load\(\) failed: /],
    ['the credential store', /^loadAuthFromPrefs\(\) failed: /],
    ['the push token', /^initNotifications failed: Error: getToken failed \(injected\)$/],
    ["the prompt texts' reconfiguration", /^_configureGeoPermissionStrings: reconfigure failed: /],
    ['the provider state', /^_refreshGeoProviderState failed: /],
  ])('%s is logged by its own operation and does not end it', async (step, line) => {
    armFor[step]();
    await startScreen();

    expect(app.logs.lines).toContainEqual(expect.stringMatching(line));
    expect(app.logs.lines.filter(l => l.startsWith('_initAsync failed'))).toEqual([]);
    // In the provider row this is the failing call itself, which the fake records as an attempt.
    // In the other rows it shows that the sequence went on to its end.
    expect(app.fake.tracking.ops()).toContain('readProviderState');
  });

  it('a preference store that cannot be opened reads as a first launch: the content shows and tracking resumes', async () => {
    // Opening fails, so neither the launched flag nor the other stored values can be read.
    app.fake.preferences.failures.fail('open');
    app.fake.tracking.enabled = true;
    const { state, layouts } = await startScreen();
    expect(layouts.some(l => l.kind === 'content')).toBe(true);
    expect(state.hasLaunched).toBe(false);
    // Resuming depends on the state the tracking service reports, so it works without the
    // preferences.
    expect(app.fake.tracking.ops()).toContain('startTracking');
  });

  it('the content appears with the next resume when nothing updated the state after the user agent', async () => {
    app.fake.tracking.failures.fail('initialise');
    const { state, layouts } = await startScreen();
    // The failed readiness call ended the sequence before anything called setState. The user agent
    // is set, but no subscriber has been told.
    expect(layouts).toEqual([]);
    expect(state.hasUserAgent).toBe(true);

    app.fake.ui.setLifecycle('resumed');
    await settleTurns();
    // The refreshes started by the resume update the state, and that update brings out the content
    // that was possible all along.
    expect(layouts.map(l => l.kind)).toContain('content');
  });
});

describe('lifecycle handler', () => {
  it('on a return to the foreground re-checks permissions and the provider and reconfigures the prompt texts', async () => {
    // Starting in the background leaves the live permission query to the return, so what is
    // recorded after the change of lifecycle belongs to the handler.
    app.fake.ui.lifecycle = 'paused';
    await startScreen();
    app.logs.clear();
    app.fake.permissions.calls.length = 0;
    const opsBefore = app.fake.tracking.ops().length;

    app.fake.ui.setLifecycle('resumed');
    // Both refreshes are started, the permission check first; the prompt texts follow at once.
    expect(app.fake.permissions.calls).toEqual(['status:camera']);
    // Checked before any turn has passed: both calls must be issued synchronously by the handler.
    // If the prompt texts waited for the refreshes, reconfigure would not be in the list yet.
    expect(app.fake.tracking.ops().slice(opsBefore)).toEqual(['readProviderState', 'reconfigure']);
    expect(isPromptTexts(app.fake.tracking.configsOf('reconfigure').at(-1)!)).toBe(true);
    expect(app.logs.lines).toEqual([RESUMED_LINE]);

    await settleTurns();
    expect(app.fake.permissions.calls).toContain('locationServiceStatus');
    // Counted again after the work has settled, since a second subscription or a repeated event
    // would log the line twice.
    expect(app.logs.lines.filter(l => l === RESUMED_LINE)).toHaveLength(1);
    expect(app.logs.lines).toContainEqual(expect.stringMatching(/^Permission cache refreshed: /));
    expect(app.logs.lines).toContainEqual(expect.stringMatching(/^GeoProvider: /));
  });

  // The four other lifecycle states. Start-up is finished first and its traces are cleared or
  // counted, so whatever appears afterwards would come from the handler.
  it.each<LifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'does nothing when the app goes %s',
    async lifecycle => {
      await startScreen();
      app.logs.clear();
      app.fake.permissions.calls.length = 0;
      const opsBefore = app.fake.tracking.ops().length;

      app.fake.ui.setLifecycle(lifecycle);
      await settleTurns();

      expect(app.logs.lines).toEqual([]);
      expect(app.fake.permissions.calls).toEqual([]);
      expect(app.fake.tracking.ops()).toHaveLength(opsBefore);
    },
  );

  it('logs once per return and also runs while _initAsync is still under way', async () => {
    let releaseInitialise!: () => void;
    // Keeps start-up waiting in the readiness call until the test lets it go, and records the call
    // as the replaced method would have.
    app.fake.tracking.initialise = async function (this: typeof app.fake.tracking, config) {
      this.calls.push({ op: 'initialise', arg: config });
      await new Promise<void>(resolve => (releaseInitialise = resolve));
      return { enabled: false };
    };
    const state = app.home();
    state.initState();
    await settleTurns();
    // Confirms that start-up is stopped at this point, so the lifecycle changes that follow really
    // overlap it.
    expect(app.fake.tracking.ops().at(-1)).toBe('initialise');

    app.fake.ui.setLifecycle('paused');
    app.fake.ui.setLifecycle('resumed');
    app.fake.ui.setLifecycle('paused');
    app.fake.ui.setLifecycle('resumed');
    await settleTurns();
    expect(app.logs.lines.filter(l => l === RESUMED_LINE)).toHaveLength(2);
    // Two returns give two provider readings, and start-up has not contributed one yet. After the
    // release its own provider step makes the third.
    expect(app.fake.tracking.ops().filter(op => op === 'readProviderState')).toHaveLength(2);

    releaseInitialise();
    await settleTurns();
    expect(app.fake.tracking.ops().filter(op => op === 'readProviderState')).toHaveLength(3);
    expect(app.logs.lines.filter(l => l.startsWith('_initAsync failed'))).toEqual([]);
  });
});

describe('tracking health on the screen side', () => {
  const SERVICES_OFF =
    'Location is switched off on this phone. Turn it on so your trips are recorded.';
  // The notices checked in this group are notifications, and the permission for them is given
  // before each test.
  beforeEach(() => app.fake.permissions.statuses.set('notification', PermissionGrant.granted));

  it('is checked at start-up, on a provider change, on a heartbeat and on resume, and shows the notice and the banner', async () => {
    await (await app.fake.preferences.open()).setBool('kestonar_has_launched', true);
    // Tracking resumed by the readiness step: no server reply yet, the service stands for it.
    app.fake.tracking.enabled = true;
    app.fake.tracking.provider = PROVIDER_NOT_ALWAYS;
    const { state } = await startScreen();
    expect(state.trackingHealth).toBe('notAlways');
    expect(state.layout()).toMatchObject({ trackingHealthBanner: 'notAlways' });
    expect(app.fake.notifications.shown.map(n => n.title)).toEqual(['Tracking paused']);

    // Both problems are present at once: permission below "Always" and location switched off. The
    // expected result is servicesOff, so that one takes precedence.
    app.fake.tracking.provider = { ...PROVIDER_NOT_ALWAYS, enabled: false };
    app.fake.tracking.providerHandlers.forEach(handler => handler(app.fake.tracking.provider));
    await settleTurns();
    expect(state.trackingHealth).toBe('servicesOff');
    // The list holds one notice, not two: the new problem's notice takes the place of the earlier
    // one.
    expect(app.fake.notifications.shown.map(n => n.body)).toEqual([SERVICES_OFF]);

    app.fake.tracking.provider = PROVIDER_APPROXIMATE;
    // The heartbeat carries no data, so the new result can only come from asking the service for
    // its provider state.
    app.fake.tracking.heartbeatHandlers.forEach(handler => handler({}));
    await settleTurns();
    expect(state.trackingHealth).toBe('approximate');

    app.fake.tracking.provider = PROVIDER_HEALTHY;
    app.fake.ui.setLifecycle('resumed');
    await settleTurns();
    expect(state.trackingHealth).toBeNull();
    expect(state.layout()).toMatchObject({ trackingHealthBanner: null });
    // Being healthy again withdraws the notice as well as the banner.
    expect(app.fake.notifications.shown).toEqual([]);
    // One line for each change of the result. The checks that found the same result again, if they
    // ran, have left no line.
    expect(app.logs.withPrefix('KN: tracking health')).toEqual([
      'KN: tracking health: notAlways',
      'KN: tracking health: servicesOff',
      'KN: tracking health: approximate',
      'KN: tracking health: ok',
    ]);
    state.dispose();
  });

  it('withdraws the notice and the banner when the server switches tracking off', async () => {
    await (await app.fake.preferences.open()).setBool('kestonar_has_launched', true);
    app.fake.tracking.enabled = true;
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    const { state } = await startScreen();
    expect(state.trackingHealth).toBe('servicesOff');

    // Start-up had no server reply to go by. These fields give the session a known account, so the
    // flag set next is a decision the reconciliation acts on.
    Object.assign(state.api, { authKnown: true, accountId: '42' });
    state.api.updateIsTracked(false);
    await state.reconcileTrackingState();
    // Location is still switched off at this point. The notice goes because tracking has stopped,
    // not because the problem has been solved.
    expect(app.fake.tracking.enabled).toBe(false);
    expect(state.trackingHealth).toBeNull();
    expect(app.fake.notifications.shown).toEqual([]);
    state.dispose();
  });

  it('withdraws the notice when that stop ends after the screen has gone', async () => {
    // Once the service is stopped it sends the headless entry nothing, so no one else would.
    await (await app.fake.preferences.open()).setBool('kestonar_has_launched', true);
    app.fake.tracking.enabled = true;
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    const { state } = await startScreen();
    expect(app.fake.notifications.shown).toHaveLength(1);
    let releaseStop!: () => void;
    // Bound before the method is replaced, so the delayed version still stops the fake service.
    const stop = app.fake.tracking.stopTracking.bind(app.fake.tracking);
    app.fake.tracking.stopTracking = async () => {
      await new Promise<void>(resolve => (releaseStop = resolve));
      return stop();
    };

    Object.assign(state.api, { authKnown: true, accountId: '42' });
    state.api.updateIsTracked(false);
    const reconciled = state.reconcileTrackingState();
    // Brings the run into the held stop, so that dispose happens while it is pending. Disposing
    // earlier would test a run that had not got that far.
    await settleTurns();
    state.dispose();
    releaseStop();
    await reconciled;
    expect(app.fake.tracking.enabled).toBe(false);
    // The health check after the stop has to run without a mounted screen, as the notice lives
    // outside the app and would otherwise stay.
    expect(app.fake.notifications.shown).toEqual([]);
    expect(app.logs.withPrefix('KN: tracking health')).toEqual([
      'KN: tracking health: servicesOff',
      'KN: tracking health: ok',
    ]);
    // The check must also get through without an error, which it would report in this line,
    // although the controller is disposed.
    expect(app.logs.lines.filter(line => line.startsWith('_checkTrackingHealth failed'))).toEqual(
      [],
    );
  });
});

describe('signs of life on the screen side', () => {
  const MIN = 60_000;
  const WALL = 'tracking_sign_of_life_wall';

  /** The sign of life a process left that many minutes ago, on this boot. */
  function leftBefore(minutes: number): void {
    // Three values describe one sign: wall time, time since boot, and their difference, the moment
    // of boot. With 300 minutes of uptime and minutes = 15, elapsed is 285 minutes, and wall minus
    // elapsed lies 300 minutes back, the same boot moment as now. The difference is what ties the
    // sign to this boot.
    const wall = Math.round(app.fake.ui.now() - minutes * MIN);
    const elapsed = Math.round(app.fake.ui.elapsed() - minutes * MIN);
    app.fake.preferences.values.set(WALL, wall);
    app.fake.preferences.values.set('tracking_sign_of_life_elapsed', elapsed);
    app.fake.preferences.values.set('tracking_sign_of_life_boot', wall - elapsed);
  }

  beforeEach(() => {
    // Five hours of uptime, so that signs left 2 or 15 minutes ago fall after the boot. Adding
    // performance.now() lets the uptime move on with the clock.
    const bootedAgo = 5 * 60 * MIN;
    app.fake.ui.elapsed = () => bootedAgo + performance.now();
  });

  it('a start-up with tracking on finds the interruption a killed process left, before it leaves a sign of its own', async () => {
    app.fake.tracking.enabled = true;
    leftBefore(15);
    const { state } = await startScreen();
    // One line with the full 15 minutes. Had the start-up left its own sign first, the old one
    // would be overwritten and the gap would come out as nothing.
    expect(app.logs.withPrefix('KN: tracking interrupted')).toEqual([
      expect.stringMatching(/^KN: tracking interrupted for 15 min \(.*\): the app was stopped$/),
    ]);
    expect(app.fake.notifications.shown.map(n => n.title)).toEqual(['Tracking was interrupted']);
    // Exact equality works because the faked clock has not moved since the sign was written.
    expect(app.fake.preferences.values.get(WALL)).toBe(Math.round(app.fake.ui.now()));
    state.dispose();
  });

  // Each row removes one condition of the case above: a gap of 2 minutes is too short to count as
  // an interruption, and with tracking off no signs were due at all.
  it.each([
    ['2 minutes after', true, 2],
    ['with tracking off', false, 15],
  ])('a start-up %s finds nothing', async (_case, enabled, minutes) => {
    app.fake.tracking.enabled = enabled;
    leftBefore(minutes);
    (await startScreen()).state.dispose();
    expect(app.logs.withPrefix('KN: tracking interrupted')).toEqual([]);
    expect(app.fake.notifications.shown).toEqual([]);
  });

  it('heartbeats are signs of life once a minute; the server switching tracking off clears them', async () => {
    app.fake.tracking.enabled = true;
    const { state } = await startScreen();
    // A sign consists of several stored keys, so counting the writes of the wall time alone gives
    // one per sign.
    const writes = () => app.fake.preferences.writes.filter(([key]) => key === WALL).length;
    expect(writes()).toBe(1);
    // No time has passed since the sign that start-up left, so this heartbeat must not write
    // another. After a full minute the next one does, making two.
    app.fake.tracking.emitHeartbeat();
    await settleTurns();
    expect(writes()).toBe(1);
    await jest.advanceTimersByTimeAsync(MIN);
    app.fake.tracking.emitHeartbeat();
    await settleTurns();
    expect(writes()).toBe(2);

    Object.assign(state.api, { authKnown: true, accountId: '42' });
    state.api.updateIsTracked(false);
    await state.reconcileTrackingState();
    // Cleared means a stored 0, not a removed key. Otherwise the time without tracking would look
    // like an interruption at a later start.
    expect(app.fake.preferences.values.get(WALL)).toBe(0);
    state.dispose();
  });
});
