// The simulated tracking service as the scripts that measure its queue use it: a phone parked in
// one place, location allowed, real time, no headless entry.
import { SimulatedTracking } from '../desktop/adapters/tracking';
import { DeviceClock } from '../desktop/adapters/ui';

/** A position recorded and kept, as the app's immediate fetch asks for it. */
export const PERSIST = { samples: 1, timeout: 30, persist: true, desiredAccuracy: -1 };
/** A route that stays put for an hour. */
export const STILL = { intervalSeconds: 3600, points: [{ latitude: 48.1, longitude: 11.5 }] };

export function parkedTracking(dir: string): SimulatedTracking {
  return new SimulatedTracking({
    dir,
    clock: new DeviceClock(1),
    route: STILL,
    provider: () => ({ enabled: true, status: 3, accuracyAuthorization: 0 }),
    headless: false,
  });
}
