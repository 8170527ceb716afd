import type { FakePlatform } from '../platform/fakes';
import { PermissionGrant } from '../platform/permissions';
import { installPlatform } from '../platform/registry';
import type { LocationProviderState } from '../platform/tracking';
import {
  PROVIDER_APPROXIMATE,
  PROVIDER_DENIED,
  PROVIDER_HEALTHY,
  PROVIDER_NOT_ALWAYS,
  PROVIDER_SERVICES_OFF,
} from '../testing';
import { appPrelude } from '../testing/app_prelude';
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

const app = appPrelude();

beforeEach(() => {
  jest.useFakeTimers();
  app.fake.tracking.enabled = true;
  app.fake.permissions.statuses.set('notification', PermissionGrant.granted);
  registerTrackingHealthEvents();
});

/** What makes each condition hold. */
const CONDITION_PROVIDER: Record<string, LocationProviderState> = {
  servicesOff: PROVIDER_SERVICES_OFF,
  notAlways: PROVIDER_NOT_ALWAYS,
  approximate: PROVIDER_APPROXIMATE,
};

/**
 * Another context of the app (the headless entry, or a later run) over the same preference
 * store, installed as the platform; `shade` gives it the notifications the phone shows now.
 */
function otherContext(provider: LocationProviderState, shade: boolean): FakePlatform {
  const other = app.newContext('preferences');
  other.tracking.enabled = true;
  other.tracking.provider = provider;
  other.permissions.statuses.set('notification', PermissionGrant.granted);
  if (shade) {
    other.notifications.shown.push(...app.fake.notifications.shown);
  }
  registerTrackingHealthEvents();
  return other;
}
afterEach(() => jest.useRealTimers());

const healthLines = () => app.logs.withPrefix('KN: tracking health');
const shown = () =>
  app.fake.notifications.shown.map(n => ({ id: n.id, title: n.title, body: n.body }));
/** What the user sees, and the health lines logged, after one check. */
async function check(server: boolean | null = true) {
  const condition = await checkTrackingHealth(server);
  return { condition, shown: shown() };
}

describe('the notice', () => {
  it('is posted once while location is off, withdrawn when it is on, with a line for each change', async () => {
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    expect(await check()).toEqual({
      condition: 'servicesOff',
      shown: [{ id: ID, title: 'Tracking paused', body: SERVICES_OFF }],
    });
    const posted = app.fake.notifications.shown[0];
    expect(posted.details).toMatchObject({
      channel: expect.objectContaining({ id: 'kestonar_jobs' }),
      icon: '@drawable/ic_notification',
      autoCancel: false,
    });
    expect(JSON.parse(posted.payload)).toEqual({ trackingHealth: 'servicesOff' });

    await check();
    await check();
    expect(app.fake.notifications.calls.filter(c => c === 'show')).toHaveLength(1);

    app.fake.tracking.provider = PROVIDER_HEALTHY;
    expect(await check()).toEqual({ condition: null, shown: [] });
    expect(healthLines()).toEqual(['KN: tracking health: servicesOff', 'KN: tracking health: ok']);
  });

  it('is replaced, never stacked, when another condition comes first', async () => {
    const notAlwaysApproximate = { ...PROVIDER_NOT_ALWAYS, accuracyAuthorization: 1 };
    app.fake.tracking.provider = notAlwaysApproximate;
    expect((await check()).shown).toEqual([{ id: ID, title: 'Tracking paused', body: NOT_ALWAYS }]);
    app.fake.tracking.provider = { ...notAlwaysApproximate, enabled: false };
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
    app.fake.tracking.provider = PROVIDER_DENIED;
    await check();
    app.fake.tracking.enabled = enabled;
    expect(await check(server)).toEqual({ condition: null, shown: [] });
    expect(app.fake.tracking.ops()).not.toContain('startTracking');
  });

  it.each([
    ['Android 9: while in use is all a phone there grants', 28, null],
    ['Android 10', 29, 'notAlways'],
    ['an API level that cannot be read', null, 'notAlways'],
  ])('reads the API level for location while in use: %s', async (_name, sdkLevel, expected) => {
    if (sdkLevel === null) {
      app.fake.device.failures.fail('facts');
    } else {
      app.fake.device.device.sdkLevel = sdkLevel;
    }
    app.fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    expect((await check()).condition).toBe(expected);
  });

  it('speaks the phone language', async () => {
    app.fake.ui.locales = ['de-DE'];
    app.fake.tracking.provider = PROVIDER_APPROXIMATE;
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
    app.fake.tracking.provider = PROVIDER_NOT_ALWAYS;
    await check();
    app.fake.notifications.emit('dismissed', ID);
    await check();
    expect(app.fake.notifications.shown).toEqual([]);

    jest.advanceTimersByTime(NOTICE_QUIET_MS - 60_000);
    expect((await check()).shown).toEqual([]);
    jest.advanceTimersByTime(60_000);
    expect((await check()).shown).toEqual([{ id: ID, title: 'Tracking paused', body: NOT_ALWAYS }]);
  });

  it('is counted on the clock that only goes forward: setting the wall clock neither ends nor stretches it', async () => {
    app.fake.tracking.provider = PROVIDER_NOT_ALWAYS;
    await check();
    // Stored before the clock is set: the dismissal's time is read on the clock it is counted on.
    await app.fake.notifications.emit('dismissed', ID);
    app.fake.ui.shiftWallClock(2 * NOTICE_QUIET_MS);
    expect((await check()).shown).toEqual([]);
    app.fake.ui.shiftWallClock(-400 * NOTICE_QUIET_MS);
    jest.advanceTimersByTime(NOTICE_QUIET_MS);
    expect((await check()).shown).toHaveLength(1);
  });

  it('comes back at once when the condition changes', async () => {
    app.fake.tracking.provider = PROVIDER_NOT_ALWAYS;
    await check();
    app.fake.notifications.emit('dismissed', ID);
    app.fake.tracking.provider = { ...PROVIDER_NOT_ALWAYS, enabled: false };
    expect((await check()).shown).toEqual([
      { id: ID, title: 'Tracking paused', body: SERVICES_OFF },
    ]);
  });

  it('ignores the dismissal of another notification', async () => {
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    await check();
    app.fake.notifications.emit('dismissed', ID + 1);
    app.fake.notifications.shown.splice(0);
    // Still counted as posted: not posted again.
    expect((await check()).shown).toEqual([]);
  });
});

