// Start-up and resume sequences, push messages and local notifications end to end: the app's
// own code on the desktop device, Chromium as its web view, against the stand-in service.

import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import type { AppLocalizations } from '../../src/l10n/app_localizations';
import { PermissionGrant } from '../../src/platform/permissions';
import type { RemoteMessage } from '../../src/platform/push';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';

jest.setTimeout(60_000);

/** Generous: several suites run Chromium at once on this machine. */
const WAIT = 20_000;
/**
 * The provider line serves as the mark that start-up got as far as the provider step; its fields
 * differ with the location permission, so tests that need a certain status match more of the line.
 */
const GEO_PROVIDER = /^GeoProvider: /;
const RESUMED = 'App resumed — re-checking permissions';

const lab = deviceLab('kn-startup-push-');

/**
 * Gives the stored code of a permission, or null when none was stored. The codes met in these
 * tests are 0 for granted and 2 for denied.
 */
async function storedGrantCode(dataDir: string, key: string): Promise<number | null> {
  return (await FilePreferences.inFolder(dataDir).open()).getInt(key);
}

/** The five lines the background handler wrote for a message, found by its title line. */
function backgroundLines(device: Device, titleLine: string): string[] {
  const lines = device.logs();
  const at = lines.indexOf(titleLine);
  // The block runs from the line before the title to three lines after it: a title at index 12
  // gives 11 to 15. The test for less than 1 covers a title not found (-1) and one at index 0,
  // where a start of -1 would make slice count from the end. Only the first block with that title
  // is found.
  return at < 1 ? [] : lines.slice(at - 1, at + 4);
}

/** One full turn of the event loop: whatever the delivery started on microtasks has run. */
function nextTurn(): Promise<void> {
  // Work that the delivery left to timers or to file and network replies may still be open after
  // this.
  return new Promise(resolve => setImmediate(resolve));
}

/**
 * The texts expected in one language, shaped like the result of configuredPromptTexts. The order
 * of the keys matters: the waits compare both as JSON strings, so equal texts under keys in
 * another order would never match.
 */
function promptTexts(texts: AppLocalizations) {
  return {
    locationAuthorizationAlert: {
      titleWhenNotEnabled: texts.locationServicesDisabled,
      titleWhenOff: texts.backgroundLocationRequired,
      instructions: texts.backgroundLocationRequired,
      cancelButton: texts.dismissLabel,
      settingsButton: texts.openSettingsLabel,
    },
    backgroundPermissionRationale: {
      title: texts.locationAccessRequired,
      message: texts.backgroundLocationRequired,
      positiveAction: texts.openSettingsLabel,
      negativeAction: texts.dismissLabel,
    },
  };
}

/** The prompt texts as the tracking service holds them now. */
function configuredPromptTexts(device: Device) {
  // Before the service is configured both values are undefined and JSON.stringify leaves them out,
  // so a waiting comparison sees '{}' and goes on.
  const config = device.tracking()?.config;
  return {
    locationAuthorizationAlert: config?.location?.locationAuthorizationAlert,
    backgroundPermissionRationale: config?.app?.backgroundPermissionRationale,
  };
}

const JOB: RemoteMessage = {
  messageId: '0:1700000000000%job17',
  from: '123456789',
  sentTime: 1_700_000_000_000,
  data: { job: '17', kind: 'pickup' },
  notification: { title: 'Job 17', body: 'Pick up at gate 3' },
};

beforeEach(() => {
  lab.service.clearRequests();
});

