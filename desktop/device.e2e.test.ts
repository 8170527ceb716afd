// The foundation end to end: the app's own code on the desktop device with Chromium as its web
// view, against the stand-in service.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { USER_AGENT } from '../src/config';
import { startDevice, type Device, type ScreenView } from './device';
import { startStandInService, type StandInService } from './service/stand_in';
import { FilePreferences } from './adapters/preferences';
import { LONG_DRIVE } from './testing/routes';

jest.setTimeout(60_000);

let service: StandInService;
let dataDir: string;
const devices: Device[] = [];

async function start(): Promise<Device> {
  const device = await startDevice({ serviceBaseUrl: service.baseUrl, dataDir });
  devices.push(device);
  return device;
}

/** Every distinct screen the device showed, sampled at each change. */
function recordScreens(device: Device): ScreenView[] {
  const seen: ScreenView[] = [device.screen()];
  const timer = setInterval(() => {
    const now = device.screen();
    if (JSON.stringify(now) !== JSON.stringify(seen[seen.length - 1])) {
      seen.push(now);
    }
  }, 5);
  afterEachCleanups.push(() => clearInterval(timer));
  return seen;
}
const afterEachCleanups: Array<() => void> = [];

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-device-'));
  service.clearRequests();
});
afterEach(async () => {
  afterEachCleanups.splice(0).forEach(cleanup => cleanup());
  for (const device of devices.splice(0)) {
    await device.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the desktop device', () => {
  it('first start: waiting, then the start page with the Start button and no banner; Start opens the service', async () => {
    const device = await start();
    const screens = recordScreens(device);
    expect(device.screen()).toEqual({ kind: 'waiting' });

    const content = await device.waitForScreen(s => s.kind === 'content' && s.url !== null);
    expect(screens[0]).toEqual({ kind: 'waiting' });
    expect(content).toMatchObject({ startButton: true, permissionBanner: false, connectivityBanner: false });
    if (content.kind === 'content') {
      expect(content.url).toMatch(/^file:\/\/.*\/index\.htm$/);
    }
    expect(await device.webView.evaluate('document.getElementById("start").textContent')).toBe('Start');
    expect(service.requests()).toEqual([]);

    await device.pressStart();
    const loaded = await device.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl && !s.startButton);
    expect(loaded).toMatchObject({ permissionBanner: false, connectivityBanner: false });
    expect(await (await FilePreferences.inFolder(dataDir).open()).getBool('kestonar_has_launched')).toBe(true);
    await service.waitForRequest(r => r.method === 'GET' && r.path === '/');
  });

  it('a restart with the same data folder opens the service directly with the User-Agent header', async () => {
    const first = await start();
    await first.waitForScreen(s => s.kind === 'content' && s.url !== null);
    await first.pressStart();
    await service.waitForRequest(r => r.method === 'GET' && r.path === '/');
    await first.close();
    service.clearRequests();

    const again = await start();
    const screens = recordScreens(again);
    const shown = await again.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl);
    expect(shown).toMatchObject({ startButton: false });
    expect(screens.some(s => s.kind === 'content' && s.startButton)).toBe(false);
    const home = await service.waitForRequest(r => r.method === 'GET' && r.path === '/');
    expect(home.headers['user-agent']).toBe(USER_AGENT);
  });
});

describe('the desktop device without a screen', () => {
  it('keeps tracking after the app ends and wakes the headless entry on boot with the stored credentials', async () => {
    service.setAuthDelay(300);
    const device = await startDevice({ serviceBaseUrl: service.baseUrl, dataDir, timeScale: 10, route: LONG_DRIVE });
    devices.push(device);
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null);
    await device.pressStart();
    await device.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl);
    await device.webView.click('#login');
    await device.waitForLog('saveAuthToPrefs: auth tokens persisted');
    await device.waitForScreen(() => device.tracking()?.enabled === true);
    const [registered] = service.devices();

    await device.stop();
    expect(device.screen()).toEqual({ kind: 'waiting' });
    await device.waitForLog('[Headless] event: terminate');

    await device.boot();
    await device.waitForLog('[Headless] event: boot');
    await device.waitForLog('[Headless] re-applied auth params: mobile_token, session_id, account_id');
    const upload = device.tracking()!.config.upload!;
    expect(upload.headers).toEqual({ 'User-Agent': USER_AGENT });
    expect(upload.params).toMatchObject({ mobile_token: registered.mobileToken, account_id: '4711' });

    service.clearRequests();
    const located = await service.waitForRequest(r => r.query.view === 'api_appLoc', 15_000);
    expect(located.headers['user-agent']).toBe(USER_AGENT);
    expect(located.json).toMatchObject({ mobile_token: registered.mobileToken });
    await device.waitForLog('[Headless] event: http');

    await device.deliverPush({ notification: { title: 'Hi', body: 'there' }, data: {} }, { foreground: false });
    await device.waitForLog('Title: Hi');
  });
});