describe('a tap', () => {
  it.each([
    ['servicesOff', PROVIDER_SERVICES_OFF, 'openLocationSettings'],
    ['notAlways', PROVIDER_NOT_ALWAYS, 'openAppSettings'],
    ['approximate', PROVIDER_APPROXIMATE, 'openAppSettings'],
  ])(
    'on %s opens the place that fixes it and leaves the notice up until it is fixed',
    async (_name, provider, opened) => {
      app.fake.tracking.provider = provider;
      const { shown: before } = await check();
      app.fake.notifications.emit('pressed', ID);
      await jest.advanceTimersByTimeAsync(0);
      expect(app.fake.permissions.calls.filter(call => !call.startsWith('status:'))).toEqual([
        opened,
      ]);
      expect(shown()).toEqual(before);
    },
  );

  it('opens the app settings where the location settings fail to open', async () => {
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    app.fake.permissions.failures.fail('openLocationSettings');
    await check();
    app.fake.notifications.emit('pressed', ID);
    await jest.advanceTimersByTimeAsync(0);
    expect(app.fake.permissions.calls.filter(call => !call.startsWith('status:'))).toEqual([
      'openLocationSettings',
      'openAppSettings',
    ]);
    expect(app.logs.lines).toContain(
      'KN: tracking health: opening the location settings failed: Error: openLocationSettings failed (injected)',
    );
  });
});

describe('without the notification permission', () => {
  it('is not posted, with one line, while the banner still gets the condition; posted at the first check once granted', async () => {
    app.fake.permissions.statuses.set('notification', PermissionGrant.denied);
    app.fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    for (let minute = 0; minute < 5; minute++) {
      expect(await check()).toEqual({ condition: 'notAlways', shown: [] });
    }
    expect(app.fake.notifications.calls).not.toContain('show');
    expect(healthLines()).toEqual([
      'KN: tracking health: notAlways',
      'KN: tracking health: notifications are not allowed, the notice waits',
    ]);

    // Another condition while still refused: one more line for the change, none for the checks.
    app.fake.tracking.provider = CONDITION_PROVIDER.servicesOff;
    await check();
    await check();
    expect(healthLines().slice(2)).toEqual([
      'KN: tracking health: servicesOff',
      'KN: tracking health: notifications are not allowed, the notice waits',
    ]);

    app.fake.permissions.statuses.set('notification', PermissionGrant.granted);
    expect((await check()).shown).toEqual([
      { id: ID, title: 'Tracking paused', body: SERVICES_OFF },
    ]);
    expect(healthLines()).toHaveLength(4);
  });

  it('withdraws a notice of another condition that an earlier check posted', async () => {
    app.fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    await check();
    app.fake.permissions.statuses.set('notification', PermissionGrant.permanentlyDenied);
    app.fake.tracking.provider = CONDITION_PROVIDER.servicesOff;
    expect(await check()).toEqual({ condition: 'servicesOff', shown: [] });
    expect(app.fake.preferences.values.get(HEALTH_POSTED_KEY)).toBe(0);
  });

  it('a permission that cannot be read does not hold the notice back', async () => {
    app.fake.permissions.failures.fail('status:notification');
    app.fake.tracking.provider = CONDITION_PROVIDER.servicesOff;
    expect((await check()).shown).toHaveLength(1);
    expect(app.logs.lines).toContain(
      'KN: tracking health: reading the notification permission failed: Error: status:notification failed (injected)',
    );
  });
});

