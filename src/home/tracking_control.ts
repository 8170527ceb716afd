// What the screen side does around the tracking service: its configuration at start-up and
// after every login change, the start/stop decision from the server's flags, and the service's
// events. The service does the recording and uploading; this module only steers it.

import { cookieStringGet, KestoNarApi, SERVER_PATH, textOf } from '../api/kestonar_api';
import { serviceBaseUrl } from '../config';
import { checkTrackingHealth } from '../health/health_notice';
import { lookBackAtStart, noteSignOfLife } from '../health/interruption_notice';
import { trackingWanted } from '../health/tracking_health';
import { AppLocalizations } from '../l10n/app_localizations';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type {
  FetchPositionOptions,
  LocationProviderState,
  TrackingConfig,
  UploadReply,
} from '../platform/tracking';
import { quoted } from '../redact';
import type { HomeState, ReconcileRun } from './state';
import { mayStartTracking } from './location_disclosure';
import { offerPowerManager } from './power_manager_offer';

/** Appended to the service's base URL: where the tracking service posts its positions. */
export const LOCATION_UPLOAD_PATH = `${SERVER_PATH}?view=api_appLoc`;

/** One sample within 30 s, recorded like any other; -1 is the service's code for high accuracy. */
export const FETCH_POSITION_OPTIONS: FetchPositionOptions = {
  samples: 1,
  timeout: 30,
  persist: true,
  desiredAccuracy: -1,
};

/** The notification's icon: the monochrome one every notification of the app uses. */
export const TRACKING_NOTIFICATION_ICON = 'ic_notification';

/** The whole configuration handed over once per start-up. */
export function readinessConfig(params: Record<string, string>, userAgent: string): TrackingConfig {
  return {
    location: {
      distanceFilter: 25,
      desiredAccuracy: 'high',
      disableLocationAuthorizationAlert: false,
      locationAuthorizationRequest: 'Always',
      stationaryRadius: 25,
      // Seconds, as the port counts; the Android adapter converts to the library's minutes.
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
      url: serviceBaseUrl() + LOCATION_UPLOAD_PATH,
      params,
      headers: { 'User-Agent': userAgent },
    },
    logger: { debug: false, logLevel: 'error' },
    // The library's default of one day would drop a longer time out of coverage unsent. The cap
    // bounds the store well above two weeks at one position per 10 s (120,960 records).
    persistence: { persistMode: 'location', maxDaysToPersist: 14, maxRecordsToPersist: 200_000 },
  };
}

/** Hands the service a configuration change; the returned promise ends with it and never fails. */
function issueReconfigure(operation: string, config: TrackingConfig): Promise<void> {
  try {
    return platform()
      .tracking.reconfigure(config)
      .then(
        () => undefined,
        error => log(`${operation}: reconfigure failed: ${errorText(error)}`),
      );
  } catch (error) {
    log(`${operation}: reconfigure failed: ${errorText(error)}`);
    return Promise.resolve();
  }
}

export async function readinessStep(state: HomeState): Promise<void> {
  const tracking = platform().tracking;
  const params = await KestoNarApi.buildHttpParamsFromPrefs();
  log(`BG Geolocation ready(): baking in HTTP params: ${Object.keys(params).join(', ')}`);
  const trackingState = await tracking.initialise(readinessConfig(params, state._userAgent));
  if (trackingState.enabled === true) {
    log('BG Geolocation: auto-resuming on relaunch (state.enabled was true)');
    await tracking.startTracking();
  }
}

/** The upload parameters from the session, for when the credential store holds none yet. */
export function paramsFromSession(api: KestoNarApi): Record<string, string> {
  const params: Record<string, string> = {};
  // An empty session id still counts: the server tells an empty one from a missing one.
  if (api.mobileToken && api.sessionId !== null) {
    params.mobile_token = api.mobileToken;
    params.session_id = api.sessionId;
    params.account_id = api.accountId;
  }
  if (api.subscriptionToken !== '') {
    params.subscription_token = api.subscriptionToken;
  }
  return params;
}

/**
 * A failure of the cookie store reaches the caller before anything is reconfigured.
 *
 * Each configuration reads the cookies and credentials anew, and a later one that is issued first
 * holds the newer ones: an earlier one that issued after it (its reads took longer) would put
 * back the headers of before a sign-in, and every upload would go without the session cookie
 * until the next one. So only the latest reads are issued.
 *
 * A server reply that changes the account starts the reconfiguration and the reconciliation side
 * by side; a start waits for the configuration under way (`state.configuring`), so that the first
 * upload already carries the new credentials: positions uploaded under the old ones would be
 * accepted by the service's upload and lost to the account.
 */
