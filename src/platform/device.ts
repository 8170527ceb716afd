// Device and battery information.

export interface DeviceFacts {
  manufacturer: string;
  model: string;
  osRelease: string;
  /**
   * A number, unlike osRelease, which is text; on Android, release '14' goes with API level 34.
   */
  sdkLevel: number;
}

export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>;
  /** Integer percentage. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
}
