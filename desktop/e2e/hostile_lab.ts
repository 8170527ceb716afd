// The desktop device against a stand-in service that stalls, fails, redirects or answers huge on
// the app's own POSTs: the lab and the steps the hostile-server end-to-end files share. What
// they assert is what the server sees and what the phone logs; the figures they print are the
// ones the maintainers' notes quote.

import { EncryptedCredentials } from '../adapters/credentials';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import type { ServiceRequest } from '../service/stand_in';
import { LONG_DRIVE } from '../testing/routes';
import { deviceLab } from '../testing/lab';

/** One device minute is half a second. */
export const SCALE = 120;
export const DEVICE_MINUTE_MS = 60_000 / SCALE;

export const formOf = (r: ServiceRequest) => Object.fromEntries(r.form);
export const isRegistration = (r: ServiceRequest) =>
  r.server === 'service' && formOf(r).view === 'api_app';
export const isLogUpload = (r: ServiceRequest) =>
  r.server === 'service' && formOf(r).view === 'api_appLog';

export function longestLine(device: Device): number {
  return Math.max(...device.logs().map(line => line.length));
}

/** A lab of its own for the calling test file, with the stand-in's tricks reset before each test. */
export function hostileLab(prefix: string) {
  jest.setTimeout(120_000);
  const lab = deviceLab(prefix, { timeScale: SCALE, route: LONG_DRIVE });

  beforeEach(() => {
    lab.service.tricks.set(null);
    lab.service.tricks.release();
    lab.service.setTracking(true);
    lab.service.setLogging(false);
    lab.service.clearRequests();
  });

  /** A launched phone, signed in on the service page, tracking. */
  async function signedIn(): Promise<Device> {
    const dataDir = lab.newDataDir();
    await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
    await (
      await new EncryptedCredentials(dataDir).open()
    ).write('auth_subscription_token', 'sub-hostile-0c1d2e3f');
    const device = await lab.start(dataDir);
    await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
    await device.webView.click('#login');
    await device.waitForLog('saveAuthToPrefs: auth tokens persisted', 20_000);
    await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
    return device;
  }

  /** Watches the real process for a while: the most requests open at the server, by view. */
  async function watchOpen(ms: number): Promise<Record<string, number>> {
    const most: Record<string, number> = {};
    const end = Date.now() + ms;
    while (Date.now() < end) {
      for (const [view, count] of Object.entries(lab.service.tricks.openRequests())) {
        most[view] = Math.max(most[view] ?? 0, count);
      }
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    return most;
  }

  return { lab, signedIn, watchOpen };
}