export function _configureBackgroundGeolocation(state: HomeState): Promise<void> {
  let handedOver: Promise<void> = Promise.resolve();
  const mayIssue = state.configureReads.begin();
  const run = (async () => {
    const cookieHeader = await cookieStringGet(state.cookieManager);
    let params = await KestoNarApi.buildHttpParamsFromPrefs();
    if (Object.keys(params).length === 0) {
      params = paramsFromSession(state.api);
    }
    const headers: Record<string, string> = { 'User-Agent': state._userAgent };
    if (cookieHeader !== '') {
      headers.Cookie = cookieHeader;
    }
    if (!mayIssue()) {
      log(
        '_configureBackgroundGeolocation: a later configuration is in force, this earlier one is dropped',
      );
      return;
    }
    // Issued, not waited for by the caller; a start waits for it (see `state.configuring`).
    handedOver = issueReconfigure('_configureBackgroundGeolocation', {
      upload: { params, headers },
    });
  })();
  const pending = run.then(
    () => handedOver,
    () => undefined,
  );
  state.configuring = pending;
  pending.then(() => {
    if (state.configuring === pending) {
      state.configuring = null;
    }
  });
  return run;
}

export function _configureGeoPermissionStrings(state: HomeState): void {
  if (state.localizations === null) {
    return;
  }
  const texts = AppLocalizations.of(state);
  issueReconfigure('_configureGeoPermissionStrings', {
    location: {
      locationAuthorizationAlert: {
        titleWhenNotEnabled: texts.locationServicesDisabled,
        titleWhenOff: texts.backgroundLocationRequired,
        instructions: texts.backgroundLocationRequired,
        cancelButton: texts.dismissLabel,
        settingsButton: texts.openSettingsLabel,
      },
    },
    app: {
      backgroundPermissionRationale: {
        title: texts.locationAccessRequired,
        message: texts.backgroundLocationRequired,
        positiveAction: texts.openSettingsLabel,
        negativeAction: texts.dismissLabel,
      },
      // Shown by Android while the service runs, also after a reboot with no screen up: it
      // follows the language in force like the prompts do.
      notification: {
        title: texts.trackingNotificationTitle,
        text: texts.trackingNotificationText,
        smallIcon: TRACKING_NOTIFICATION_ICON,
      },
    },
  });
}

export type TrackingAction = 'start' | 'stop' | 'none';

/** The start/stop decision once the server has told the account at least once. */
export function trackingAction(wanted: boolean, serviceEnabled: boolean): TrackingAction {
  if (wanted && !serviceEnabled) {
    return 'start';
  }
  if (!wanted && serviceEnabled) {
    return 'stop';
  }
  return 'none';
}

export function shouldTrack(api: KestoNarApi): boolean {
  return api.isTracked && api.accountId !== '0';
}

/** The session's flags that the decision reads; a run whose inputs changed meanwhile runs again. */
function decisionInputs(api: KestoNarApi): string {
  return `${api.authKnown} ${shouldTrack(api)}`;
}

/**
 * Resolves once a run has acted on the flags as they were at the call or later; never fails.
 *
 * Runs that interleaved at their awaits could each act on what they read before the other acted
 * (a start crossing a stop) and leave the service opposite to the server's last word; so one runs
 * at a time (`state.reconciling`), and a request that comes while it awaits makes it run once
 * more when it is done.
 */
export function reconcileTrackingState(state: HomeState): Promise<void> {
  const running = state.reconciling;
  if (running !== null) {
    running.again = true;
    return running.done;
  }
  const run: ReconcileRun = { again: false, done: Promise.resolve() };
  state.reconciling = run;
  run.done = (async () => {
    try {
      let inputs: string;
      do {
        run.again = false;
        inputs = await reconcileOnce(state, run);
      } while (run.again || inputs !== decisionInputs(state.api));
    } finally {
      state.reconciling = null;
    }
    // Every road that can change whether tracking is wanted or can work ends here: start-up,
    // resume and provider changes through _handleProviderChange, the server's flags, page loads.
    if (run.serviceEnabled !== undefined) {
      await _noteSignOfLife(state, run.serviceEnabled);
    }
    if (run.serviceEnabled === true) {
      await offerPowerManager(state);
    }
    await _checkTrackingHealth(state, run.serviceEnabled);
  })();
  return run.done;
}

