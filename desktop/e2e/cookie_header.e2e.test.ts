// A cookie the service's page sets with characters no HTTP header can carry: the app's own
// requests leave it out, so positions keep arriving and the server still steers tracking.

import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import type { ServiceRequest } from '../service/stand_in';
import { LONG_DRIVE } from '../testing/routes';
import { deviceLab } from '../testing/lab';

jest.setTimeout(90_000);

/** One device minute is one second. */
const SCALE = 60;

const lab = deviceLab('kn-cookie-', { timeScale: SCALE, route: LONG_DRIVE });

const isUpload = (r: ServiceRequest) => r.method === 'POST' && r.query.view === 'api_appLoc';
const isRegistration = (r: ServiceRequest) =>
  r.form.some(([key, value]) => key === 'view' && value === 'api_app');
const cookieOf = (r: ServiceRequest) => String(r.headers.cookie ?? '');

async function signedInPhone(): Promise<Device> {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  const device = await lab.start(dataDir);
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
  await device.webView.click('#login');
  await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
  await lab.service.waitForRequest(isUpload, 20_000);
  return device;
}

beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.clearRequests();
});

it('a cookie "kn_pref=€ł" set after sign-in is left out: positions keep arriving and the server switches tracking', async () => {
  const device = await signedInPhone();
  await device.webView.evaluate("document.cookie = 'kn_pref=€ł; max-age=31536000'");
  await device.webView.navigate(lab.service.baseUrl);
  await device.waitForLog(
    'KN: cookie "kn_pref" left out of the app\'s requests: a header cannot carry it',
    20_000,
  );
  const from = performance.now();
  const sinceCookie = () => lab.service.requests().filter(r => r.receivedAt >= from);

  // Both the tracking service's uploads and the app's periodic call go on, with the session's
  // cookie and without the one left out.
  await device.waitForScreen(() => sinceCookie().filter(isUpload).length >= 3, 20_000);
  const registration = await lab.service.waitForRequest(
    r => r.receivedAt >= from && isRegistration(r),
    20_000,
  );
  for (const request of [...sinceCookie().filter(isUpload), registration]) {
    expect(cookieOf(request)).toContain('kn_session=');
    expect(cookieOf(request)).not.toContain('kn_pref');
  }

  lab.service.setTracking(false);
  await device.waitForScreen(() => device.tracking()?.enabled === false, 20_000);
  lab.service.setTracking(true);
  await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);

  expect(device.logs().filter(line => line.includes('left out'))).toHaveLength(1);
  expect(device.logs().filter(line => /ByteString|serverCall\(\) failed/.test(line))).toEqual([]);
  expect(device.logs().join('\n')).not.toContain('€ł');
});
