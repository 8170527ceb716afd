// Runtime permissions from the phone's settings: the state each permission has, what a request
// answers, whether location services are on and location is precise. The settings belong to
// the phone, not to one context of the app, so the screen side and the headless context share
// one PhoneSettings.

import type {
  AppPermission,
  LocationServiceStatus,
  Permissions,
} from '../../src/platform/permissions';
import { APP_PERMISSIONS, PermissionGrant } from '../../src/platform/permissions';
import { ACCURACY_REDUCED, AUTHORIZATION_ALWAYS } from '../../src/health/tracking_health';
import type { LocationProviderState } from '../../src/platform/tracking';

export type PermissionProfile = Partial<Record<AppPermission, PermissionGrant>>;

/** How the user answers the permission dialogs: one answer for all, or per permission. */
export type PermissionAnswers = PermissionProfile | PermissionGrant;

/**
 * The tracking service's authorization codes besides AUTHORIZATION_ALWAYS (Android reports these
 * three).
 */
export const AUTHORIZATION_DENIED = 2;
export const AUTHORIZATION_WHEN_IN_USE = 4;
/** Its accuracy authorization for precise location (ACCURACY_REDUCED: approximate only). */
export const ACCURACY_FULL = 0;

/** A grant under which the app may use the permission. */
export const usable = (grant: PermissionGrant): boolean =>
  grant === PermissionGrant.granted || grant === PermissionGrant.limited;

/**
 * The settings after the user sets one permission: location "all the time" includes "while in
 * use", so granting the one grants the other and taking "while in use" away takes both, as
 * Android's single location switch does.
 */
export function withPermission(
  grants: ReadonlyMap<AppPermission, PermissionGrant>,
  permission: AppPermission,
  grant: PermissionGrant,
): Map<AppPermission, PermissionGrant> {
  const next = new Map(grants);
  next.set(permission, grant);
  if (permission === 'locationAlways' && usable(grant)) {
    next.set('locationWhenInUse', grant);
  }
  if (permission === 'locationWhenInUse' && !usable(grant)) {
    next.set('locationAlways', grant);
  }
  return next;
}

export function isLocationPermission(permission: AppPermission): boolean {
  return permission === 'locationAlways' || permission === 'locationWhenInUse';
}

/** The settings pages of the phone that the app can open. */
export type SettingsPage = 'app' | 'location' | 'batteryOptimization' | 'powerManager';

export class PhoneSettings {
  private grantsNow: Map<AppPermission, PermissionGrant>;
  settingsOpened = 0;
  locationSettingsOpened = 0;
  /** Every settings page the app opened, in order. */
  readonly pagesOpened: SettingsPage[] = [];
  readonly requests: AppPermission[] = [];
  /** Precise location allowed; false: approximate only. */
  preciseLocation = true;

  constructor(
    profile: PermissionProfile = {},
    /** What the user answers to a permission dialog; by default a denied permission is granted. */
    readonly answers: PermissionAnswers = {},
    public locationServicesEnabled = true,
  ) {
    this.grantsNow = new Map(Object.entries(profile) as Array<[AppPermission, PermissionGrant]>);
  }

  grant(permission: AppPermission): PermissionGrant {
    return this.grantsNow.get(permission) ?? PermissionGrant.granted;
  }

  set(permission: AppPermission, grant: PermissionGrant): void {
    this.grantsNow = withPermission(this.grantsNow, permission, grant);
  }

  all(): Record<AppPermission, PermissionGrant> {
    return Object.fromEntries(
      APP_PERMISSIONS.map(permission => [permission, this.grant(permission)]),
    ) as Record<AppPermission, PermissionGrant>;
  }

  /** Whether a notification may be posted: from Android 13 on, only with the permission. */
  notificationsAllowed(): boolean {
    return usable(this.grant('notification'));
  }

  /** The user's answer to the dialog for this permission, if one is set. */
  answerFor(permission: AppPermission): PermissionGrant | undefined {
    return typeof this.answers === 'string' ? this.answers : this.answers[permission];
  }

  /** The tracking service's view of location services and the app's location authorization. */
  provider(): LocationProviderState {
    const status = usable(this.grant('locationAlways'))
      ? AUTHORIZATION_ALWAYS
      : usable(this.grant('locationWhenInUse'))
      ? AUTHORIZATION_WHEN_IN_USE
      : AUTHORIZATION_DENIED;
    return {
      enabled: this.locationServicesEnabled,
      status,
      accuracyAuthorization: this.preciseLocation ? ACCURACY_FULL : ACCURACY_REDUCED,
    };
  }
}

export class ProfilePermissions implements Permissions {
  constructor(readonly settings: PhoneSettings) {}

  async status(permission: AppPermission): Promise<PermissionGrant> {
    return this.settings.grant(permission);
  }

  async request(permission: AppPermission): Promise<PermissionGrant> {
    this.settings.requests.push(permission);
    const current = this.settings.grant(permission);
    if (usable(current)) {
      return current;
    }
    // No dialog for a permanently denied or restricted permission: the answer is the state.
    const asked = current === PermissionGrant.denied || current === PermissionGrant.provisional;
    if (!asked) {
      return current;
    }
    if (permission === 'ignoreBatteryOptimizations') {
      // Android has no dialog for it: the exemption's settings page opens.
      this.settings.pagesOpened.push('batteryOptimization');
    }
    const answer = this.settings.answerFor(permission) ?? PermissionGrant.granted;
    this.settings.set(permission, answer);
    return this.settings.grant(permission);
  }

  async locationServiceStatus(): Promise<LocationServiceStatus> {
    return this.settings.locationServicesEnabled ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    this.settings.settingsOpened++;
    this.settings.pagesOpened.push('app');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settings.locationSettingsOpened++;
    this.settings.pagesOpened.push('location');
    return true;
  }
}
