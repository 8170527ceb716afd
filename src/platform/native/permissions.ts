// Runtime permissions over react-native-permissions, with two facts of Android built in:
// check() never answers "blocked" (only request() does), so permissions blocked on request are
// remembered and reported as permanently denied until they are granted; and the exemption from
// battery optimisation and exact alarms have no dialog, only a settings page.

import { AppState, type AppStateStatus, Platform } from 'react-native';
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
} from '../permissions';

type Source =
  | { kind: 'runtime'; permission: Permission }
  | { kind: 'notifications' }
  | { kind: 'batteryExemption' }
  | { kind: 'exactAlarm' }
  /** Not a runtime permission on this Android version: held from installation. */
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
      return {
        kind: 'runtime',
        permission:
          sdk >= TIRAMISU
            ? android.READ_MEDIA_IMAGES
            : android.READ_EXTERNAL_STORAGE,
      };
    case 'camera':
      return { kind: 'runtime', permission: android.CAMERA };
    case 'locationAlways':
      // Before Android 10 location access was not split: fine location covers the background.
      return {
        kind: 'runtime',
        permission:
          sdk >= Q
            ? android.ACCESS_BACKGROUND_LOCATION
            : android.ACCESS_FINE_LOCATION,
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
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void };
}

/** How long a settings page may take to cover the app before it counts as not opened. */
export const SETTINGS_OPEN_GRACE_MS = 2000;

/**
 * Resolves when the app is active again after it has left the foreground. If it never leaves
 * within the grace time (no settings page came up), it resolves then, so no caller hangs.
 */
export function returnToForeground(
  appState: AppStateSource,
  graceMs: number,
): Promise<void> {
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
    private readonly sdk: number = typeof Platform.Version === 'number'
      ? Platform.Version
      : 0,
  ) {}

  async status(permission: AppPermission): Promise<PermissionGrant> {
    return this.remembered(permission, await this.current(permission));
  }

  async request(permission: AppPermission): Promise<PermissionGrant> {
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
      case 'exactAlarm':
        grant = await this.current(permission);
        if (grant !== PermissionGrant.granted) {
          const back = returnToForeground(
            this.appState,
            SETTINGS_OPEN_GRACE_MS,
          );
          await this.openSettingsPage(source.kind);
          await back;
          grant = await this.current(permission);
        }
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
        return (await canScheduleExactAlarms())
          ? PermissionGrant.granted
          : PermissionGrant.denied;
      case 'implicit':
        return PermissionGrant.granted;
    }
  }

  private remembered(
    permission: AppPermission,
    grant: PermissionGrant,
  ): PermissionGrant {
    if (
      grant === PermissionGrant.granted ||
      grant === PermissionGrant.limited
    ) {
      this.blockedOnRequest.delete(permission);
      return grant;
    }
    return this.blockedOnRequest.has(permission)
      ? PermissionGrant.permanentlyDenied
      : grant;
  }

  private async openSettingsPage(
    kind: 'batteryExemption' | 'exactAlarm',
  ): Promise<void> {
    if (kind === 'batteryExemption') {
      await notifee.openBatteryOptimizationSettings();
    } else {
      await openSettings('alarms');
    }
  }
}