/** One pass; resolves with the inputs it decided on. */
async function reconcileOnce(state: HomeState, run: ReconcileRun): Promise<string> {
  const api = state.api;
  run.serviceEnabled = undefined;
  if (!api.authKnown) {
    // Tracking resumed at start-up keeps running until a server reply has told the account.
    log('reconcileTrackingState: auth not yet known, skipping stop decision');
    return decisionInputs(api);
  }
  let inputs = decisionInputs(api);
  try {
    const tracking = platform().tracking;
    state.setState();
    const trackingState = await tracking.readState();
    // The flags as they are now, next to the service state just read: a server reply that came
    // while the read was under way must not be acted against.
    inputs = decisionInputs(api);
    const action = trackingAction(shouldTrack(api), trackingState.enabled === true);
    run.serviceEnabled = trackingState.enabled === true;
    if (action === 'start') {
      if (!(await mayStartTracking(state))) {
        return inputs;
      }
      run.serviceEnabled = undefined;
      await state.configuring;
      await tracking.startTracking();
      run.serviceEnabled = true;
      try {
        const position = await tracking.fetchPosition(FETCH_POSITION_OPTIONS);
        log(`Immediate location: ${position.coordsText}`);
      } catch (error) {
        log(`Failed to get immediate position: ${errorText(error)}`);
      }
    } else if (action === 'stop') {
      run.serviceEnabled = undefined;
      await tracking.stopTracking();
      run.serviceEnabled = false;
    }
  } catch (error) {
    log(`reconcileTrackingState failed: ${errorText(error)}`);
  }
  return inputs;
}

/**
 * Tells the driver when tracking is wanted but cannot work (the notice, the banner). The
 * server's word counts once this run has heard it; before that the running service stands for
 * it, as it does without a screen. A reconciliation hands over the service state it has just
 * read or made. Never fails.
 *
 * Once the screen has gone the headless entry checks on the service's events, but a
 * reconciliation that ends after that still has the notice follow the state it read or made:
 * a service it has stopped sends no event that would withdraw the notice.
 */
export async function _checkTrackingHealth(
  state: HomeState,
  serviceEnabled?: boolean,
): Promise<void> {
  if (!state.mounted && serviceEnabled === undefined) {
    return;
  }
  const api = state.api;
  const condition = await checkTrackingHealth(
    api.authKnown ? shouldTrack(api) : null,
    serviceEnabled,
  );
  if (condition === undefined || condition === state.trackingHealth || !state.mounted) {
    return;
  }
  try {
    state.setState({ trackingHealth: condition });
  } catch (error) {
    log(`_checkTrackingHealth failed: ${errorText(error)}`);
  }
}

/** Whether tracking is wanted, as this run has heard the server and found the service. */
function wantedNow(state: HomeState, serviceEnabled: boolean): boolean {
  const api = state.api;
  return trackingWanted(api.authKnown ? shouldTrack(api) : null, serviceEnabled);
}

/**
 * Once per process, after the readiness step: whether tracking was interrupted since the latest
 * sign of life an earlier process left (see interruption_notice.ts). Never fails.
 */
export async function _lookBackAtStart(state: HomeState): Promise<void> {
  let enabled: boolean;
  try {
    enabled = (await platform().tracking.readState())?.enabled === true;
  } catch (error) {
    log(`_lookBackAtStart failed: ${errorText(error)}`);
    return;
  }
  await lookBackAtStart('screen', wantedNow(state, enabled));
}

/**
 * A sign of life: a start, a heartbeat, an upload of recorded positions. The service's state is
 * read where the caller has not just read or made it. Never fails.
 */
export async function _noteSignOfLife(state: HomeState, serviceEnabled?: boolean): Promise<void> {
  let enabled = serviceEnabled;
  if (enabled === undefined) {
    try {
      enabled = (await platform().tracking.readState())?.enabled === true;
    } catch (error) {
      log(`_noteSignOfLife failed: ${errorText(error)}`);
      return;
    }
  }
  await noteSignOfLife(wantedNow(state, enabled));
}

