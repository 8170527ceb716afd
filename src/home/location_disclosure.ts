// The prominent disclosure that the app store requires before an app asks for location access
// in the background. Tracking is started only by the server's word (reconcileTrackingState), and
// the tracking service asks for the permission as it starts; so the first start that would ask
// waits for the user's answer to this disclosure, which is asked once per install and stored.
//
// A yes lets tracking follow the server from then on. A no keeps the app from starting tracking
// while the permission is missing, so the system prompt never comes; the user can still grant
// "Always" in the system settings, after which a start asks nothing and goes ahead.

import { errorText, log } from '../log';
import { PermissionGrant } from '../platform/permissions';
import { platform } from '../platform/registry';
import type { HomeState } from './state';

/** The stored answer: true accepted, false declined, absent not asked yet. */
export const LOCATION_DISCLOSURE_KEY = 'kestonar_location_disclosure';

export type DisclosureStep = 'start' | 'ask' | 'refuse';

/** Whether a start may go ahead, given the permission and the answer given so far. */
export function disclosureStep(permissionGranted: boolean, answer: boolean | null): DisclosureStep {
  if (permissionGranted || answer === true) {
    return 'start';
  }
  return answer === false ? 'refuse' : 'ask';
}

async function locationAlwaysGranted(): Promise<boolean> {
  try {
    const grant = await platform().permissions.status('locationAlways');
    return grant === PermissionGrant.granted || grant === PermissionGrant.limited;
  } catch (error) {
    // Unknown counts as missing: the disclosure must come before any prompt.
    log(`Location disclosure: permission query failed: ${errorText(error)}`);
    return false;
  }
}

async function storedAnswer(state: HomeState): Promise<boolean | null> {
  if (state.locationDisclosureAnswer !== null) {
    return state.locationDisclosureAnswer;
  }
  try {
    const store = await platform().preferences.open();
    return await store.getBool(LOCATION_DISCLOSURE_KEY);
  } catch (error) {
    log(`Location disclosure: reading ${LOCATION_DISCLOSURE_KEY} failed: ${errorText(error)}`);
    return null;
  }
}

/**
 * Called right before tracking is started. True: start now. False: not now; when the user has
 * not been asked yet, the disclosure is shown, and a yes reconciles again.
 */
export async function mayStartTracking(state: HomeState): Promise<boolean> {
  const step = disclosureStep(await locationAlwaysGranted(), await storedAnswer(state));
  if (step === 'start') {
    return true;
  }
  if (step === 'refuse') {
    log('Location disclosure declined: tracking not started');
    return false;
  }
  if (!state.mounted) {
    log('Location disclosure: no screen to show it on; tracking not started');
    return false;
  }
  if (!state.showLocationDisclosure) {
    log('Location disclosure shown; tracking waits for the answer');
    state.setState({ showLocationDisclosure: true });
  }
  return false;
}

/** The user's answer: hides the dialog, stores the answer; a yes reconciles tracking at once. */
export async function answerLocationDisclosure(state: HomeState, accepted: boolean): Promise<void> {
  if (!state.showLocationDisclosure) {
    return;
  }
  state.locationDisclosureAnswer = accepted;
  state.setState({ showLocationDisclosure: false });
  log(`Location disclosure ${accepted ? 'accepted' : 'declined'}`);
  try {
    const store = await platform().preferences.open();
    await store.setBool(LOCATION_DISCLOSURE_KEY, accepted);
  } catch (error) {
    // The answer holds for this run; the next run asks again.
    log(`Location disclosure: storing ${LOCATION_DISCLOSURE_KEY} failed: ${errorText(error)}`);
  }
  if (accepted) {
    await state.reconcileTrackingState();
  }
}
