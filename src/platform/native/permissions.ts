// Runtime permissions over react-native-permissions, with facts of Android built in: check() never
// answers "blocked" (only request() does), so permissions blocked on request are remembered and
// reported as permanently denied until they are granted; from Android 13 on the page's pictures
// come through the system picker, which needs no permission; and exact alarms (declared for the
// tracking library) are never asked for: their state is reported as the platform gives it.
// The exemption from battery optimisation is asked with the system's yes/no dialog for this app
// (our own native module), at most once per install unless the user asks for it; where that
// dialog is missing, the settings list stands in.

import { AppState, type AppStateStatus, Linking, NativeModules, Platform } from 'react-native';
import { isLocationEnabled } from 'react-native-device-info';
import notifee from 'react-native-notify-kit';
import {
  canScheduleExactAlarms,
  check,
  checkNotifications,
  openSettings,
  PERMISSIONS,
  request,
  requestNotifications,
  RESULTS,
  type Permission,
  type PermissionStatus,
} from 'react-native-permissions';
import { errorText, log } from '../../log';
import {
  PermissionGrant,
  type AppPermission,
  type LocationServiceStatus,
  type Permissions,
  type RequestOptions,
} from '../permissions';
import type { Preferences } from '../preferences';
import { NativePreferences } from './preferences';

/** Android's Settings.ACTION_LOCATION_SOURCE_SETTINGS. */
export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

/** Set once the battery-optimisation exemption has been asked for on this install. */
export const BATTERY_EXEMPTION_ASKED_KEY = 'battery_exemption_asked';

/** android/app's BatteryOptimizationModule. */
export interface BatteryExemptionDialog {
  /** Resolves true once the system dialog is up, false when it cannot be shown. */
  requestExemption(): Promise<boolean>;
}

function nativeBatteryDialog(): BatteryExemptionDialog | null {
  const module = NativeModules.KestoNarBatteryOptimization as
    | Partial<BatteryExemptionDialog>
    | undefined;
  return module && typeof module.requestExemption === 'function'
    ? (module as BatteryExemptionDialog)
    : null;
}

type Source =
  | { kind: 'runtime'; permission: Permission }
  | { kind: 'notifications' }
  | { kind: 'batteryExemption' }
  /** Reported as the platform says; never asked: nothing of the app's own sets an exact alarm. */
  | { kind: 'exactAlarm' }
  /**
   * Nothing to ask on this Android version, reported as granted: held from installation, or
   * what it stands for needs no permission here.
   */
  | { kind: 'implicit' };

const Q = 29;
const TIRAMISU = 33;

/** What answers each of the app's permissions on a given Android API level. */
export function sourceOf(permission: AppPermission, sdk: number): Source {
  const android = PERMISSIONS.ANDROID;
  switch (permission) {
    case 'notification':
      return { kind: 'notifications' };
    case 'photos':
      // The file input opens a content chooser (ACTION_GET_CONTENT), which hands over what is
      // picked with a read grant, and camera shots go to the app's own external files, so
      // READ_MEDIA_IMAGES is neither declared nor asked.
      return sdk >= TIRAMISU
        ? { kind: 'implicit' }
        : { kind: 'runtime', permission: android.READ_EXTERNAL_STORAGE };
    case 'camera':
      return { kind: 'runtime', permission: android.CAMERA };
    case 'locationAlways':
      // Before Android 10 location access was not split: fine location covers the background.
      return {
        kind: 'runtime',
        permission: sdk >= Q ? android.ACCESS_BACKGROUND_LOCATION : android.ACCESS_FINE_LOCATION,
      };
    case 'locationWhenInUse':
      return { kind: 'runtime', permission: android.ACCESS_FINE_LOCATION };
    case 'activityRecognition':
      return sdk >= Q
        ? { kind: 'runtime', permission: android.ACTIVITY_RECOGNITION }
        : { kind: 'implicit' };
    case 'ignoreBatteryOptimizations':
      return { kind: 'batteryExemption' };
    case 'scheduleExactAlarm':
      return { kind: 'exactAlarm' };
  }
}

/** The library's answer as a grant; "unavailable" (no such permission here) counts as denied. */
export function grantOf(status: PermissionStatus): PermissionGrant {
  switch (status) {
    case RESULTS.GRANTED:
      return PermissionGrant.granted;
    case RESULTS.LIMITED:
      return PermissionGrant.limited;
    case RESULTS.BLOCKED:
      return PermissionGrant.permanentlyDenied;
    default:
      return PermissionGrant.denied;
  }
}

export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** How long a settings page may take to cover the app before it counts as not opened. */
export const SETTINGS_OPEN_GRACE_MS = 2000;

/**
 * Resolves when the app is active again after it has left the foreground. If it never leaves
 * within the grace time (no settings page came up), it resolves then, so no caller hangs.
 */
