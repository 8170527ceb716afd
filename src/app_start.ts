// The process entry's start-up steps, free of React so that the desktop device runs them too.

import { registerTrackingHealthEvents } from './health/health_notice';
import { registerInterruptionEvents } from './health/interruption_notice';
import { backgroundGeolocationHeadlessTask } from './headless';
import { errorText, log } from './log';
import type { AppPermission } from './platform/permissions';
import { PermissionGrant } from './platform/permissions';
import { platform, type Platform } from './platform/registry';
import type { StatusBarStyle } from './platform/ui';

export const APP_TITLE = 'KestoNar';

export const STATUS_BAR_STYLE: StatusBarStyle = {
  color: 0x00000000,
  iconBrightness: 'light',
  barBrightness: 'dark',
};

/** The start-time permissions, in the order their dialogs come. */
export const START_PERMISSIONS: readonly AppPermission[] = [
  'notification',
  'photos',
  'camera',
  'ignoreBatteryOptimizations',
];

/**
 * A failing permission query or request is logged and the next permission is asked: the screen
 * must come up even when the permission service misbehaves.
 */
export async function requestAppPermissions(): Promise<void> {
  const permissions = platform().permissions;
  for (const permission of START_PERMISSIONS) {
    try {
      const state = await permissions.status(permission);
      log(`Permission check: ${permission} → ${state}`);
      if (state === PermissionGrant.granted || state === PermissionGrant.limited) {
        continue;
      }
      const answer = permissions.request(permission);
      if (permission === 'ignoreBatteryOptimizations') {
        // Its dialog never holds up the screen: the answer is logged whenever it comes.
        answer.then(
          grant => log(`Permission request: ${permission} → ${grant}`),
          error => log(`requestAppPermissions: ${permission} failed: ${errorText(error)}`),
        );
        continue;
      }
      log(`Permission request: ${permission} → ${await answer}`);
    } catch (error) {
      log(`requestAppPermissions: ${permission} failed: ${errorText(error)}`);
    }
  }
}

// One JS context has one platform: Android installs it once per process in index.js, the
// desktop device once per context of the phone, a test once per test.
const headlessRegistered = new WeakSet<Platform>();
const startUps = new WeakMap<Platform, Promise<void>>();

/**
 * Registers the tracking service's headless entry, once per JS context: the process entry does
 * so for runs without a screen, main for those with one, and the library warns of a second
 * registration. Not waited for; its failure is only logged. The tracking health notice that
 * either context posts, and the notice of an interrupted tracking, are answered (tap, dismissal)
 * from the same places.
 */
export function registerHeadlessEntry(): void {
  registerTrackingHealthEvents();
  registerInterruptionEvents();
  const p = platform();
  if (headlessRegistered.has(p)) {
    return;
  }
  headlessRegistered.add(p);
  p.tracking
    .registerHeadlessHandler(backgroundGeolocationHeadlessTask)
    .catch(error => log(`registerHeadlessHandler failed: ${errorText(error)}`));
}

/** What main does once per JS context before the shell: UI, headless entry, permissions, push. */
async function startUp(p: Platform): Promise<void> {
  p.ui.ensureInitialized();
  p.ui.setStatusBarStyle(STATUS_BAR_STYLE);
  registerHeadlessEntry();
  await requestAppPermissions();
  try {
    await p.push.initializeApp();
  } catch (error) {
    log(`initializeApp failed: ${errorText(error)}`);
  }
}

/**
 * The start-up steps with a screen, in their order; runApp shows the shell. The shell comes up
 * only after every permission dialog has been answered and the push app is ready; a push app
 * that fails to initialise is logged and the shell comes up without it, since the web app is
 * what the user came for (the push set-up then logs its own failure).
 *
 * The JS runtime outlives the Activity (the tracking service keeps the process up), so the root
 * is mounted again when the Activity is recreated: the steps before the shell run once per JS
 * context, and a later call only waits for them and shows the shell again.
 */
export async function main(runApp: () => void): Promise<void> {
  const p = platform();
  let startUpOnce = startUps.get(p);
  if (startUpOnce === undefined) {
    startUpOnce = startUp(p);
    startUps.set(p, startUpOnce);
  }
  await startUpOnce;
  runApp();
}
