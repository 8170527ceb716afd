// Device and battery facts over react-native-device-info.

import DeviceInfo from 'react-native-device-info';
import type { BatteryState, DeviceFacts, DeviceInfo as DeviceInfoPort } from '../device';

/**
 * The library's battery states; it cannot tell "connected, not charging" from the others, so
 * that state is never reported and unknown stands where the library does not know.
 */
export function batteryStateOf(state: string | undefined): BatteryState {
  switch (state) {
    case 'full':
      return 'full';
    case 'charging':
      return 'charging';
    case 'unplugged':
      return 'discharging';
    default:
      return 'unknown';
  }
}

export class NativeDeviceInfo implements DeviceInfoPort {
  async facts(): Promise<DeviceFacts> {
    return {
      manufacturer: await DeviceInfo.getManufacturer(),
      model: DeviceInfo.getModel(),
      osRelease: DeviceInfo.getSystemVersion(),
      sdkLevel: await DeviceInfo.getApiLevel(),
    };
  }

  async batteryLevel(): Promise<number> {
    return Math.round((await DeviceInfo.getBatteryLevel()) * 100);
  }

  async batteryState(): Promise<BatteryState> {
    return batteryStateOf((await DeviceInfo.getPowerState()).batteryState);
  }
}
