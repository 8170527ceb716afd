// Runtime permissions from the phone's settings: the state each permission has, what a request
// answers, and whether location services are on. The settings belong to the phone, not to one
// context of the app, so the screen side and the headless context share one PhoneSettings.

import type { AppPermission, LocationServiceStatus, Permissions } from '../../src/platform/permissions';
import { PermissionGrant } from '../../src/platform/permissions';
import type { LocationProviderState } from '../../src/platform/tracking';

export type PermissionProfile = Partial<Record<AppPermission, PermissionGrant>>;

export class PhoneSettings {
  readonly grants: Map<AppPermission, PermissionGrant>;
  settingsOpened = 0;
  readonly requests: AppPermission[] = [];

  constructor(
    profile: PermissionProfile = {},
    /** What the user answers to a permission dialog; by default a denied permission is granted. */
    readonly answers: PermissionProfile = {},
    public locationServicesEnabled = true,
  ) {
    this.grants = new Map(Object.entries(profile) as Array<[AppPermission, PermissionGrant]>);
  }

  grant(permission: AppPermission): PermissionGrant {
    return this.grants.get(permission) ?? PermissionGrant.granted;
  }

  /** The tracking service's view: its authorization codes (3 always, 4 when in use, 2 denied). */
  provider(): LocationProviderState {
    const usable = (grant: PermissionGrant) => grant === PermissionGrant.granted || grant === PermissionGrant.limited;
    const status = usable(this.grant('locationAlways')) ? 3 : usable(this.grant('locationWhenInUse')) ? 4 : 2;
    return { enabled: this.locationServicesEnabled, status, accuracyAuthorization: 0 };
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
    if (current === PermissionGrant.granted || current === PermissionGrant.limited) {
      return current;
    }
    // No dialog for a permanently denied or restricted permission: the answer is the state.
    const asked = current === PermissionGrant.denied || current === PermissionGrant.provisional;
    const answer = this.settings.answers[permission] ?? (asked ? PermissionGrant.granted : current);
    this.settings.grants.set(permission, answer);
    return answer;
  }

  async locationServiceStatus(): Promise<LocationServiceStatus> {
    return this.settings.locationServicesEnabled ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    this.settings.settingsOpened++;
    return true;
  }
}