describe('start-up', () => {
  it('a first start restores nothing, stores the live permission record and shows the start page by the provider step', async () => {
    const phone = lab.newDataDir();
    const device = await lab.start(phone);

    await device.waitForLog(GEO_PROVIDER, WAIT);
    // The provider step's state update is the latest point at which the content may appear.
    expect(device.screen()).toMatchObject({ kind: 'content', startButton: true });

    const lines = device.logs();
    const lastStartPermission = lines.findIndex(line =>
      /^Permission check: ignoreBatteryOptimizations → /.test(line),
    );
    const restored = lines.indexOf('Loaded persisted permission cache: activity=null');
    const refreshed = lines.indexOf('Permission cache refreshed: activity=PermissionGrant.granted');
    const provider = lines.findIndex(line => GEO_PROVIDER.test(line));
    // A line that was not logged has index -1. The first check rules that out for the permission
    // line, and each later index must be greater than the one before, so these four checks prove
    // presence as well as order.
    expect(lastStartPermission).toBeGreaterThanOrEqual(0);
    expect(restored).toBeGreaterThan(lastStartPermission);
    expect(refreshed).toBeGreaterThan(restored);
    expect(provider).toBeGreaterThan(refreshed);
    expect(lines.some(line => line.startsWith('_initAsync: background relaunch detected'))).toBe(
      false,
    );
    expect(lines.some(line => line.startsWith('_initAsync failed'))).toBe(false);

    expect(await storedGrantCode(phone, 'perm_activity_recognition')).toBe(0);
    const shown = await device.waitForScreen(s => s.kind === 'content' && s.url !== null, WAIT);
    expect(shown).toMatchObject({ url: expect.stringMatching(/^file:\/\/.*\/index\.htm$/) });
    expect(lab.service.requests()).toEqual([]);
  });

  it('a start in the background keeps the stored record; each return to the foreground refreshes both states and the prompt texts', async () => {
    const phone = lab.newDataDir();
    const earlier = await lab.start(phone);
    await earlier.waitForLog('Permission cache refreshed: activity=PermissionGrant.granted', WAIT);
    // The first run has stored "granted" by now and is closed before the second run opens the same
    // folder.
    await earlier.close();

    // Meanwhile the user took activity recognition away; the tracking service relaunches the app.
    const device = await lab.start(phone, {
      lifecycle: null,
      permissions: { activityRecognition: PermissionGrant.denied },
    });
    await device.waitForLog(
      '_initAsync: background relaunch detected (lifecycle=null) — skipping live permission query, using persisted cache only',
      WAIT,
    );
    await device.waitForLog(/^GeoProvider: enabled=true, status=3,/, WAIT);
    expect(device.logs()).toContain(
      'Loaded persisted permission cache: activity=PermissionGrant.granted',
    );
    expect(device.logs().some(line => line.startsWith('Permission cache refreshed'))).toBe(false);
    // Still 0, the code for granted, although the live permission is denied: the background start
    // has not written the live state over the record.
    expect(await storedGrantCode(phone, 'perm_activity_recognition')).toBe(0);
    const english = promptTexts(new AppLocalizationsEn());
    // The condition ignores the screen and looks at the tracking configuration; waitForScreen only
    // repeats the check until it holds.
    await device.waitForScreen(
      () => JSON.stringify(configuredPromptTexts(device)) === JSON.stringify(english),
      WAIT,
    );

    // Away from the app the user narrows location to "while in use" and switches to German.
    device.setLifecycle('paused');
    // Only location changes here. Activity recognition has been denied since this run began, and
    // the return to the foreground is the first time the app records it. The provider status moves
    // from 3 to 4 with the location change.
    device.setPermission('locationAlways', PermissionGrant.denied);
    device.setLocale('de-DE');
    expect(device.logs()).not.toContain(RESUMED);

    device.setLifecycle('resumed');
    await device.waitForLog('Permission cache refreshed: activity=PermissionGrant.denied', WAIT);
    await device.waitForLog(/^GeoProvider: enabled=true, status=4,/, WAIT);
    const german = promptTexts(new AppLocalizationsDe());
    await device.waitForScreen(
      () => JSON.stringify(configuredPromptTexts(device)) === JSON.stringify(german),
      WAIT,
    );
    expect(configuredPromptTexts(device)).toEqual(german);
    expect(await storedGrantCode(phone, 'perm_activity_recognition')).toBe(2);
    expect(device.logs().filter(line => line === RESUMED)).toHaveLength(1);

    // A short loss of focus without a pause counts as a return too, so a second line is expected.
    device.setLifecycle('inactive');
    device.setLifecycle('resumed');
    await device.waitForScreen(
      () => device.logs().filter(line => line === RESUMED).length === 2,
      WAIT,
    );
  });
});

