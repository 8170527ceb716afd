import type { BatteryState, DeviceFacts, DeviceInfo } from '../device';
import type { FileWriter, Files } from '../files';
import type { AppPermission, LocationServiceStatus, Permissions } from '../permissions';
import { APP_PERMISSIONS, PermissionGrant } from '../permissions';
import type { Rect } from '../ui';
import { Failures } from './failures';

/** Statuses per permission (denied when unset); failures: "status:<p>", "request:<p>", ... */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<AppPermission, PermissionGrant>();
  /** What a request answers; defaults to the status after the request (granted). */
  readonly requestAnswers = new Map<AppPermission, PermissionGrant>();
  service: LocationServiceStatus = 'enabled';
  readonly calls: string[] = [];
  readonly failures = new Failures();

  async status(permission: AppPermission): Promise<PermissionGrant> {
    this.calls.push(`status:${permission}`);
    // Two names are checked, so a test can fail one permission with "status:photos" or all of them
    // with "status".
    this.failures.check(`status:${permission}`, 'status');
    return this.statuses.get(permission) ?? PermissionGrant.denied;
  }
  async request(permission: AppPermission): Promise<PermissionGrant> {
    this.calls.push(`request:${permission}`);
    this.failures.check(`request:${permission}`, 'request');
    const answer = this.requestAnswers.get(permission) ?? PermissionGrant.granted;
    // The answer becomes the new status, so a later query agrees with it. A request that fails
    // throws before this line and leaves the status as it was.
    this.statuses.set(permission, answer);
    return answer;
  }
  async locationServiceStatus(): Promise<LocationServiceStatus> {
    this.calls.push('locationServiceStatus');
    this.failures.check('locationServiceStatus');
    return this.service;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    this.failures.check('openAppSettings');
    return true;
  }
  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    this.failures.check('openLocationSettings');
    return true;
  }
  /**
   * Sets only what status queries report. Prepared request answers stay, so after setAll(denied) a
   * request without one is still answered with granted.
   */
  setAll(grant: PermissionGrant): void {
    for (const permission of APP_PERMISSIONS) {
      this.statuses.set(permission, grant);
    }
  }
}

/** Failures: "facts", "batteryLevel", "batteryState". */
export class FakeDevice implements DeviceInfo {
  device: DeviceFacts = {
    manufacturer: 'examplemaker',
    model: 'X100',
    osRelease: '14',
    sdkLevel: 34,
  };
  level = 85;
  state: BatteryState = 'charging';
  readonly calls: string[] = [];
  readonly failures = new Failures();

  async facts(): Promise<DeviceFacts> {
    this.calls.push('facts');
    this.failures.check('facts');
    // Hands out a copy, so a caller that changes the result does not change the configured device.
    return { ...this.device };
  }
  async batteryLevel(): Promise<number> {
    this.calls.push('batteryLevel');
    this.failures.check('batteryLevel');
    return this.level;
  }
  async batteryState(): Promise<BatteryState> {
    this.calls.push('batteryState');
    this.failures.check('batteryState');
    return this.state;
  }
}

/**
 * Files written through createFile are kept in memory as their base64 appends, by path; `partials` counts the
 * writers neither committed nor discarded. Failures: "temporaryDirectory", "share",
 * "createFile", "append", "commit".
 */
export class FakeFiles implements Files {
  tmp = '/tmp/kestonar-test';
  readonly shares: Array<{ paths: string[]; origin: Rect | null }> = [];
  /** Each committed file's appends, in order. */
  readonly written = new Map<string, string[]>();
  partials = 0;
  readonly failures = new Failures();

  async createFile(path: string): Promise<FileWriter> {
    this.failures.check('createFile');
    const parts: string[] = [];
    let open = true;
    this.partials++;
    const end = () => {
      if (open) {
        open = false;
        this.partials--;
      }
    };
    return {
      append: async base64 => {
        if (!open) {
          throw new Error('the file was closed');
        }
        this.failures.check('append');
        parts.push(base64);
      },
      commit: async () => {
        if (!open) {
          throw new Error('the file was closed');
        }
        this.failures.check('commit');
        end();
        this.written.set(path, parts);
      },
      discard: async () => end(),
    };
  }

  async temporaryDirectory(): Promise<string> {
    this.failures.check('temporaryDirectory');
    return this.tmp;
  }
  async share(paths: string[], origin: Rect | null): Promise<void> {
    this.failures.check('share');
    // The paths are copied, so the record stays as it was at the time of the call even if the
    // caller reuses its array.
    this.shares.push({ paths: [...paths], origin });
  }
}
