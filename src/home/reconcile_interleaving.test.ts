// Reconciliations, upload replies and server replies that interleave at the tracking service's
// awaits. Each awaited service call is held open by hand, the crossing event is delivered, and
// the call is let go: whatever the order, the service must end as the server last asked.

import { USER_AGENT } from '../config';
import { PermissionGrant } from '../platform/permissions';
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { _MyHomePageState } from './home_state';

/**
 * The service calls a reconciliation can be suspended in, plus reconfigure, which carries the
 * upload credentials.
 */
type HeldOp = 'readState' | 'startTracking' | 'stopTracking' | 'fetchPosition' | 'reconfigure';

const app = appPrelude({ server: true });
let state: _MyHomePageState;

/** The next call of op waits until the returned function is called, then runs as usual. */
function hold(op: HeldOp): () => void {
  // The no-op only satisfies the compiler: a Promise executor runs synchronously, so the real
  // resolve is in place before hold returns.
  let release = (): void => undefined;
  const gate = new Promise<void>(resolve => {
    release = resolve;
  });
  const tracking = app.fake.tracking;
  // Bound before spyOn replaces the method, so the held call ends in the fake's own code with its
  // recording and its state change.
  const original = tracking[op].bind(tracking) as (options?: unknown) => Promise<unknown>;
  // Only one call is held. Later calls fall through to the fake's method, so a second pass of the
  // same reconciliation is not blocked. The held call takes effect on the fake only after its
  // release.
  jest.spyOn(tracking, op).mockImplementationOnce((async (options?: unknown) => {
    await gate;
    return original(options);
  }) as never);
  return release;
}

