import { createFakePlatform, installFakePlatform, type FakePlatform } from '../platform/fakes';
import { PermissionGrant } from '../platform/permissions';
import { installPlatform } from '../platform/registry';
import type { LocationProviderState } from '../platform/tracking';
import { captureLogs, type LogCapture } from '../testing';
import {
  checkTrackingHealth,
  HEALTH_DISMISSED_KEY,
  HEALTH_POSTED_KEY,
  registerTrackingHealthEvents,
  TRACKING_HEALTH_NOTIFICATION_ID,
} from './health_notice';
import { NOTICE_QUIET_MS, TRACKING_HEALTH_CONDITIONS } from './tracking_health';

const ID = TRACKING_HEALTH_NOTIFICATION_ID;
const SERVICES_OFF =
  'Location is switched off on this phone. Turn it on so your trips are recorded.';
const NOT_ALWAYS =
  'Location access is not set to \u201cAllow all the time\u201d. Tap to change it in Settings.';

let fake: FakePlatform;
let logs: LogCapture;

beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakePlatform();
  fake.tracking.enabled = true;
  fake.permissions.statuses.set('notification', PermissionGrant.granted);
  registerTrackingHealthEvents();
  logs = captureLogs();
});

/** What makes each condition hold. */
const CONDITION_PROVIDER: Record<string, LocationProviderState> = {
  servicesOff: { enabled: false, status: 3, accuracyAuthorization: 0 },
  notAlways: { enabled: true, status: 4, accuracyAuthorization: 0 },
  approximate: { enabled: true, status: 3, accuracyAuthorization: 1 },
};
const FINE: LocationProviderState = { enabled: true, status: 3, accuracyAuthorization: 0 };

/**
 * Another context of the app (the headless entry, or a later run) over the same preference
 * store, installed as the platform; `shade` gives it the notifications the phone shows now.
 */
function otherContext(provider: LocationProviderState, shade: boolean): FakePlatform {
  const other = createFakePlatform();
  Object.assign(other, { preferences: fake.preferences });
  other.tracking.enabled = true;
  other.tracking.provider = provider;
  other.permissions.statuses.set('notification', PermissionGrant.granted);
  if (shade) {
    other.notifications.shown.push(...fake.notifications.shown);
  }
  installPlatform(other);
  registerTrackingHealthEvents();
  return other;
}
afterEach(() => {
  logs.restore();
  jest.useRealTimers();
});

const healthLines = () => logs.withPrefix('KN: tracking health');
const shown = () => fake.notifications.shown.map(n => ({ id: n.id, title: n.title, body: n.body }));
/** What the user sees, and the health lines logged, after one check. */
async function check(server: boolean | null = true) {
  const condition = await checkTrackingHealth(server);
  return { condition, shown: shown() };
}