describe('two contexts of the app', () => {
  it.each(TRACKING_HEALTH_CONDITIONS)(
    'a notice for %s posted by one is withdrawn by the next once the condition is gone',
    async condition => {
      app.fake.tracking.provider = CONDITION_PROVIDER[condition];
      expect((await check(null)).condition).toBe(condition);
      const next = otherContext(PROVIDER_HEALTHY, true);
      expect(await checkTrackingHealth(true)).toBeNull();
      expect(next.notifications.calls).toContain('cancel');
      expect(next.notifications.shown).toEqual([]);
    },
  );

  it('a dismissal heard by a context that did not post the notice keeps it away in a later run', async () => {
    app.fake.tracking.provider = CONDITION_PROVIDER.notAlways;
    await check();
    // The driver swipes it away with no screen up: a headless context hears it.
    const headless = otherContext(CONDITION_PROVIDER.notAlways, true);
    // Resolves once the dismissal is stored: the headless task lasts only that long.
    await headless.notifications.emit('dismissed', ID);
    expect(app.fake.preferences.values.get(HEALTH_DISMISSED_KEY)).toBe(2);
    expect(app.fake.preferences.values.get(HEALTH_POSTED_KEY)).toBe(0);

    const later = otherContext(CONDITION_PROVIDER.notAlways, false);
    jest.advanceTimersByTime(NOTICE_QUIET_MS - 60_000);
    expect(await checkTrackingHealth(null)).toBe('notAlways');
    expect(later.notifications.calls).not.toContain('show');
  });

  it('share the notice: one withdraws what the other posted, and a dismissal holds in both', async () => {
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    await check(null);
    // The screen side comes up in a context of its own over the same stores and shade.
    const screen = app.newContext('preferences', 'notifications');
    screen.tracking.enabled = true;
    screen.permissions.statuses.set('notification', PermissionGrant.granted);
    screen.tracking.provider = PROVIDER_HEALTHY;
    expect(await check()).toEqual({ condition: null, shown: [] });
    expect(app.fake.preferences.values.get(HEALTH_POSTED_KEY)).toBe(0);

    screen.tracking.provider = PROVIDER_NOT_ALWAYS;
    registerTrackingHealthEvents();
    await check();
    app.fake.notifications.emit('dismissed', ID);
    await jest.advanceTimersByTimeAsync(0);
    installPlatform(app.fake);
    app.fake.tracking.provider = PROVIDER_NOT_ALWAYS;
    expect((await check(null)).shown).toEqual([]);
  });

  it('a new run posts a notice that still holds once more, silently, since a reboot empties the shade', async () => {
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    await check(null);
    const rebooted = app.newContext('preferences');
    rebooted.tracking.enabled = true;
    rebooted.permissions.statuses.set('notification', PermissionGrant.granted);
    rebooted.tracking.provider = app.fake.tracking.provider;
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
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    await check();
    app.fake.tracking.failures.fail('readState');
    expect(await check()).toEqual({
      condition: undefined,
      shown: [{ id: ID, title: 'Tracking paused', body: SERVICES_OFF }],
    });
    expect(app.logs.lines).toContain(
      'KN: tracking health: reading the tracking service failed: Error: readState failed (injected)',
    );
  });

  it('a notification that fails to post is tried again at the next check', async () => {
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    app.fake.notifications.failures.fail('show');
    expect(await check()).toEqual({ condition: 'servicesOff', shown: [] });
    expect(app.logs.lines).toContain(
      'KN: tracking health: the notification failed: Error: show failed (injected)',
    );
    app.fake.notifications.failures.heal();
    expect((await check()).shown).toHaveLength(1);
    expect(healthLines().filter(line => line === 'KN: tracking health: servicesOff')).toHaveLength(
      1,
    );
  });

  it('a store that fails is logged and the notice still works', async () => {
    app.fake.preferences.failures.fail('open');
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    expect((await check()).shown).toHaveLength(1);
    expect(app.logs.lines).toContain(
      'KN: tracking health: reading its record failed: Error: open failed (injected)',
    );
    expect(app.logs.lines).toContain(
      'KN: tracking health: writing its record failed: Error: open failed (injected)',
    );
    // The context's own record holds: not posted again.
    await check();
    expect(app.fake.notifications.calls.filter(c => c === 'show')).toHaveLength(1);
  });

  it('a stored record of another kind reads as none', async () => {
    app.fake.preferences.values.set(HEALTH_POSTED_KEY, 99);
    app.fake.tracking.provider = PROVIDER_HEALTHY;
    expect(await check()).toEqual({ condition: null, shown: [] });
    expect(app.fake.notifications.calls).not.toContain('cancel');
  });
});
