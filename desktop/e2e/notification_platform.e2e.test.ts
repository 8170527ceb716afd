// What the phone's notification system does to the app's own notices, end to end on the desktop
// device: a post refused while the notification permission is not granted (as from Android 13
// on), and the channel made by whoever posts on it first (as Android fixes a channel's
// importance and sound when it is made).

import { TRACKING_HEALTH_NOTIFICATION_ID } from '../../src/api/firebase_api';
import { PermissionGrant } from '../../src/platform/permissions';
import type { Device, DeviceOptions } from '../device';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';
import { trackingPhone } from '../testing/tracking_phone';

jest.setTimeout(90_000);

/** One device minute is two seconds. */
const SCALE = 30;
const WAIT = 20_000;
const SERVICES_OFF =
  'Location is switched off on this phone. Turn it on so your trips are recorded.';
const WAITS = 'KN: tracking health: notifications are not allowed, the notice waits';

const lab = deviceLab('kn-notify-platform-', { timeScale: SCALE, route: LONG_DRIVE });

beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.setLogging(false);
});

/** A phone launched before (no Start page), signed in on the page and tracking. */
const phone = (options: Partial<DeviceOptions> = {}) =>
  trackingPhone(lab, 'sub-notify-5c81a0e2', options, WAIT);

const healthNotices = (device: Device) =>
  device
    .notifications()
    .filter(n => n.id === TRACKING_HEALTH_NOTIFICATION_ID)
    .map(n => [n.title, n.body]);
const banner = (device: Device) => {
  const screen = device.screen();
  return screen.kind === 'content' ? screen.trackingHealthBanner : undefined;
};
const heartbeats = (device: Device) =>
  device.logs().filter(line => line === 'BG Geolocation heartbeat fired').length;

describe('the notification permission not granted', () => {
  it('the shade stays empty and the log has one line over many heartbeats, the banner tells the driver; granted, the notice comes', async () => {
    const device = await phone({
      permissions: { notification: PermissionGrant.denied },
      permissionAnswers: { notification: PermissionGrant.denied },
    });
    // A push message in the foreground is refused as well.
    await device.deliverPush(
      { messageId: 'm-1', notification: { title: 'Job 3', body: 'Gate 1' } },
      { foreground: true },
    );
    await device.waitForLog(/^showNotification failed: .*POST_NOTIFICATIONS/, WAIT);

    device.setLocationServices(false);
    await device.waitForScreen(() => banner(device) === 'servicesOff', WAIT);
    const before = heartbeats(device);
    await device.waitForScreen(() => heartbeats(device) >= before + 3, WAIT);
    expect(device.notifications()).toEqual([]);
    const lines = device.logs();
    expect(
      lines.filter(line => line.startsWith('KN: tracking health: the notification failed')),
    ).toEqual([]);
    expect(lines.filter(line => line === WAITS)).toHaveLength(1);

    device.setPermission('notification', PermissionGrant.granted);
    await device.waitForScreen(() => healthNotices(device).length > 0, WAIT);
    expect(healthNotices(device)).toEqual([['Tracking paused', SERVICES_OFF]]);
    expect(banner(device)).toBe('servicesOff');
  });
});

describe('the channel', () => {
  it('with push unavailable, the first notice makes it with the full definition: importance max and the app sound', async () => {
    const device = await phone({ pushAvailable: false });
    await device.waitForLog(/^initNotifications failed: /, WAIT);
    expect(device.notificationChannels()).toEqual([]);

    device.setLocationServices(false);
    await device.waitForScreen(() => healthNotices(device).length > 0, WAIT);
    expect(device.notificationChannels()).toEqual([
      {
        id: 'kestonar_jobs',
        name: 'KestoNar',
        description: 'KestoNar Alerts',
        importance: 5,
        sound: 'kestonar_default',
        playSound: true,
        enableVibration: true,
        enableLights: true,
        showBadge: true,
        bypassDnd: false,
        groupId: null,
        audioUsage: 5,
      },
    ]);
  });
});
