// The app's own dialog that offers the maker's power settings, once per install: on many brands
// the maker's battery manager ends apps in the background, and only its own screen lets an app
// run on. It comes after tracking has started, on a phone where the tracking service knows that
// screen, never over another dialog; the answer is stored and the dialog never comes again.

import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type { DeviceSettingsRequest } from '../platform/tracking';
import type { HomeState } from './state';

/** The stored answer: true the settings were opened, false not now, absent not asked yet. */
export const POWER_MANAGER_OFFER_KEY = 'kestonar_power_manager_offer';

const LOG_PREFIX = 'KN: power management';

export type PowerOfferStep = 'show' | 'later' | 'never';

/** Whether the dialog comes now, given the stored answer and what the screen shows. */
export function powerOfferStep(
  answer: boolean | null,
  trackingStarted: boolean,
  anotherDialogShown: boolean,
): PowerOfferStep {
  if (answer !== null) {
    return 'never';
  }
  return trackingStarted && !anotherDialogShown ? 'show' : 'later';
}

async function storedAnswer(): Promise<boolean | null> {
  try {
    const store = await platform().preferences.open();
    return await store.getBool(POWER_MANAGER_OFFER_KEY);
  } catch (error) {
    // Read as not asked: a store that fails again on the answer's write asks again next run.
    log(`${LOG_PREFIX}: reading ${POWER_MANAGER_OFFER_KEY} failed: ${errorText(error)}`);
    return null;
  }
}

async function makerScreen(): Promise<DeviceSettingsRequest | null> {
  try {
    const request = await platform().tracking.deviceSettings('powerManager');
    log(
      `${LOG_PREFIX}: the maker's screen is known (${request.manufacturer}); its dialog is offered`,
    );
    return request;
  } catch (error) {
    log(
      `${LOG_PREFIX}: this phone's maker has no such screen (${errorText(error)}); nothing offered`,
    );
    return null;
  }
}

/** Called once tracking runs; shows the dialog when its time has come. Never fails. */
export function offerPowerManager(state: HomeState): Promise<void> {
  const memory = state.powerOffer;
  if (memory.checking !== undefined) {
    return memory.checking;
  }
  const checking = (async () => {
    if (!state.mounted || state.showPowerManagerDialog) {
      return;
    }
    memory.answer ??= await storedAnswer();
    const step = powerOfferStep(memory.answer, true, state.showLocationDisclosure);
    if (step !== 'show') {
      return;
    }
    if (memory.request === undefined) {
      memory.request = await makerScreen();
    }
    if (memory.request === null || !state.mounted || state.showLocationDisclosure) {
      return;
    }
    state.setState({ showPowerManagerDialog: true });
  })()
    .catch(error => log(`${LOG_PREFIX}: offering failed: ${errorText(error)}`))
    .finally(() => {
      memory.checking = undefined;
    });
  memory.checking = checking;
  return checking;
}

/** The user's answer: hides the dialog, stores the answer and opens the settings on a yes. */
export async function answerPowerManager(state: HomeState, open: boolean): Promise<void> {
  if (!state.showPowerManagerDialog) {
    return;
  }
  const memory = state.powerOffer;
  memory.answer = open;
  state.setState({ showPowerManagerDialog: false });
  log(`${LOG_PREFIX}: ${open ? 'the user opens the settings' : 'not now'}`);
  try {
    const store = await platform().preferences.open();
    await store.setBool(POWER_MANAGER_OFFER_KEY, open);
  } catch (error) {
    log(`${LOG_PREFIX}: storing ${POWER_MANAGER_OFFER_KEY} failed: ${errorText(error)}`);
  }
  if (open && memory.request) {
    try {
      await platform().tracking.showDeviceSettings(memory.request);
    } catch (error) {
      log(`${LOG_PREFIX}: opening the settings failed: ${errorText(error)}`);
    }
  }
}
