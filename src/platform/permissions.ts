// Runtime permissions.

/** The state of one runtime permission, members in the permission service's order. */
export enum PermissionGrant {
  denied = 'denied',
  granted = 'granted',
  restricted = 'restricted',
  limited = 'limited',
  permanentlyDenied = 'permanentlyDenied',
  provisional = 'provisional',
}

/** Every permission the app knows. */
export const APP_PERMISSIONS = [
  'notification',
  'photos',
  'camera',
  'ignoreBatteryOptimizations',
  'locationAlways',
  'locationWhenInUse',
  'activityRecognition',
  'scheduleExactAlarm',
] as const;

export type AppPermission = (typeof APP_PERMISSIONS)[number];

export type LocationServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

export interface RequestOptions {
  /**
   * The user asked for it (a tap): a dialog that start-up shows only once per install, the
   * battery-optimisation exemption's, is shown again.
   */
  userAsked?: boolean;
}

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionGrant>;
  /** Resolves once the system dialog (where one is shown) has been answered. */
  request(permission: AppPermission, options?: RequestOptions): Promise<PermissionGrant>;
  /** The location service status, asked for the location-at-all-times permission. */
  locationServiceStatus(): Promise<LocationServiceStatus>;
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings, where location services are switched on. */
  openLocationSettings(): Promise<boolean>;
}
