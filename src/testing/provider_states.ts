// The location provider's states the tests report, by what they mean for tracking: 3 is the
// tracking service's code for location at all times, 4 for while in use only, 2 for denied; an
// accuracy authorization of 1 is approximate location only. Frozen: a test changes a copy.

import type { LocationProviderState } from '../platform/tracking';

const state = (fields: LocationProviderState): Readonly<LocationProviderState> =>
  Object.freeze(fields);

/** Location on, allowed at all times and precise: nothing stops tracking. */
export const PROVIDER_HEALTHY = state({ enabled: true, status: 3, accuracyAuthorization: 0 });
/** Location services switched off (the app still allowed at all times). */
export const PROVIDER_SERVICES_OFF = state({ enabled: false, status: 3, accuracyAuthorization: 0 });
/** Location on, allowed only while the app is in use. */
export const PROVIDER_NOT_ALWAYS = state({ enabled: true, status: 4, accuracyAuthorization: 0 });
/** Location on and allowed at all times, but approximate only. */
export const PROVIDER_APPROXIMATE = state({ enabled: true, status: 3, accuracyAuthorization: 1 });
/** Location off, the app's location access denied, approximate only: every condition at once. */
export const PROVIDER_DENIED = state({ enabled: false, status: 2, accuracyAuthorization: 1 });