beforeEach(() => {
  // Location "Always" granted: a start asks nothing, so the location disclosure stays out.
  app.fake.permissions.statuses.set('locationAlways', PermissionGrant.granted);
  state = app.mountedHome(undefined, USER_AGENT);
  // As the start-up sequence wires them.
  state.api.onTrackingChanged = () => state.reconcileTrackingState();
  // Delivers upload replies to the controller, so emitUploadReply can change the tracking flag in
  // the middle of a run.
  app.fake.tracking.subscribeUploadReplies(reply => state.onUploadReply(reply));
  // The flag isTracked is left out here: whether a test begins with a start or a stop depends on
  // what it sets itself.
  Object.assign(state.api, {
    authKnown: true,
    accountId: '42',
    userAgent: USER_AGENT,
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

// These are the calls a start awaits, in their order, so the reply lands before the service is
// started, while it starts and after it has started. In each case the run must notice the changed
// flag and end with a stop.
it.each<HeldOp>(['readState', 'startTracking', 'fetchPosition'])(
  'a start held at %s and crossed by the upload reply {"is_tracked":"0"} ends stopped',
  async op => {
    state.api.isTracked = true;
    const release = hold(op);

    const run = state.reconcileTrackingState();
    // Lets the run reach the held call. Without this the reply would arrive before the run had got
    // there, and the crossing would not be tested.
    await settleTurns();
    app.fake.tracking.emitUploadReply('{"is_tracked":"0"}');
    await settleTurns();
    release();
    await run;
    await settleTurns();

    expect(state.api.isTracked).toBe(false);
    expect(app.fake.tracking.enabled).toBe(false);
  },
);

it.each<HeldOp>(['readState', 'stopTracking'])(
  'a stop held at %s and crossed by a server reply that turns tracking on ends started',
  async op => {
    // The service is on while the session does not ask for tracking, so the reconciliation sets
    // out to stop it.
    app.fake.tracking.enabled = true;
    state.api.setServerUrl();
    // Account 42 is the one already set, so the reply changes the tracking flag alone and brings
    // no change of credentials into this test.
    app.server.setHandler(() => ({ body: '{"account_id":42,"is_tracked":1}' }));
    const release = hold(op);

    const run = state.reconcileTrackingState();
    await settleTurns();
    await state.api.serverCall({ view: 'api_app' });
    await settleTurns();
    release();
    await run;
    await settleTurns();

    expect(state.api.isTracked).toBe(true);
    expect(app.fake.tracking.enabled).toBe(true);
  },
);

it('runs again when the flags changed without a callback while it awaited', async () => {
  state.api.isTracked = true;
  const release = hold('startTracking');

  const run = state.reconcileTrackingState();
  await settleTurns();
  // A page that publishes account "0" changes the decision but fires no tracking callback.
  state.api.setMobileToken('m', 's', '0');
  release();
  await run;

  // The second readState is the repeated pass. The start already under way is completed, then the
  // new decision is compared with the service and leads to stopTracking, although isTracked is
  // still true.
  expect(app.fake.tracking.ops()).toEqual([
    'subscribeUploadReplies',
    'readState',
    'startTracking',
    'fetchPosition',
    'readState',
    'stopTracking',
  ]);
  expect(app.fake.tracking.enabled).toBe(false);
});

it('resolves an awaited request made during a run only once the state it asked for is reached', async () => {
  state.api.isTracked = true;
  const release = hold('startTracking');

  const first = state.reconcileTrackingState();
  // The first run has to be inside startTracking before the flag flips, so that the second request
  // joins a run already working towards the old goal.
  await settleTurns();
  state.api.isTracked = false;
  const second = state.reconcileTrackingState();
  release();
  // Had this promise resolved with the end of the first pass, the service would still be on at the
  // next line.
  await second;

  expect(app.fake.tracking.enabled).toBe(false);
  await first;
});

it('starts the service once for two requests made together', async () => {
  state.api.isTracked = true;

  await Promise.all([state.reconcileTrackingState(), state.reconcileTrackingState()]);

  // The list is exact: a second startTracking or fetchPosition from the other request would fail
  // it.
  expect(app.fake.tracking.ops()).toEqual([
    'subscribeUploadReplies',
    'readState',
    'startTracking',
    'fetchPosition',
    'readState',
    // The tracking health check once both are done.
    'readProviderState',
  ]);
});

it('is not blocked by a run that failed', async () => {
  state.api.isTracked = true;
  app.fake.tracking.failures.fail('startTracking', new Error('down'));
  // The failure is logged and not thrown, so this await resolves even though the service did not
  // start.
  await state.reconcileTrackingState();
  app.fake.tracking.failures.heal();

  await state.reconcileTrackingState();

  // One failure line from the first run, then the lines of a full start. The fake has no
  // powerManager screen set up here, so the offer that follows a start ends in its "nothing
  // offered" line.
  expect(app.logs.lines).toEqual([
    'reconcileTrackingState failed: Error: down',
    'Immediate location: [48.1374, 11.5755]',
    "KN: power management: this phone's maker has no such screen (Error: no powerManager screen on this phone); nothing offered",
  ]);
  expect(app.fake.tracking.enabled).toBe(true);
});

it('a start after a reply that changed the account waits until the tracking service has the new upload credentials', async () => {
  state.api.onAccountChanged = () => {
    // Nobody awaits this reconfiguration, so the start has to find out by itself that one is
    // pending. The catch keeps a rejection from surfacing as unhandled.
    state._configureBackgroundGeolocation().catch(() => undefined);
  };
  Object.assign(state.api, { mobileToken: 'm', sessionId: 's' });
  state.api.setServerUrl();
  // The account goes from '42' to 43 and tracking is asked for in the same reply. A start that did
  // not wait would upload under the old account.
  app.server.setHandler(() => ({ body: '{"account_id":43,"is_tracked":1}' }));
  const release = hold('reconfigure');

  await state.api.serverCall({ view: 'api_app' });
  await settleTurns();
  expect(app.fake.tracking.ops()).not.toContain('startTracking');

  release();
  await settleTurns();
  const ops = app.fake.tracking.ops();
  // indexOf gives -1 for an absent entry, and any start index is greater than -1. This check keeps
  // the order check below from passing when no reconfigure took place.
  expect(ops.indexOf('reconfigure')).toBeGreaterThanOrEqual(0);
  expect(ops.indexOf('startTracking')).toBeGreaterThan(ops.indexOf('reconfigure'));
  const upload = app.fake.tracking.configsOf('reconfigure')[0].upload;
  expect(upload?.params).toMatchObject({ account_id: '43' });
  expect(app.fake.tracking.enabled).toBe(true);
});