describe('the notice', () => {
  it('is posted once while location is off, withdrawn when it is on, with a line for each change', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    expect(await check()).toEqual({
      condition: 'servicesOff',
      shown: [{ id: ID, title: 'Tracking paused', body: SERVICES_OFF }],
    });
    const posted = fake.notifications.shown[0];
    expect(posted.details).toMatchObject({
      channel: expect.objectContaining({ id: 'kestonar_jobs' }),
      icon: '@drawable/ic_notification',
      autoCancel: false,
    });
    expect(JSON.parse(posted.payload)).toEqual({ trackingHealth: 'servicesOff' });

    await check();
    await check();
    expect(fake.notifications.calls.filter(c => c === 'show')).toHaveLength(1);

    fake.tracking.provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
    expect(await check()).toEqual({ condition: null, shown: [] });
    expect(healthLines()).toEqual(['KN: tracking health: servicesOff', 'KN: tracking health: ok']);
  });

  it('is replaced, never stacked, when another condition comes first', async () => {
    fake.tracking.provider = { enabled: true, status: 4, accuracyAuthorization: 1 };
    expect((await check()).shown).toEqual([{ id: ID, title: 'Tracking paused', body: NOT_ALWAYS }]);
    fake.tracking.provider = { enabled: false, status: 4, accuracyAuthorization: 1 };
    expect((await check()).shown).toEqual([
      { id: ID, title: 'Tracking paused', body: SERVICES_OFF },
    ]);
    expect(healthLines()).toEqual([
      'KN: tracking health: notAlways',
      'KN: tracking health: servicesOff',
    ]);
  });

  it.each([
    ['the server says not to track', false, true],
    ['the service was not started', true, false],
  ])('is withdrawn and nothing shown when %s', async (_name, server, enabled) => {
    fake.tracking.provider = { enabled: false, status: 2, accuracyAuthorization: 1 };
    await check();
    fake.tracking.enabled = enabled;
    expect(await check(server)).toEqual({ condition: null, shown: [] });
    expect(fake.tracking.ops()).not.toContain('startTracking');
  });

  it.each([
    ['Android 9: while in use is all a phone there grants', 28, null],
    ['Android 10', 29, 'notAlways'],
    ['an API level that cannot be read', null, 'notAlways'],
  ])('reads the API level for location while in use: %s', async (_name, sdkLevel, expected) => {
    if (sdkLevel === null) {
      fake.device.failures.fail('facts');
    } else {
      fake.device.device.sdkLevel = sdkLevel;
    }
    fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    expect((await check()).condition).toBe(expected);
  });

  it('speaks the phone language', async () => {
    fake.ui.locales = ['de-DE'];
    fake.tracking.provider = { enabled: true, status: 3, accuracyAuthorization: 1 };
    expect((await check()).shown).toEqual([
      {
        id: ID,
        title: 'Ortung pausiert',
        body: 'Nur der ungef\u00e4hre Standort ist erlaubt. Tippen Sie hier, um den genauen Standort zu erlauben.',
      },
    ]);
  });
});

describe('after a dismissal', () => {
  it('stays away for 24 hours while the condition holds, then comes back', async () => {
    fake.tracking.provider = { enabled: true, status: 4, accuracyAuthorization: 0 };
    await check();
    fake.notifications.emit('dismissed', ID);
    await check();
    expect(fake.notifications.shown).toEqual([]);

    jest.advanceTimersByTime(NOTICE_QUIET_MS - 60_000);
    expect((await check()).shown).toEqual([]);
    jest.advanceTimersByTime(60_000);
    expect((await check()).shown).toEqual([{ id: ID, title: 'Tracking paused', body: NOT_ALWAYS }]);
  });

  it('is counted on the clock that only goes forward: setting the wall clock neither ends nor stretches it', async () => {
    fake.tracking.provider = { enabled: true, status: 4, accuracyAuthorization: 0 };
    await check();
    fake.notifications.emit('dismissed', ID);
    fake.ui.shiftWallClock(2 * NOTICE_QUIET_MS);
    expect((await check()).shown).toEqual([]);
    fake.ui.shiftWallClock(-400 * NOTICE_QUIET_MS);
    jest.advanceTimersByTime(NOTICE_QUIET_MS);
    expect((await check()).shown).toHaveLength(1);
  });

  it('comes back at once when the condition changes', async () => {
    fake.tracking.provider = { enabled: true, status: 4, accuracyAuthorization: 0 };
    await check();
    fake.notifications.emit('dismissed', ID);
    fake.tracking.provider = { enabled: false, status: 4, accuracyAuthorization: 0 };
    expect((await check()).shown).toEqual([
      { id: ID, title: 'Tracking paused', body: SERVICES_OFF },
    ]);
  });

  it('ignores the dismissal of another notification', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    await check();
    fake.notifications.emit('dismissed', ID + 1);
    fake.notifications.shown.splice(0);
    // Still counted as posted: not posted again.
    expect((await check()).shown).toEqual([]);
  });
});

