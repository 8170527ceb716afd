// The phone's settings screens that the tracking service opens: the maker's own power management,
// which the makers of a small table have (as the library knows them), and Android's
// battery-optimisation exemption, which every phone has.

import type { DeviceSettingsRequest, DeviceSettingsScreen } from '../../../src/platform/tracking';

/** The makers whose power-management screen the service knows. */
export const POWER_MANAGER_MAKERS: readonly string[] = [
  'xiaomi',
  'huawei',
  'samsung',
  'oneplus',
  'oppo',
  'vivo',
  'honor',
];

export function hasPowerManager(maker: string | null | undefined): boolean {
  return (
    maker !== null && maker !== undefined && POWER_MANAGER_MAKERS.includes(maker.toLowerCase())
  );
}

export class DeviceSettingsScreens {
  private readonly seen = new Set<DeviceSettingsScreen>();

  constructor(
    private readonly maker: string | null,
    private readonly model: string,
    /** Hears every screen opened. */
    private readonly opened: (screen: DeviceSettingsScreen) => void,
  ) {}

  async request(screen: DeviceSettingsScreen): Promise<DeviceSettingsRequest> {
    if (screen === 'powerManager' && !hasPowerManager(this.maker)) {
      throw new Error(
        `no power-management screen is known for this phone (maker ${this.maker ?? 'unknown'})`,
      );
    }
    return {
      screen,
      manufacturer: this.maker ?? 'unknown',
      model: this.model,
      seen: this.seen.has(screen),
    };
  }

  async show(request: DeviceSettingsRequest): Promise<boolean> {
    this.seen.add(request.screen);
    this.opened(request.screen);
    return true;
  }
}
