// The permission record of nine facts: its stored form in the preference store, its request
// header form and its report form. The diagnostic report header that uses it lives beside it.

import { errorText, log } from '../log';
import type { AppPermission } from '../platform/permissions';
import { PermissionGrant } from '../platform/permissions';
import { platform } from '../platform/registry';

export { PermissionGrant };

// The report header, buildDiagnosticHeader, lives in ./diagnostic_header and is imported from
// there: re-exporting it here made the two modules import each other, and the header then read
// this module's constants before they were set.

const CODES: ReadonlyArray<[PermissionGrant, number]> = [
  [PermissionGrant.granted, 0],
  [PermissionGrant.limited, 1],
  [PermissionGrant.denied, 2],
  [PermissionGrant.permanentlyDenied, 3],
  [PermissionGrant.restricted, 4],
  [PermissionGrant.provisional, 5],
];

export function _statusToInt(grant: PermissionGrant): number {
  return CODES.find(([member]) => member === grant)![1];
}

/** Stored codes 0 to 5 as in the table; anything else, and a missing value, read as denied. */
export function _statusFromInt(code: number | null): PermissionGrant {
  return CODES.find(([, stored]) => stored === code)?.[0] ?? PermissionGrant.denied;
}

const HEADER_TEXT: Record<PermissionGrant, string> = {
  [PermissionGrant.granted]: 'granted',
  [PermissionGrant.limited]: 'limited',
  [PermissionGrant.denied]: 'denied',
  [PermissionGrant.permanentlyDenied]: 'permanently_denied',
  [PermissionGrant.restricted]: 'restricted',
  [PermissionGrant.provisional]: 'provisional',
};

const REPORT_TEXT: Record<PermissionGrant, string> = {
  ...HEADER_TEXT,
  [PermissionGrant.permanentlyDenied]: 'permanently denied',
};

export function _statusToken(grant: PermissionGrant): string {
  return HEADER_TEXT[grant];
}

/** The diagnostic report's text for a grant. */
export function permissionReportText(grant: PermissionGrant): string {
  return REPORT_TEXT[grant];
}

/** "PermissionGrant.<member>", as the enum's name and member are written in log lines. */
export function grantName(grant: PermissionGrant): string {
  return `PermissionGrant.${grant}`;
}

type GrantField =
  | 'locationAlways'
  | 'locationWhenInUse'
  | 'activityRecognition'
  | 'notification'
  | 'camera'
  | 'photos'
  | 'ignoreBatteryOptimizations'
  | 'scheduleExactAlarm';

export interface PermissionFact {
  field: GrantField;
  permission: AppPermission;
  key: string;
  /** The name in the header and the report. */
  name: string;
}

export const LOCATION_SERVICES_KEY = 'perm_location_services_enabled';
export const LOCATION_SERVICES_NAME = 'location_services_enabled';

/** The eight grant fields in their order, which is also the order of querying, storing and rendering. */
export const PERMISSION_FACTS: readonly PermissionFact[] = [
  {
    field: 'locationAlways',
    permission: 'locationAlways',
    key: 'perm_location_always',
    name: 'location_always',
  },
  {
    field: 'locationWhenInUse',
    permission: 'locationWhenInUse',
    key: 'perm_location_when_in_use',
    name: 'location_when_in_use',
  },
  {
    field: 'activityRecognition',
    permission: 'activityRecognition',
    key: 'perm_activity_recognition',
    name: 'activity_recognition',
  },
  {
    field: 'notification',
    permission: 'notification',
    key: 'perm_notification',
    name: 'notification',
  },
  { field: 'camera', permission: 'camera', key: 'perm_camera', name: 'camera' },
  { field: 'photos', permission: 'photos', key: 'perm_photos', name: 'photos' },
  {
    field: 'ignoreBatteryOptimizations',
    permission: 'ignoreBatteryOptimizations',
    key: 'perm_ignore_battery_optimizations',
    name: 'ignore_battery_optimizations',
  },
  {
    field: 'scheduleExactAlarm',
    permission: 'scheduleExactAlarm',
    key: 'perm_schedule_exact_alarm',
    name: 'schedule_exact_alarm',
  },
];

export type PermissionRecord = { readonly locationServicesEnabled: boolean } & {
  readonly [F in GrantField]: PermissionGrant;
};

export class CachedPermissionState implements PermissionRecord {
  readonly locationServicesEnabled: boolean;
  readonly locationAlways: PermissionGrant;
  readonly locationWhenInUse: PermissionGrant;
  readonly activityRecognition: PermissionGrant;
  readonly notification: PermissionGrant;
  readonly camera: PermissionGrant;
  readonly photos: PermissionGrant;
  readonly ignoreBatteryOptimizations: PermissionGrant;
  readonly scheduleExactAlarm: PermissionGrant;

  constructor(record: PermissionRecord) {
    this.locationServicesEnabled = record.locationServicesEnabled;
    this.locationAlways = record.locationAlways;
    this.locationWhenInUse = record.locationWhenInUse;
    this.activityRecognition = record.activityRecognition;
    this.notification = record.notification;
    this.camera = record.camera;
    this.photos = record.photos;
    this.ignoreBatteryOptimizations = record.ignoreBatteryOptimizations;
    this.scheduleExactAlarm = record.scheduleExactAlarm;
    Object.freeze(this);
  }

  /** A record taken live and already stored; a failure of the permission service reaches the caller. */
  static async query(): Promise<CachedPermissionState> {
    const permissions = platform().permissions;
    const locationServicesEnabled = (await permissions.locationServiceStatus()) === 'enabled';
    const grants: Partial<Record<GrantField, PermissionGrant>> = {};
    for (const fact of PERMISSION_FACTS) {
      grants[fact.field] = await permissions.status(fact.permission);
    }
    const record = new CachedPermissionState({
      locationServicesEnabled,
      ...(grants as Record<GrantField, PermissionGrant>),
    });
    await record._save();
    return record;
  }

  /**
   * One batch in field order: the store writes only the values that changed, so a page load
   * with unchanged permissions writes nothing, and a failure leaves the earlier record whole.
   */
  async _save(): Promise<void> {
    try {
      const store = await platform().preferences.open();
      await store.setMany([
        [LOCATION_SERVICES_KEY, this.locationServicesEnabled],
        ...PERMISSION_FACTS.map(fact => [fact.key, _statusToInt(this[fact.field])] as const),
      ]);
    } catch (error) {
      log(`CachedPermissionState._save() failed: ${errorText(error)}`);
    }
  }

  /** The stored record, or null when nothing is stored or reading fails. */
  static async load(): Promise<CachedPermissionState | null> {
    try {
      const store = await platform().preferences.open();
      if (!(await store.containsKey(PERMISSION_FACTS[0].key))) {
        return null;
      }
      const locationServicesEnabled = (await store.getBool(LOCATION_SERVICES_KEY)) ?? false;
      const grants: Partial<Record<GrantField, PermissionGrant>> = {};
      for (const fact of PERMISSION_FACTS) {
        grants[fact.field] = _statusFromInt(await store.getInt(fact.key));
      }
      return new CachedPermissionState({
        locationServicesEnabled,
        ...(grants as Record<GrantField, PermissionGrant>),
      });
    } catch (error) {
      log(`CachedPermissionState.load() failed: ${errorText(error)}`);
      return null;
    }
  }

  toPermissionHeaderValue(): string {
    return [
      `${LOCATION_SERVICES_NAME}=${this.locationServicesEnabled}`,
      ...PERMISSION_FACTS.map(fact => `${fact.name}=${_statusToken(this[fact.field])}`),
    ].join(';');
  }
}
