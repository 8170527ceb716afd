// `npx tsx scripts/measure_bad_cookie.ts [device seconds]`: what a cookie that no header can carry
// does to tracking. A signed-in, tracking desktop device's service page sets
// `kn_pref=€ł` and loads again; then, for the given device time (300 s by default), the script
// counts the positions the stand-in receives and the app's own calls that reach it, and last
// switches tracking off at the server and waits a device minute and a half for the app to stop.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FilePreferences } from '../desktop/adapters/preferences';
import { startDevice } from '../desktop/device';
import { startStandInService, type ServiceRequest } from '../desktop/service/stand_in';
import { LONG_DRIVE } from '../desktop/testing/routes';

const SCALE = 30;
const deviceSeconds = Number(process.argv[2] ?? 300);

const isUpload = (r: ServiceRequest) => r.method === 'POST' && r.query.view === 'api_appLoc';
const isAppCall = (r: ServiceRequest) =>
  r.method === 'POST' && r.form.some(([k, v]) => k === 'view' && v === 'api_app');

async function main(): Promise<void> {
  const service = await startStandInService();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-bad-cookie-'));
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  const device = await startDevice({
    serviceBaseUrl: service.baseUrl,
    dataDir,
    timeScale: SCALE,
    route: LONG_DRIVE,
  });
  try {
    await device.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl, 20_000);
    await device.webView.click('#login');
    await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
    await service.waitForRequest(isUpload, 20_000);

    await device.webView.evaluate("document.cookie = 'kn_pref=€ł; max-age=31536000'");
    const loaded = device.logs().length;
    await device.webView.navigate(service.baseUrl);
    await device.waitForScreen(
      () =>
        device
          .logs()
          .slice(loaded)
          .some(l => l.startsWith('KN: onLoadStop fired')),
      20_000,
    );
    const from = performance.now();
    const startedAt = device.now();
    await new Promise(resolve => setTimeout(resolve, (deviceSeconds * 1000) / SCALE));
    const after = service.requests().filter(r => r.receivedAt >= from);
    const uploads = after.filter(isUpload);
    const positions = uploads.reduce((sum, r) => {
      const json = r.json as { location?: unknown[] } | null;
      return sum + (Array.isArray(json?.location) ? json.location.length : 1);
    }, 0);
    const elapsed = Math.round((device.now() - startedAt) / 1000);
    console.log(
      `in ${elapsed} device seconds after the cookie: ${
        uploads.length
      } uploads (${positions} positions), ${
        after.filter(isAppCall).length
      } "api_app" calls reached the stand-in`,
    );
    console.log(
      `failures logged: ${
        device
          .logs()
          .slice(loaded)
          .filter(l => /ByteString|failed/.test(l)).length
      }`,
    );
    const leftOut = device.logs().filter(l => l.includes('left out'));
    console.log(`left-out lines: ${JSON.stringify(leftOut)}`);

    service.setTracking(false);
    const switchedAt = device.now();
    try {
      await device.waitForScreen(() => device.tracking()?.enabled === false, (90 * 1000) / SCALE);
      console.log(
        `server switched tracking off: stopped after ${Math.round(
          (device.now() - switchedAt) / 1000,
        )} device seconds`,
      );
    } catch {
      console.log('server switched tracking off: still tracking after 90 device seconds');
    }
  } finally {
    await device.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