describe('push messages', () => {
  it('shows foreground messages with a notification part on "kestonar_jobs", one each; data-only shows nothing; a tap only dismisses', async () => {
    const device = await lab.start(lab.newDataDir());
    await device.waitForScreen(() => device.notificationChannels().length > 0, WAIT);
    expect(device.notificationChannels()).toEqual([
      expect.objectContaining({
        id: 'kestonar_jobs',
        name: 'KestoNar',
        description: 'KestoNar Alerts',
        sound: 'kestonar_default',
        playSound: true,
      }),
    ]);

    // The data-only message goes first, so a notification made for it would turn up in the list of
    // three checked below.
    await device.deliverPush({ data: { job: '18' } }, { foreground: true });
    await device.deliverPush(JOB, { foreground: true });
    // The same message with the same messageId again: it must give a second notification with an
    // id of its own, not replace the first.
    await device.deliverPush(JOB, { foreground: true });
    // Odd fields from the push client: a number for a title, no body.
    await device.deliverPush(
      { notification: { title: 42 as unknown as string } },
      { foreground: true },
    );
    // The last delivery is awaited by its title, which has become the text '42'.
    await device.waitForScreen(() => device.notifications().some(n => n.title === '42'), WAIT);

    const shown = device.notifications();
    expect(shown.map(({ title, body, channelId }) => ({ title, body, channelId }))).toEqual([
      { title: 'Job 17', body: 'Pick up at gate 3', channelId: 'kestonar_jobs' },
      { title: 'Job 17', body: 'Pick up at gate 3', channelId: 'kestonar_jobs' },
      { title: '42', body: null, channelId: 'kestonar_jobs' },
    ]);
    expect(new Set(shown.map(n => n.id)).size).toBe(3);
    expect(shown[0].details).toMatchObject({
      icon: '@drawable/ic_notification',
      autoCancel: true,
      importance: 3,
    });
    // The payload is the message as JSON, with null for fields that it lacks. The senderId is null
    // even though the message has a "from".
    expect(JSON.parse(shown[0].payload)).toMatchObject({
      messageId: JOB.messageId,
      senderId: null,
      data: { job: '17', kind: 'pickup' },
      sentTime: 1_700_000_000_000,
      notification: { title: 'Job 17', body: 'Pick up at gate 3', apple: null, web: null },
    });

    // Screen and log length are taken before the tap, to show that it removes the tapped
    // notification and changes neither of them.
    const screenBefore = device.screen();
    const linesBefore = device.logs().length;
    device.tapNotification(shown[0].id);
    expect(device.logs().length).toBe(linesBefore);
    expect(device.notifications().map(n => n.id)).toEqual([shown[1].id, shown[2].id]);
    expect(device.screen()).toEqual(screenBefore);
    expect(lab.service.requests()).toEqual([]);
  });

  // Each row gives a way to leave the foreground. setLifecycle returns at once and is wrapped in a
  // promise, so that the test can await either row alike.
  it.each([
    [
      'with the screen in the background',
      (device: Device) => Promise.resolve(device.setLifecycle('paused')),
    ],
    ['with no screen up', (device: Device) => device.stop()],
  ])('a background message %s logs its five lines and shows nothing', async (_name, leave) => {
    const device = await lab.start(lab.newDataDir());
    await device.waitForScreen(() => device.notificationChannels().length > 0, WAIT);
    await leave(device);

    await device.deliverPush(JOB, { foreground: false });
    await device.deliverPush({ data: {} }, { foreground: false });

    expect(backgroundLines(device, 'Title: Job 17')).toEqual([
      '==========',
      'Title: Job 17',
      'Body: Pick up at gate 3',
      'Payload: {job: 17, kind: pickup}',
      '==========',
    ]);
    // A message without a notification part still logs the full block, with null for title and
    // body and {} for its empty data.
    expect(backgroundLines(device, 'Title: null')).toEqual([
      '==========',
      'Title: null',
      'Body: null',
      'Payload: {}',
      '==========',
    ]);
    expect(device.notifications()).toEqual([]);
  });

  it('a failing token request creates no channel and shows no notification, and the rest of start-up runs', async () => {
    const device = await lab.start(lab.newDataDir(), { pushAvailable: false });
    const failed = await device.waitForLog(/^initNotifications failed: /, WAIT);
    expect(failed).toContain('SERVICE_NOT_AVAILABLE');

    await device.waitForLog(GEO_PROVIDER, WAIT);
    expect(device.logs()).toContain('Permission cache refreshed: activity=PermissionGrant.granted');
    await device.waitForScreen(s => s.kind === 'content' && s.startButton && s.url !== null, WAIT);

    await device.deliverPush(JOB, { foreground: true });
    // No notification is expected, so there is no condition to wait for; one turn gives a wrongly
    // shown one the chance to appear.
    await nextTurn();
    expect(device.notifications()).toEqual([]);
    expect(device.notificationChannels()).toEqual([]);

    // The background handler comes from the process entry, not from the failed set-up.
    device.setLifecycle('paused');
    await device.deliverPush(JOB, { foreground: false });
    // backgroundLines returns an empty list when the title is missing, so a length of five shows
    // that the handler ran.
    expect(backgroundLines(device, 'Title: Job 17')).toHaveLength(5);
  });
});