describe('a tap', () => {
  it.each([
    [
      'servicesOff',
      { enabled: false, status: 3, accuracyAuthorization: 0 },
      'openLocationSettings',
    ],
    ['notAlways', { enabled: true, status: 4, accuracyAuthorization: 0 }, 'openAppSettings'],
    ['approximate', { enabled: true, status: 3, accuracyAuthorization: 1 }, 'openAppSettings'],
  ])(
    'on %s opens the place that fixes it and leaves the notice up until it is fixed',
    async (_name, provider, opened) => {
      fake.tracking.provider = provider;
      const { shown: before } = await check();
      fake.notifications.emit('pressed', ID);
      await jest.advanceTimersByTimeAsync(0);
      expect(fake.permissions.calls.filter(call => !call.startsWith('status:'))).toEqual([opened]);
      expect(shown()).toEqual(before);
    },
  );

  it('opens the app settings where the location settings fail to open', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    fake.permissions.failures.fail('openLocationSettings');
    await check();
    fake.notifications.emit('pressed', ID);
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.permissions.calls.filter(call => !call.startsWith('status:'))).toEqual([
      'openLocationSettings',
      'openAppSettings',
    ]);
    expect(logs.lines).toContain(
      'KN: tracking health: opening the location settings failed: Error: openLocationSettings failed (injected)',
    );
  });
});

describe('without the notification permission', () => {
  it('is not posted, with one line, while the banner still gets the condition; posted at the first check once granted', async () => {
    fake.permissions.statuses.set('notification', PermissionGrant.denied);
    fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    for (let minute = 0; minute < 5; minute++) {
      expect(await check()).toEqual({ condition: 'notAlways', shown: [] });
    }
    expect(fake.notifications.calls).not.toContain('show');
    expect(healthLines()).toEqual([
      'KN: tracking health: notAlways',
      'KN: tracking health: notifications are not allowed, the notice waits',
    ]);

    // Another condition while still refused: one more line for the change, none for the checks.
    fake.tracking.provider = CONDITION_PROVIDER.servicesOff;
    await check();
    await check();
    expect(healthLines().slice(2)).toEqual([
      'KN: tracking health: servicesOff',
      'KN: tracking health: notifications are not allowed, the notice waits',
    ]);

    fake.permissions.statuses.set('notification', PermissionGrant.granted);
    expect((await check()).shown).toEqual([
      { id: ID, title: 'Tracking paused', body: SERVICES_OFF },
    ]);
    expect(healthLines()).toHaveLength(4);
  });

  it('withdraws a notice of another condition that an earlier check posted', async () => {
    fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    await check();
    fake.permissions.statuses.set('notification', PermissionGrant.permanentlyDenied);
    fake.tracking.provider = CONDITION_PROVIDER.servicesOff;
    expect(await check()).toEqual({ condition: 'servicesOff', shown: [] });
    expect(fake.preferences.values.get(HEALTH_POSTED_KEY)).toBe(0);
  });

  it('a permission that cannot be read does not hold the notice back', async () => {
    fake.permissions.failures.fail('status:notification');
    fake.tracking.provider = CONDITION_PROVIDER.servicesOff;
    expect((await check()).shown).toHaveLength(1);
    expect(logs.lines).toContain(
      'KN: tracking health: reading the notification permission failed: Error: status:notification failed (injected)',
    );
  });
});