/** Fails only through the state update of a screen that is gone; the caller handles that. */
export function _handleProviderChange(state: HomeState, provider: LocationProviderState): void {
  log(
    `GeoProvider: enabled=${provider.enabled}, status=${provider.status}, accuracyAuthorization=${provider.accuracyAuthorization}`,
  );
  state.setState();
  state
    .reconcileTrackingState()
    .catch(error => log(`reconcileTrackingState failed: ${errorText(error)}`));
}

export async function _refreshGeoProviderState(state: HomeState): Promise<void> {
  try {
    const provider = await platform().tracking.readProviderState();
    _handleProviderChange(state, provider);
  } catch (error) {
    log(`_refreshGeoProviderState failed: ${errorText(error)}`);
  }
}

/** The replies the app reads are a few dozen bytes; a larger one is refused unparsed. */
export const MAX_UPLOAD_REPLY_CHARS = 1024 * 1024;

/**
 * The reply body as an object, or a failure naming its kind and length only: the engine's own
 * parse errors quote the text, which may echo the upload's credentials.
 */
function replyObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') {
    throw new TypeError(`response text is a ${text === null ? 'null' : typeof text}, not text`);
  }
  if (text.length > MAX_UPLOAD_REPLY_CHARS) {
    throw new RangeError(`reply of ${text.length} chars exceeds ${MAX_UPLOAD_REPLY_CHARS}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError(`reply is not JSON (${text.length} chars)`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new TypeError(`reply is not a JSON object but ${kind} (${text.length} chars)`);
  }
  return value as Record<string, unknown>;
}

/** The library reports an upload that got no HTTP reply at all as unsuccessful with status 0. */
function isNoReply(reply: UploadReply): boolean {
  return reply?.success !== true && reply?.status === 0;
}

/** Upload replies can only switch tracking off: switching on is the server call's alone. */
export function onUploadReply(state: HomeState, reply: UploadReply): void {
  const text: unknown = reply?.responseText;
  log(`BG Geolocation HTTP Response: ${quoted(text)}`);
  if (isNoReply(reply)) {
    // No network or a time-out: the text is the library's own, not the server's.
    log('BG Geolocation: location upload failed with status 0: no reply from the server');
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = replyObject(text);
  } catch (error) {
    log(`Failed to parse api_appLoc response: ${errorText(error)}`);
    return;
  }
  const api = state.api;
  if (body.is_tracked === '0' || body.is_tracked === 0) {
    api.updateIsTracked(false);
    log('Server says: stop tracking');
  }
  if (Object.prototype.hasOwnProperty.call(body, 'is_logged')) {
    api.updateIsLogged(textOf(body.is_logged) === '1');
  }
  const onLoggingChanged = api.onLoggingChanged;
  if (api.isLogged && onLoggingChanged) {
    try {
      Promise.resolve(onLoggingChanged()).catch(error =>
        log(`reconcileLoggingState failed: ${errorText(error)}`),
      );
    } catch (error) {
      log(`reconcileLoggingState failed: ${errorText(error)}`);
    }
  }
}

/** Uses nothing of the controller: a heartbeat only records one more position and syncs. */
export async function onHeartbeat(): Promise<void> {
  log('BG Geolocation heartbeat fired');
  try {
    const tracking = platform().tracking;
    await tracking.fetchPosition(FETCH_POSITION_OPTIONS);
    await tracking.uploadNow();
  } catch (error) {
    log(`Heartbeat position/sync failed: ${errorText(error)}`);
  }
}

/**
 * Calls the server whenever credentials and an account are known, tracked or not; not while the
 * previous call is still under way: a slow server must not collect one more open request every
 * tick.
 */
export async function onTrackingTimerTick(state: HomeState): Promise<void> {
  try {
    const api = state.api;
    const { mobileToken, sessionId, accountId } = api;
    if (mobileToken === null || sessionId === null || accountId === '0') {
      return;
    }
    if (state.tickCallUnderway) {
      log('trackingTimer: previous server call still under way, skipping this tick');
      return;
    }
    state.tickCallUnderway = true;
    try {
      await api.serverCall({
        view: 'api_app',
        mobile_token: mobileToken,
        session_id: sessionId,
        account_id: accountId,
      });
    } finally {
      state.tickCallUnderway = false;
    }
  } catch (error) {
    log(`serverCall in trackingTimer failed: ${errorText(error)}`);
  }
}
