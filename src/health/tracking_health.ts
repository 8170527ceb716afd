// Whether tracking that is wanted can work, and what the driver is told about it: the condition
// shown, and when its notification is posted, replaced, withdrawn or kept quiet after the driver
// dismissed it. Pure: the checks that read the phone and act on these answers live beside it.

import type { AppLocalizations } from '../l10n/app_localizations';
import type { LocationProviderState } from '../platform/tracking';

/** What stops tracking that is wanted, in the order they are tested. */
export type TrackingHealthCondition = 'servicesOff' | 'notAlways' | 'approximate';

export const TRACKING_HEALTH_CONDITIONS: readonly TrackingHealthCondition[] = [
  'servicesOff',
  'notAlways',
  'approximate',
];

/** The tracking service's authorization code for location access at all times. */
export const AUTHORIZATION_ALWAYS = 3;
/** Its code for location access while the app is in use (Android 10 on, in its typings). */
export const AUTHORIZATION_WHEN_IN_USE = 4;
/** Android 10, the first with a separate permission for location in the background. */
const BACKGROUND_LOCATION_SDK = 29;
/** The tracking service's accuracy authorization code for approximate location only. */
export const ACCURACY_REDUCED = 1;

/**
 * Tracking is wanted while the service runs because the app started it and the server has not
 * said otherwise. `serverSaysTrack` is null where this run has not heard the server yet (no
 * screen, or before the first reply): the service runs then because the server last said so.
 */
export function trackingWanted(serverSaysTrack: boolean | null, serviceEnabled: boolean): boolean {
  return serviceEnabled && serverSaysTrack !== false;
}

/**
 * Whether the location authorization covers tracking in the background. Before Android 10 there
 * is no separate background permission: a granted location permission is all there is to grant,
 * so "while in use" there (should the service ever report it) counts as at all times.
 * `sdkLevel` null: not known, read as a phone with the separate permission.
 */
function locationAlways(status: number, sdkLevel: number | null): boolean {
  return (
    status === AUTHORIZATION_ALWAYS ||
    (status === AUTHORIZATION_WHEN_IN_USE &&
      sdkLevel !== null &&
      sdkLevel < BACKGROUND_LOCATION_SDK)
  );
}

/**
 * The first condition that holds, or null when tracking can work or is not wanted. A field the
 * service did not report as expected tells nothing, so it raises no condition. `sdkLevel` is
 * the phone's Android API level, null where it could not be read.
 */
export function trackingHealth(
  wanted: boolean,
  provider: LocationProviderState | null,
  sdkLevel: number | null = null,
): TrackingHealthCondition | null {
  if (!wanted || provider === null || typeof provider !== 'object') {
    return null;
  }
  if (provider.enabled === false) {
    return 'servicesOff';
  }
  if (typeof provider.status === 'number' && !locationAlways(provider.status, sdkLevel)) {
    return 'notAlways';
  }
  if (provider.accuracyAuthorization === ACCURACY_REDUCED) {
    return 'approximate';
  }
  return null;
}

/** The text the notification and the banner show for a condition. */
export function trackingHealthText(
  texts: AppLocalizations,
  condition: TrackingHealthCondition,
): string {
  switch (condition) {
    case 'servicesOff':
      return texts.trackingHealthServicesOff;
    case 'notAlways':
      return texts.trackingHealthNotAlways;
    case 'approximate':
      return texts.trackingHealthApproximate;
  }
}

/** Location services are switched on in the phone's location settings, the rest on the app's page. */
export function fixingPlace(
  condition: TrackingHealthCondition,
): 'locationSettings' | 'appSettings' {
  return condition === 'servicesOff' ? 'locationSettings' : 'appSettings';
}

/** How long a dismissed notification stays away while its condition holds. */
export const NOTICE_QUIET_MS = 24 * 60 * 60 * 1000;

export interface NoticeState {
  /** The condition the posted notification shows, or null when none is posted. */
  posted: TrackingHealthCondition | null;
  /** The condition the driver dismissed, while it has held since. */
  dismissed: TrackingHealthCondition | null;
  /** Monotonic milliseconds of the dismissal. */
  dismissedAt: number | null;
}

export const NO_NOTICE: NoticeState = { posted: null, dismissed: null, dismissedAt: null };

export type NoticeAction =
  | { kind: 'post'; condition: TrackingHealthCondition }
  | { kind: 'withdraw' }
  | { kind: 'none' };

/**
 * The notification for the condition now (null: none holds). One notification id, so posting
 * while another condition is posted replaces it. The state returned is what holds once the
 * action has been carried out.
 */
export function noticeStep(
  state: NoticeState,
  condition: TrackingHealthCondition | null,
  monotonicNow: number,
): { state: NoticeState; action: NoticeAction } {
  if (condition === null) {
    return {
      state: NO_NOTICE,
      action: state.posted !== null ? { kind: 'withdraw' } : { kind: 'none' },
    };
  }
  if (state.posted === condition) {
    return { state, action: { kind: 'none' } };
  }
  if (state.posted === null && state.dismissed === condition && state.dismissedAt !== null) {
    const quietFor = monotonicNow - state.dismissedAt;
    // A clock that reads less than at the dismissal is not one to trust for the 24 hours either.
    if (quietFor >= 0 && quietFor < NOTICE_QUIET_MS) {
      return { state, action: { kind: 'none' } };
    }
  }
  return {
    state: { posted: condition, dismissed: null, dismissedAt: null },
    action: { kind: 'post', condition },
  };
}

/** The driver swiped the posted notification away. */
export function noticeDismissed(state: NoticeState, monotonicNow: number): NoticeState {
  if (state.posted === null) {
    return state;
  }
  return { posted: null, dismissed: state.posted, dismissedAt: monotonicNow };
}