describe('two contexts of the app', () => {
  it.each(TRACKING_HEALTH_CONDITIONS)(
    'a notice for %s posted by one is withdrawn by the next once the condition is gone',
    async condition => {
      fake.tracking.provider = CONDITION_PROVIDER[condition];
      expect((await check(null)).condition).toBe(condition);
      const next = otherContext(FINE, true);
      expect(await checkTrackingHealth(true)).toBeNull();
      expect(next.notifications.calls).toContain('cancel');
      expect(next.notifications.shown).toEqual([]);
    },
  );

  it('a dismissal heard by a context that did not post the notice keeps it away in a later run', async () => {
    fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    await check();
    // The driver swipes it away with no screen up: a headless context hears it.
    const headless = otherContext(CONDITION_PROVIDER.notAlways, true);
    // Resolves once the dismissal is stored: the headless task lasts only that long.
    await headless.notifications.emit('dismissed', ID);
    expect(fake.preferences.values.get(HEALTH_DISMISSED_KEY)).toBe(2);
    expect(fake.preferences.values.get(HEALTH_POSTED_KEY)).toBe(0);

    const later = otherContext(CONDITION_PROVIDER.notAlways, false);
    jest.advanceTimersByTime(NOTICE_QUIET_MS - 60_000);
    expect(await checkTrackingHealth(null)).toBe('notAlways');
    expect(later.notifications.calls).not.toContain('show');
  });

  it('share the notice: one withdraws what the other posted, and a dismissal holds in both', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    await check(null);
    // The screen side comes up in a context of its own over the same stores and shade.
    const screen = createFakePlatform();
    Object.assign(screen, { preferences: fake.preferences, notifications: fake.notifications });
    screen.tracking.enabled = true;
    screen.permissions.statuses.set('notification', PermissionGrant.granted);
    screen.tracking.provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
    installPlatform(screen);
    expect(await check()).toEqual({ condition: null, shown: [] });
    expect(fake.preferences.values.get(HEALTH_POSTED_KEY)).toBe(0);

    screen.tracking.provider = { enabled: true, status: 4, accuracyAuthorization: 0 };
    registerTrackingHealthEvents();
    await check();
    fake.notifications.emit('dismissed', ID);
    await jest.advanceTimersByTimeAsync(0);
    installPlatform(fake);
    fake.tracking.provider = { enabled: true, status: 4, accuracyAuthorization: 0 };
    expect((await check(null)).shown).toEqual([]);
  });

  it('a new run posts a notice that still holds once more, silently, since a reboot empties the shade', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    await check(null);
    const rebooted = createFakePlatform();
    Object.assign(rebooted, { preferences: fake.preferences });
    rebooted.tracking.enabled = true;
    rebooted.permissions.statuses.set('notification', PermissionGrant.granted);
    rebooted.tracking.provider = fake.tracking.provider;
    installPlatform(rebooted);
    await checkTrackingHealth(null);
    await checkTrackingHealth(null);
    expect(rebooted.notifications.shown.map(n => [n.id, n.body, n.details.onlyAlertOnce])).toEqual([
      [ID, SERVICES_OFF, true],
    ]);
    expect(rebooted.notifications.calls.filter(c => c === 'show')).toHaveLength(1);
    // Not news: the condition was logged by the run before.
    expect(healthLines()).toEqual(['KN: tracking health: servicesOff']);
  });
});

describe('failures', () => {
  it('a tracking service that cannot be read changes nothing', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    await check();
    fake.tracking.failures.fail('readState');
    expect(await check()).toEqual({
      condition: undefined,
      shown: [{ id: ID, title: 'Tracking paused', body: SERVICES_OFF }],
    });
    expect(logs.lines).toContain(
      'KN: tracking health: reading the tracking service failed: Error: readState failed (injected)',
    );
  });

  it('a notification that fails to post is tried again at the next check', async () => {
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    fake.notifications.failures.fail('show');
    expect(await check()).toEqual({ condition: 'servicesOff', shown: [] });
    expect(logs.lines).toContain(
      'KN: tracking health: the notification failed: Error: show failed (injected)',
    );
    fake.notifications.failures.heal();
    expect((await check()).shown).toHaveLength(1);
    expect(healthLines().filter(line => line === 'KN: tracking health: servicesOff')).toHaveLength(
      1,
    );
  });

  it('a store that fails is logged and the notice still works', async () => {
    fake.preferences.failures.fail('open');
    fake.tracking.provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    expect((await check()).shown).toHaveLength(1);
    expect(logs.lines).toContain(
      'KN: tracking health: reading its record failed: Error: open failed (injected)',
    );
    expect(logs.lines).toContain(
      'KN: tracking health: writing its record failed: Error: open failed (injected)',
    );
    // The context's own record holds: not posted again.
    await check();
    expect(fake.notifications.calls.filter(c => c === 'show')).toHaveLength(1);
  });

  it('a stored record of another kind reads as none', async () => {
    fake.preferences.values.set(HEALTH_POSTED_KEY, 99);
    fake.tracking.provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
    expect(await check()).toEqual({ condition: null, shown: [] });
    expect(fake.notifications.calls).not.toContain('cancel');
  });
});
