// Tracking health end to end: the app on the desktop device against the stand-in service, with
// the phone's settings switched while it runs. What is asserted is what the phone shows (its
// notification shade, the screen's banners) and logs.

import { TRACKING_HEALTH_NOTIFICATION_ID } from '../../src/api/firebase_api';
import { PermissionGrant } from '../../src/platform/permissions';
import type { Device, DeviceOptions } from '../device';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';
import { trackingPhone } from '../testing/tracking_phone';

// Changes a tracking phone's location settings and follows the notice, the banner and the log line
// that result. Both tests start from trackingPhone and read the device through healthNotices and
// banner, which look at it afresh at every poll. The first test keeps the screen up and ends with
// the service stopping tracking; the second stops the app first, so what follows comes from its
// headless events. The service is shared, so its switches are reset before each test.
jest.setTimeout(90_000);

/** One device minute is two seconds. */
const SCALE = 30;
const DEVICE_MINUTE_MS = 60_000;
const WAIT = 20_000;
const SERVICES_OFF =
  'Location is switched off on this phone. Turn it on so your trips are recorded.';
const NOT_ALWAYS =
  'Location access is not set to \u201cAllow all the time\u201d. Tap to change it in Settings.';

const lab = deviceLab('kn-health-', { timeScale: SCALE, route: LONG_DRIVE });

beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.setLogging(false);
});

/** A phone launched before (no Start page), signed in on the page and tracking. */
const phone = (options: Partial<DeviceOptions> = {}) =>
  trackingPhone(lab, 'sub-health-7d2e91c4', options, WAIT);

const healthNotices = (device: Device) =>
  device
    .notifications()
    .filter(n => n.id === TRACKING_HEALTH_NOTIFICATION_ID)
    .map(n => [n.title, n.body, n.channelId]);
const banner = (device: Device) => {
  const screen = device.screen();
  return screen.kind === 'content' ? screen.trackingHealthBanner : undefined;
};

describe('tracking health on the desktop device', () => {
  it('location switched off: the notice within a device minute and the banner; on again: both gone; the server stops tracking: withdrawn', async () => {
    const device = await phone();
    expect(healthNotices(device)).toEqual([]);

    const switchedAt = device.now();
    device.setLocationServices(false);
    await device.waitForScreen(
      () => healthNotices(device).length > 0 && banner(device) === 'servicesOff',
      WAIT,
    );
    expect(device.now() - switchedAt).toBeLessThan(DEVICE_MINUTE_MS);
    expect(healthNotices(device)).toEqual([['Tracking paused', SERVICES_OFF, 'kestonar_jobs']]);
    const screen = device.screen();
    expect(screen.kind === 'content' && screen.bannerTexts).toEqual([
      `Tracking paused ${SERVICES_OFF} Settings`,
    ]);

    await device.tapTrackingHealthBanner();
    expect(device.phone()).toMatchObject({ locationSettingsOpened: 1, settingsOpened: 0 });

    device.setLocationServices(true);
    await device.waitForScreen(
      () => healthNotices(device).length === 0 && banner(device) === null,
      WAIT,
    );

    device.setLocationServices(false);
    await device.waitForScreen(() => healthNotices(device).length > 0, WAIT);
    lab.service.setTracking(false);
    // The next server reply (an upload's or the minute's registration) stops tracking.
    await device.waitForScreen(() => device.tracking()?.enabled === false, WAIT);
    await device.waitForScreen(
      () => healthNotices(device).length === 0 && banner(device) === null,
      WAIT,
    );

    const lines = device.logs().filter(line => line.startsWith('KN: tracking health'));
    expect(lines).toEqual([
      'KN: tracking health: servicesOff',
      'KN: tracking health: ok',
      'KN: tracking health: servicesOff',
      'KN: tracking health: ok',
    ]);
  });

  it('with no screen up, the permission set to while in use posts the same notice; swiped away, it stays away', async () => {
    // Nothing here is timed against a device minute: heartbeats come a quarter as far apart.
    const device = await phone({ timeScale: 4 * SCALE });
    await device.stop();
    await device.waitForLog('[Headless] event: terminate', WAIT);
    await device.settle();
    expect(device.screen()).toEqual({ kind: 'waiting' });
    expect(healthNotices(device)).toEqual([]);

    device.setPermission('locationAlways', PermissionGrant.denied);
    await device.waitForLog('[Headless] event: providerchange', WAIT);
    await device.waitForLog('KN: tracking health: notAlways', WAIT);
    await device.waitForScreen(() => healthNotices(device).length > 0, WAIT);
    expect(healthNotices(device)).toEqual([['Tracking paused', NOT_ALWAYS, 'kestonar_jobs']]);

    await device.dismissNotification(TRACKING_HEALTH_NOTIFICATION_ID);
    expect(device.logs()).toContain('KN: tracking health: notification dismissed (notAlways)');
    // Heartbeats go on without a screen; the condition still holds, the notice stays away.
    const heartbeats = device.logs().filter(line => line === '[Headless] event: heartbeat').length;
    await device.waitForScreen(
      () =>
        device.logs().filter(line => line === '[Headless] event: heartbeat').length >
        heartbeats + 1,
      WAIT,
    );
    expect(healthNotices(device)).toEqual([]);

    // A change of condition brings it back at once.
    device.setLocationServices(false);
    await device.waitForScreen(() => healthNotices(device).length > 0, WAIT);
    expect(healthNotices(device)).toEqual([['Tracking paused', SERVICES_OFF, 'kestonar_jobs']]);
  });
});
