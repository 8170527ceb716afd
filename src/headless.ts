// The tracking service's entry while no screen is up. It runs in a context of its own that
// shares nothing with the screen side but the device's stores, so these functions capture
// nothing and reach the platform afresh on every event.

import { KestoNarApi, kestoNarUserAgent } from './api/kestonar_api';
import { errorText, log } from './log';
import { platform } from './platform/registry';
import type { BackgroundEvent } from './platform/tracking';

/** The events after which the stored credentials are handed back to the tracking service. */
export const REAPPLY_EVENTS: readonly string[] = [
  'boot',
  'terminate',
  'heartbeat',
  'location',
  'motionchange',
  'providerchange',
  'connectivitychange',
  'http',
];

export async function backgroundGeolocationHeadlessTask(event: BackgroundEvent): Promise<void> {
  try {
    const name = String(event?.name);
    log(`[Headless] event: ${name}`);
    if (REAPPLY_EVENTS.includes(name)) {
      await _applyAuthParamsHeadless();
    }
  } catch (error) {
    log(`[Headless] event handling failed: ${errorText(error)}`);
  }
}

export async function _applyAuthParamsHeadless(): Promise<void> {
  try {
    const params = await KestoNarApi.buildHttpParamsFromPrefs();
    const names = Object.keys(params);
    if (names.length === 0) {
      log('[Headless] no persisted auth params — leaving config untouched');
      return;
    }
    await platform().tracking.reconfigure({
      upload: { params, headers: { 'User-Agent': kestoNarUserAgent() } },
    });
    log(`[Headless] re-applied auth params: ${names.join(', ')}`);
  } catch (error) {
    log(`[Headless] _applyAuthParamsHeadless failed: ${errorText(error)}`);
  }
}
