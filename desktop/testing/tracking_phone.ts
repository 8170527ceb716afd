import { EncryptedCredentials } from '../adapters/credentials';
import { FilePreferences } from '../adapters/preferences';
import type { Device, DeviceOptions } from '../device';
import type { DeviceLab } from './lab';

/**
 * A phone launched before (no Start page) that holds a subscription token, signed in on the
 * stand-in's page and tracking.
 */
export async function trackingPhone(
  lab: DeviceLab,
  subscriptionToken: string,
  options: Partial<DeviceOptions> = {},
  waitMs = 20_000,
): Promise<Device> {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  await (
    await new EncryptedCredentials(dataDir).open()
  ).write('auth_subscription_token', subscriptionToken);
  const device = await lab.start(dataDir, options);
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, waitMs);
  await device.webView.click('#login');
  await device.waitForScreen(() => device.tracking()?.enabled === true, waitMs);
  return device;
}
