// Runtime permissions from the device's profile: the state each permission has, what a request
// answers, and whether location services are on. The settings page is only recorded.

import type { AppPermission, LocationServiceStatus, Permissions } from '../../src/platform/permissions';
import { PermissionGrant } from '../../src/platform/permissions';

export type PermissionProfile = Partial<Record<AppPermission, PermissionGrant>>;

export class ProfilePermissions implements Permissions {
  readonly requests: AppPermission[] = [];
  settingsOpened = 0;
  private readonly states: Map<AppPermission, PermissionGrant>;

  constructor(
    profile: PermissionProfile,
    private readonly answers: PermissionProfile,
    public locationServicesEnabled: boolean,
  ) {
    this.states = new Map(Object.entries(profile) as Array<[AppPermission, PermissionGrant]>);
  }

  async status(permission: AppPermission): Promise<PermissionGrant> {
    return this.states.get(permission) ?? PermissionGrant.granted;
  }

  async request(permission: AppPermission): Promise<PermissionGrant> {
    this.requests.push(permission);
    const current = await this.status(permission);
    if (current === PermissionGrant.granted || current === PermissionGrant.limited) {
      return current;
    }
    const answer = this.answers[permission] ?? current;
    this.states.set(permission, answer);
    return answer;
  }

  async locationServiceStatus(): Promise<LocationServiceStatus> {
    return this.locationServicesEnabled ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  /** A change made in the system settings while the app is away. */
  set(permission: AppPermission, grant: PermissionGrant): void {
    this.states.set(permission, grant);
  }

  current(permission: AppPermission): PermissionGrant {
    return this.states.get(permission) ?? PermissionGrant.granted;
  }
}
