// The tracking service's entry while no screen is up. It runs in a context of its own that
// shares nothing with the screen side but the device's stores, so these functions capture
// nothing and reach the platform afresh on every event. It also keeps the driver told when
// tracking cannot work, with the screen side's notification.

import { KestoNarApi, kestoNarUserAgent } from './api/kestonar_api';
import { checkTrackingHealth } from './health/health_notice';
import { lookBackAtStart, noteSignOfLife, type ProcessStart } from './health/interruption_notice';
import { trackingWanted } from './health/tracking_health';
import { errorText, log } from './log';
import { platform } from './platform/registry';
import type { BackgroundEvent } from './platform/tracking';
import { quoted } from './redact';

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

/**
 * The events after which tracking health is checked: what changes it, the heartbeat, and the
 * service's own start without a screen. No server reply is read here, so the running service
 * stands for the server's last word.
 */
export const HEALTH_CHECK_EVENTS: readonly string[] = [
  'boot',
  'terminate',
  'heartbeat',
  'providerchange',
];

export async function backgroundGeolocationHeadlessTask(event: BackgroundEvent): Promise<void> {
  try {
    const name = String(event?.name);
    // The name comes from the native side: outside text, cut and without a URL's user-info.
    log(`[Headless] event: ${quoted(name)}`);
    if (REAPPLY_EVENTS.includes(name)) {
      await _applyAuthParamsHeadless();
      await _signsOfLifeHeadless(name);
    }
    if (HEALTH_CHECK_EVENTS.includes(name)) {
      await checkTrackingHealth(null);
    }
  } catch (error) {
    log(`[Headless] event handling failed: ${errorText(error)}`);
  }
}

/** How a process that the service started for this event began. */
function processStartOf(name: string): ProcessStart {
  return name === 'boot' ? 'boot' : name === 'terminate' ? 'terminate' : 'headless';
}

/**
 * The first of the service's own events in a process looks back at the latest sign of life an
 * earlier process left; each is a sign of life of its own. No server reply is read here, so the running
 * service stands for the server's last word.
 */
export async function _signsOfLifeHeadless(name: string): Promise<void> {
  let wanted: boolean;
  try {
    wanted = trackingWanted(null, (await platform().tracking.readState())?.enabled === true);
  } catch (error) {
    log(`[Headless] reading the tracking state failed: ${errorText(error)}`);
    return;
  }
  await lookBackAtStart(processStartOf(name), wanted);
  await noteSignOfLife(wanted);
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
