// The desktop device as a phone whose maker's battery manager ends apps: the app killed while it
// tracks (no event, nothing recorded), then launched again or the phone booted; and the settings
// pages the app opens on the way.

import { TRACKING_INTERRUPTED_NOTIFICATION_ID } from '../../src/api/firebase_api';
import type { Device, DeviceOptions } from '../device';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';
import { trackingPhone } from '../testing/tracking_phone';

jest.setTimeout(90_000);

/** One device minute is a second. */
const SCALE = 120;
/** Real milliseconds for device minutes: the app's clocks run SCALE times as fast. */
const deviceMinutes = (minutes: number) => (minutes * 60_000) / SCALE;
const WAIT = 20_000;

const lab = deviceLab('kn-battery-', { timeScale: SCALE, route: LONG_DRIVE });

beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.setLogging(false);
});

/** A phone launched before (no Start page), signed in on the page and tracking. */
const phone = (options: Partial<DeviceOptions> = {}) =>
  trackingPhone(lab, 'sub-battery-51c0e2a9', options, WAIT);

const interruptions = (device: Device) =>
  device.notifications().filter(n => n.id === TRACKING_INTERRUPTED_NOTIFICATION_ID);
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describe('a battery manager ends the app', () => {
  it('killed: no event and nothing recorded; launched 11 device minutes later: the line and the notice, whose tap opens the maker screen', async () => {
    const device = await phone({ maker: 'xiaomi' });
    await device.waitForScreen(s => s.kind === 'content' && s.dialog !== null, WAIT);
    await device.tapDialogButton('Not now');
    await device.waitForLog('KN: power management: not now');

    await device.killApp();
    expect(device.appRunning()).toBe(false);
    expect(device.tracking()).toBeNull();
    const linesAtKill = device.logs().length;
    await sleep(deviceMinutes(11));
    // Nothing of the app ran: no event, no line, no record.
    expect(device.logs().slice(linesAtKill)).toEqual([]);

    await device.launchApp();
    const line = await device.waitForLog(/^KN: tracking interrupted for /, WAIT);
    const stopped = /^KN: tracking interrupted for (\d+) min \(\S+ – \S+\): the app was stopped$/;
    expect(line).toMatch(stopped);
    // The launch itself takes device minutes at this scale: at least the 11 slept.
    expect(Number(stopped.exec(line)![1])).toBeGreaterThanOrEqual(11);
    expect(interruptions(device).map(n => n.title)).toEqual(['Tracking was interrupted']);
    device.tapNotification(TRACKING_INTERRUPTED_NOTIFICATION_ID);
    await device.waitForScreen(() => device.settingsOpened().includes('powerManager'), WAIT);
    expect(device.settingsOpened()).toEqual(['powerManager']);
  });

  it('killed, then the phone boots 11 device minutes later: the line says so, and no notice', async () => {
    const device = await phone();
    await device.killApp();
    await sleep(deviceMinutes(11));
    await device.boot();
    const line = await device.waitForLog(/^KN: tracking interrupted for /, WAIT);
    expect(line).toMatch(/: the phone was off or restarted$/);
    await device.settle();
    expect(interruptions(device)).toEqual([]);
  });

  it('without a maker screen the notice opens the battery-optimisation exemption; the health banner the location settings', async () => {
    const device = await phone();
    device.setLocationServices(false);
    await device.waitForScreen(
      s => s.kind === 'content' && s.trackingHealthBanner === 'servicesOff',
      WAIT,
    );
    await device.tapTrackingHealthBanner();
    device.setLocationServices(true);
    await device.killApp();
    await sleep(deviceMinutes(11));
    await device.launchApp();
    await device.waitForScreen(() => interruptions(device).length === 1, WAIT);
    device.tapNotification(TRACKING_INTERRUPTED_NOTIFICATION_ID);
    await device.waitForScreen(() => device.settingsOpened().length === 2, WAIT);
    expect(device.settingsOpened()).toEqual(['location', 'batteryOptimization']);
    expect(device.logs()).not.toContainEqual(expect.stringMatching(/power management: the maker/));
  });
});
