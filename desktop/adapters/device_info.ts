// Device and battery facts from the device's profile.

import type { BatteryState, DeviceFacts, DeviceInfo } from '../../src/platform/device';

export interface DeviceProfile extends DeviceFacts {
  batteryLevel: number;
  batteryState: BatteryState;
}

export const DEFAULT_DEVICE_PROFILE: DeviceProfile = {
  manufacturer: 'desktop',
  model: 'KestoNar Desktop Device',
  osRelease: '14',
  sdkLevel: 34,
  batteryLevel: 80,
  batteryState: 'discharging',
};

/**
 * Reads the profile on each call, so a changed profile field shows in the next answer.
 */
export class ProfileDeviceInfo implements DeviceInfo {
  constructor(readonly profile: DeviceProfile) {}

  /**
   * Picks the four fields by name, so the battery values held in the same profile stay out of the
   * facts.
   */
  async facts(): Promise<DeviceFacts> {
    const { manufacturer, model, osRelease, sdkLevel } = this.profile;
    return { manufacturer, model, osRelease, sdkLevel };
  }

  /**
   * Rounds to a whole number: a level of 79.6 reads as 80.
   */
  async batteryLevel(): Promise<number> {
    return Math.round(this.profile.batteryLevel);
  }

  async batteryState(): Promise<BatteryState> {
    return this.profile.batteryState;
  }
}
