// The app on the desktop device against a stand-in service that stalls, fails, redirects or
// answers huge on the app's own POSTs. What is asserted is what the server sees and what the
// phone logs; the figures the test prints are the ones the maintainers' notes quote.

import { MAX_REPLY_BYTES } from '../../src/config';
import { EncryptedCredentials } from '../adapters/credentials';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import type { ServiceRequest } from '../service/stand_in';
import { LONG_DRIVE } from '../testing/routes';
import { deviceLab } from '../testing/lab';

jest.setTimeout(120_000);

/** One device minute is two seconds. */
const SCALE = 30;
const DEVICE_MINUTE_MS = 60_000 / SCALE;

const lab = deviceLab('kn-hostile-', { timeScale: SCALE, route: LONG_DRIVE });

beforeEach(() => {
  lab.service.tricks.set(null);
  lab.service.tricks.release();
  lab.service.setTracking(true);
  lab.service.setLogging(false);
  lab.service.clearRequests();
});

const formOf = (r: ServiceRequest) => Object.fromEntries(r.form);
const isRegistration = (r: ServiceRequest) => r.server === 'service' && formOf(r).view === 'api_app';
const isLogUpload = (r: ServiceRequest) => r.server === 'service' && formOf(r).view === 'api_appLog';

async function signedIn(): Promise<Device> {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  await (await new EncryptedCredentials(dataDir).open()).write('auth_subscription_token', 'sub-hostile-0c1d2e3f');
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

function longestLine(device: Device): number {
  return Math.max(...device.logs().map(line => line.length));
}

it('keeps at most one request of each kind open at a server that never answers', async () => {
  const device = await signedIn();
  lab.service.tricks.set({ kind: 'stall' });
  lab.service.clearRequests();

  const most = await watchOpen(10 * DEVICE_MINUTE_MS);
  const now = lab.service.tricks.openRequests();
  console.log(`silent server, 10 device minutes: most open ${JSON.stringify(most)}, open at the end ${JSON.stringify(now)}, ` +
    `calls made ${lab.service.requests().filter(isRegistration).length}, longest log line ${longestLine(device)}`);

  expect(most.api_app).toBe(1);
  expect(Object.values(now).every(count => count <= 1)).toBe(true);
  expect(lab.service.requests().filter(isRegistration).length).toBeGreaterThanOrEqual(5);
  expect(device.logs()).toContain('serverCall() timed out: no reply within 45 s');
});

it('tries a log upload at most twice in ten device minutes when the server answers 500', async () => {
  const device = await signedIn();
  lab.service.tricks.set({ kind: 'status', status: 500 }, 'api_appLog');
  lab.service.setLogging(true);
  await device.waitForLog('BG Geolocation: verbose logging enabled', 20_000);
  lab.service.clearRequests();
  const startedAt = Date.now();
  await new Promise(resolve => setTimeout(resolve, 10 * DEVICE_MINUTE_MS));

  const attempts = lab.service.requests().filter(isLogUpload).length;
  const replies = device.logs().filter(line => line.startsWith('BG Geolocation HTTP Response: ')).length;
  console.log(`500 on log uploads, 10 device minutes (${Date.now() - startedAt} ms): ${attempts} attempts, ${replies} upload replies in the whole run`);
  expect(attempts).toBeGreaterThanOrEqual(1);
  expect(attempts).toBeLessThanOrEqual(2);
  expect(device.logs()).toContain('BG Geolocation: log upload returned empty response, will retry');
});

it('neither follows a redirect to another origin nor applies what is there', async () => {
  const device = await signedIn();
  const accountBefore = lab.service.devices()[0]?.accountId;
  lab.service.tricks.set({ kind: 'redirect', status: 307, location: `${lab.service.otherUrl}app/en/kestonar/` }, 'api_app');
  lab.service.clearRequests();
  await lab.service.waitForRequest(isRegistration, 20_000);
  await new Promise(resolve => setTimeout(resolve, 2 * DEVICE_MINUTE_MS));

  expect(lab.service.requests().filter(r => r.server === 'other')).toEqual([]);
  expect(device.tracking()?.enabled).toBe(true);
  expect(device.logs().some(line => line.includes('999'))).toBe(false);
  expect(accountBefore).toBe('4711');
});

it('refuses a 100 MB reply without holding it in memory or in a log line', async () => {
  const device = await signedIn();
  /** The process's highest RSS while a few periodic calls are answered. */
  async function peakRss(ticks: number): Promise<number> {
    let peak = process.memoryUsage().rss;
    const counted = lab.service.requests().filter(isRegistration).length;
    const end = Date.now() + 60_000;
    while (lab.service.requests().filter(isRegistration).length < counted + ticks && Date.now() < end) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    // The last call's reply is read (or refused) shortly after its request arrived.
    const settle = Date.now() + 500;
    while (Date.now() < settle) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    return peak;
  }
  // Absolute peaks, normal replies first: memory the process once took is rarely given back,
  // so a reply read whole shows as a higher peak in its window, whatever came before it. This
  // process also runs the stand-in and the browser's driver, so a few MB are noise here;
  // scripts/measure_huge_reply.ts measures the call alone.
  await peakRss(2);
  const normal = await peakRss(3);
  lab.service.tricks.set({ kind: 'huge', bytes: 100 * 1024 * 1024 }, 'api_app');
  const announced = await peakRss(3);
  lab.service.tricks.set({ kind: 'huge', bytes: 100 * 1024 * 1024, withLength: false }, 'api_app');
  const unannounced = await peakRss(3);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `peak RSS over 3 calls: normal reply ${mb(normal)} MB; 100 MB reply with its length +${mb(announced - normal)} MB, ` +
      `without +${mb(unannounced - normal)} MB`,
  );
  console.log(`longest log line ${longestLine(device)}`);
  expect(device.logs()).toContain(`serverCall() failed: ReplyTooLargeError: reply of ${100 * 1024 * 1024} bytes is over the limit of ${MAX_REPLY_BYTES} bytes`);
  expect(device.logs()).toContain(`serverCall() failed: ReplyTooLargeError: reply is over ${MAX_REPLY_BYTES} bytes`);
  expect(longestLine(device)).toBeLessThan(1_000);
  // Read whole, a 100 MB reply took 200 to 325 MB here; the bound is above this process's noise.
  expect(announced - normal).toBeLessThan(20 * 1024 * 1024);
  expect(unannounced - normal).toBeLessThan(20 * 1024 * 1024);
});