export function returnToForeground(appState: AppStateSource, graceMs: number): Promise<void> {
  return new Promise(resolve => {
    let left = appState.currentState !== 'active';
    const subscription = appState.addEventListener('change', state => {
      if (state !== 'active') {
        left = true;
      } else if (left) {
        done();
      }
    });
    const timer = setTimeout(() => {
      if (!left) {
        done();
      }
    }, graceMs);
    function done(): void {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    }
  });
}

export class NativePermissions implements Permissions {
  private readonly blockedOnRequest = new Set<AppPermission>();

  constructor(
    private readonly appState: AppStateSource = AppState,
    private readonly sdk: number = typeof Platform.Version === 'number' ? Platform.Version : 0,
    private readonly preferences: Preferences = new NativePreferences(),
    private readonly batteryDialog: () => BatteryExemptionDialog | null = nativeBatteryDialog,
  ) {}

  async status(permission: AppPermission): Promise<PermissionGrant> {
    return this.remembered(permission, await this.current(permission));
  }

  async request(permission: AppPermission, options: RequestOptions = {}): Promise<PermissionGrant> {
    const source = sourceOf(permission, this.sdk);
    let grant: PermissionGrant;
    switch (source.kind) {
      case 'runtime':
        grant = grantOf(await request(source.permission));
        break;
      case 'notifications':
        grant = grantOf((await requestNotifications([])).status);
        break;
      case 'batteryExemption':
        grant = await this.current(permission);
        if (
          grant !== PermissionGrant.granted &&
          (await this.mayAskBatteryExemption(options.userAsked === true))
        ) {
          const back = returnToForeground(this.appState, SETTINGS_OPEN_GRACE_MS);
          await this.askBatteryExemption();
          await back;
          grant = await this.current(permission);
        }
        break;
      case 'exactAlarm':
        // Not asked: its settings page would only take the driver away for the library's sake.
        grant = await this.current(permission);
        break;
      case 'implicit':
        grant = PermissionGrant.granted;
        break;
    }
    if (grant === PermissionGrant.permanentlyDenied) {
      this.blockedOnRequest.add(permission);
    }
    return this.remembered(permission, grant);
  }

  async locationServiceStatus(): Promise<LocationServiceStatus> {
    return (await isLocationEnabled()) ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await openSettings('application');
      return true;
    } catch (error) {
      log(`openAppSettings failed: ${errorText(error)}`);
      return false;
    }
  }

  /** react-native-permissions has no page for it: the system's own settings action opens it. */
  async openLocationSettings(): Promise<boolean> {
    try {
      await Linking.sendIntent(LOCATION_SOURCE_SETTINGS);
      return true;
    } catch (error) {
      log(`openLocationSettings failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The live answer, before the record of blocked requests is applied. */
  private async current(permission: AppPermission): Promise<PermissionGrant> {
    const source = sourceOf(permission, this.sdk);
    switch (source.kind) {
      case 'runtime':
        return grantOf(await check(source.permission));
      case 'notifications':
        return grantOf((await checkNotifications()).status);
      case 'batteryExemption':
        return (await notifee.isBatteryOptimizationEnabled())
          ? PermissionGrant.denied
          : PermissionGrant.granted;
      case 'exactAlarm':
        return (await canScheduleExactAlarms()) ? PermissionGrant.granted : PermissionGrant.denied;
      case 'implicit':
        return PermissionGrant.granted;
    }
  }

  private remembered(permission: AppPermission, grant: PermissionGrant): PermissionGrant {
    if (grant === PermissionGrant.granted || grant === PermissionGrant.limited) {
      this.blockedOnRequest.delete(permission);
      return grant;
    }
    return this.blockedOnRequest.has(permission) ? PermissionGrant.permanentlyDenied : grant;
  }

  /**
   * Records the ask before it is made, so that a process killed behind the dialog does not ask
   * again at the next start. A store that cannot say or record it counts as asked: asking on
   * every start is the worse outcome.
   */
  private async mayAskBatteryExemption(userAsked: boolean): Promise<boolean> {
    try {
      const store = await this.preferences.open();
      if (!userAsked && (await store.getBool(BATTERY_EXEMPTION_ASKED_KEY)) === true) {
        log('Battery optimisation exemption: asked before on this install, not asking again');
        return false;
      }
      await store.setBool(BATTERY_EXEMPTION_ASKED_KEY, true);
      return true;
    } catch (error) {
      log(`Battery optimisation exemption: the record failed: ${errorText(error)}`);
      return userAsked;
    }
  }

  private async askBatteryExemption(): Promise<void> {
    const dialog = this.batteryDialog();
    if (dialog !== null && (await dialog.requestExemption())) {
      return;
    }
    log('Battery optimisation exemption: no system dialog, opening the settings list');
    await notifee.openBatteryOptimizationSettings();
  }
}
