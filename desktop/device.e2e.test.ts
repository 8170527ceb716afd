// The foundation end to end: the app's own code on the desktop device with Chromium as its web
// view, against the stand-in service.

import { USER_AGENT } from '../src/config';
import type { Device, ScreenView } from './device';
import { FilePreferences } from './adapters/preferences';
import { deviceLab } from './testing/lab';
import { LONG_DRIVE } from './testing/routes';

// These tests start a real browser and wait for uploads, which can outlast Jest's default of five
// seconds.
jest.setTimeout(60_000);

let dataDir: string;

/** Every distinct screen the device showed, sampled at each change. */
function recordScreens(device: Device): ScreenView[] {
  const seen: ScreenView[] = [device.screen()];
  // Polled every 5 ms, so a screen that comes and goes between two polls is not recorded.
  const timer = setInterval(() => {
    const now = device.screen();
    // screen() builds a new object for each call, so the contents are compared as JSON text;
    // comparing references would record every poll as a change.
    if (JSON.stringify(now) !== JSON.stringify(seen[seen.length - 1])) {
      seen.push(now);
    }
  }, 5);
  afterEachCleanups.push(() => clearInterval(timer));
  return seen;
}
const afterEachCleanups: Array<() => void> = [];

// Declared ahead of the lab: the screen sampling stops before the devices close.
afterEach(() => {
  afterEachCleanups.splice(0).forEach(cleanup => cleanup());
});
const lab = deviceLab('kn-device-');
beforeEach(() => {
  dataDir = lab.newDataDir();
  // Requests recorded earlier must not satisfy this test's waits or upset the check that none was
  // made.
  lab.service.clearRequests();
});

describe('the desktop device', () => {
  it('first start: waiting, then the start page with the Start button and no banner; Start opens the service', async () => {
    const device = await lab.start(dataDir);
    const screens = recordScreens(device);
    expect(device.screen()).toEqual({ kind: 'waiting' });

    // Loaded, not only committed: the page's elements are read next.
    const content = await device.waitForScreen(
      s => s.kind === 'content' && s.url !== null && s.progress === null,
    );
    expect(screens[0]).toEqual({ kind: 'waiting' });
    expect(content).toMatchObject({
      startButton: true,
      permissionBanner: false,
      connectivityBanner: false,
    });
    // The wait returns the whole ScreenView union; this check narrows the type so that url can be
    // read.
    if (content.kind === 'content') {
      expect(content.url).toMatch(/^file:\/\/.*\/index\.htm$/);
    }
    // The URL is there from the page's commit on, its elements once it has loaded.
    await device.waitForLog(/^KN: onLoadStop fired, url = file:/);
    expect(await device.webView.evaluate('document.getElementById("start").textContent')).toBe(
      'Start',
    );
    // The start page is a local file, so nothing may have reached the service before Start is
    // pressed.
    expect(lab.service.requests()).toEqual([]);

    await device.pressStart();
    const loaded = await device.waitForScreen(
      s => s.kind === 'content' && s.url === lab.service.baseUrl && !s.startButton,
    );
    expect(loaded).toMatchObject({ permissionBanner: false, connectivityBanner: false });
    // Asked of the data folder and not of the device, because a restart has only the folder to go
    // by.
    expect(
      await (await FilePreferences.inFolder(dataDir).open()).getBool('kestonar_has_launched'),
    ).toBe(true);
    await lab.service.waitForRequest(r => r.method === 'GET' && r.path === '/');
  });

  it('a restart with the same data folder opens the service directly with the User-Agent header', async () => {
    const first = await lab.start(dataDir);
    await first.waitForScreen(s => s.kind === 'content' && s.url !== null);
    await first.pressStart();
    await lab.service.waitForRequest(r => r.method === 'GET' && r.path === '/');
    // Close comes before the clearing: a late request of the first run could otherwise pass for
    // one of the restart.
    await first.close();
    lab.service.clearRequests();

    const again = await lab.start(dataDir);
    const screens = recordScreens(again);
    const shown = await again.waitForScreen(
      s => s.kind === 'content' && s.url === lab.service.baseUrl,
    );
    expect(shown).toMatchObject({ startButton: false });
    // Looks through all the recorded samples, since a Start button shown briefly would be gone
    // from the final screen.
    expect(screens.some(s => s.kind === 'content' && s.startButton)).toBe(false);
    const home = await lab.service.waitForRequest(r => r.method === 'GET' && r.path === '/');
    expect(home.headers['user-agent']).toBe(USER_AGENT);
  });
});

describe('the desktop device without a screen', () => {
  it('keeps tracking after the app ends and wakes the headless entry on boot with the stored credentials', async () => {
    lab.service.setAuthDelay(300);
    // At time scale 10, the 15 seconds allowed for the upload below cover 150 seconds of device
    // time.
    const device = await lab.start(dataDir, { timeScale: 10, route: LONG_DRIVE });
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null);
    await device.pressStart();
    await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl);
    await device.webView.click('#login');
    await device.waitForLog('saveAuthToPrefs: auth tokens persisted');
    // The condition ignores the screen it is given: waitForScreen tries again at least about every
    // 25 ms, which makes it a poll for the tracking state too.
    await device.waitForScreen(() => device.tracking()?.enabled === true);
    const [registered] = lab.service.devices();

    // Stopping ends the screen side. Because tracking is enabled and told not to stop on
    // termination, a headless context starts and is woken with "terminate"; without either
    // condition that log line would not come.
    await device.stop();
    expect(device.screen()).toEqual({ kind: 'waiting' });
    await device.waitForLog('[Headless] event: terminate');

    // Boot ends that headless context and starts a fresh one, so the credentials checked below
    // have to come from what the phone stored.
    await device.boot();
    await device.waitForLog('[Headless] event: boot');
    await device.waitForLog(
      '[Headless] re-applied auth params: mobile_token, session_id, account_id',
    );
    const upload = device.tracking()!.config.upload!;
    // The headers must match exactly, while the params may hold more than the two named here.
    expect(upload.headers).toEqual({ 'User-Agent': USER_AGENT });
    expect(upload.params).toMatchObject({
      mobile_token: registered.mobileToken,
      account_id: '4711',
    });

    // Cleared after the boot, so the upload found next was received by the service from here on
    // and not during the drive with the screen up.
    lab.service.clearRequests();
    const located = await lab.service.waitForRequest(r => r.query.view === 'api_appLoc', 15_000);
    expect(located.headers['user-agent']).toBe(USER_AGENT);
    expect(located.json).toMatchObject({ mobile_token: registered.mobileToken });
    await device.waitForLog('[Headless] event: http');

    // A headless context is already running since the boot, so the push goes to its background
    // handler and no further context is started.
    await device.deliverPush(
      { notification: { title: 'Hi', body: 'there' }, data: {} },
      { foreground: false },
    );
    await device.waitForLog('Title: Hi');
  });
});
