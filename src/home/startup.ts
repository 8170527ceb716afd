// The start-up sequence of the screen side and the reaction to lifecycle changes. The steps of
// _initAsync run strictly one after the other; their order is what the rest of the app relies
// on (the launched flag before the user agent, the subscriptions before the readiness call).
// A start-up whose home screen was disposed meanwhile goes no further than its current wait:
// a screen created again runs a start-up of its own.

import { CachedPermissionState, grantName } from '../api/diagnostic_info';
import { kestoNarUserAgent } from '../api/kestonar_api';
import { TRACKING_TIMER_PERIOD_MS } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type { LifecycleState } from '../platform/ui';
import type { HomeState } from './state';
import { _checkMediaPermissions } from './media_permissions';
import { reconcileLoggingState } from './log_upload';
import { HAS_LAUNCHED_KEY } from './start_button';
import {
  _configureGeoPermissionStrings,
  _checkTrackingHealth,
  _handleProviderChange,
  _lookBackAtStart,
  _noteSignOfLife,
  _refreshGeoProviderState,
  onHeartbeat,
  onUploadReply,
} from './tracking_control';

/** Starts an operation without waiting for it; its failure is logged under its name. */
function start(name: string, operation: () => Promise<unknown>): void {
  operation().catch(error => log(`${name} failed: ${errorText(error)}`));
}

export async function _initAsync(state: HomeState): Promise<void> {
  const ui = platform().ui;
  const tracking = platform().tracking;
  const lifetime = state.lifetime;

  // The launched flag, before the user agent, so the web view is created right.
  const launched = await readLaunchedFlag();
  if (lifetime.ended) {
    return;
  }
  if (launched === true) {
    state.setState({ hasLaunched: true });
  }

  // The permission record of the last run, for the diagnostic header until a live query.
  const permissionCache = await CachedPermissionState.load();
  if (lifetime.ended) {
    return;
  }
  state.permissionCache = permissionCache;
  const activity = state.permissionCache
    ? grantName(state.permissionCache.activityRecognition)
    : 'null';
  log(`Loaded persisted permission cache: activity=${activity}`);

  // The session's callbacks: its replies reconcile tracking, logging and the upload settings.
  state.api.onTrackingChanged = () =>
    start('reconcileTrackingState', () => state.reconcileTrackingState());
  state.api.onLoggingChanged = () =>
    start('reconcileLoggingState', () => reconcileLoggingState(state));
  state.api.onAccountChanged = () =>
    start('_configureBackgroundGeolocation', () => state._configureBackgroundGeolocation());
  lifetime.add(() => {
    state.api.onTrackingChanged = null;
    state.api.onLoggingChanged = null;
    state.api.onAccountChanged = null;
  });

  // The periodic server call.
  state.trackingTimer = ui.startPeriodicTimer(TRACKING_TIMER_PERIOD_MS, () =>
    start('trackingTimer', () => state.onTrackingTimerTick()),
  );

  // The user agent: from here on the screen can show its content, at the next state update.
  state._userAgent = kestoNarUserAgent();
  state.api.userAgent = state._userAgent;
  state.api.setServerUrl();

  // The stored credentials, before anything calls the server.
  await state.api.loadAuthFromPrefs();
  if (lifetime.ended) {
    return;
  }

  // The push set-up, not waited for.
  start('initNotifications', () => state.firebaseApi.initNotifications());

  // The service's events, before the readiness call, so no event of it is missed.
  // Removed at disposal (see the controller's dispose).
  lifetime.add(
    tracking.subscribeUploadReplies(reply => {
      onUploadReply(state, reply);
      // An upload is of positions recorded: a sign of life of the tracking.
      start('_noteSignOfLife', () => _noteSignOfLife(state));
    }),
  );
  lifetime.add(
    tracking.subscribeHeartbeats(() => {
      start('heartbeat', () => onHeartbeat());
      start('_checkTrackingHealth', () => _checkTrackingHealth(state));
      start('_noteSignOfLife', () => _noteSignOfLife(state));
    }),
  );
  lifetime.add(
    tracking.subscribeProviderChanges(provider => {
      // Its state update fails once the screen is gone; that must not reach the service's dispatch.
      try {
        _handleProviderChange(state, provider);
      } catch (error) {
        log(`_handleProviderChange failed: ${errorText(error)}`);
      }
    }),
  );

  // The service's readiness (resuming tracking), then its upload settings and prompt texts.
  await state.readinessStep();
  if (lifetime.ended) {
    return;
  }
  // Before this process leaves a sign of life of its own, the latest an earlier one left tells
  // whether tracking was interrupted meanwhile.
  await _lookBackAtStart(state);
  if (lifetime.ended) {
    return;
  }
  await state._configureBackgroundGeolocation();
  if (lifetime.ended) {
    return;
  }
  _configureGeoPermissionStrings(state);

  // The media permissions, asked only with the screen in front.
  const lifecycle = ui.lifecycleState();
  if (lifecycle === 'resumed') {
    await _checkMediaPermissions(state);
    if (lifetime.ended) {
      return;
    }
  } else {
    log(
      `_initAsync: background relaunch detected (lifecycle=${
        lifecycle ?? 'null'
      }) — skipping live permission query, using persisted cache only`,
    );
  }

  // The location provider's state, which reconciles tracking.
  await _refreshGeoProviderState(state);
}

/**
 * A store that cannot be opened or read, or a value of the wrong type, reads as absent: a failing
 * store must not keep the screen black, nor stop the later steps that resume tracking.
 */
async function readLaunchedFlag(): Promise<boolean | null> {
  try {
    const store = await platform().preferences.open();
    return await store.getBool(HAS_LAUNCHED_KEY);
  } catch (error) {
    log(`_initAsync: reading ${HAS_LAUNCHED_KEY} failed: ${errorText(error)}`);
    return null;
  }
}

export function onLifecycleChange(state: HomeState, lifecycle: LifecycleState): void {
  if (lifecycle !== 'resumed') {
    return;
  }
  log('App resumed — re-checking permissions');
  start('_checkMediaPermissions', () => _checkMediaPermissions(state));
  start('_refreshGeoProviderState', () => _refreshGeoProviderState(state));
  _configureGeoPermissionStrings(state);
}
