// The phone's settings switched while the device runs, and the user's answers to the permission
// dialogs chosen at start: what the app hears (provider changes, the next permission query) and
// what it shows (the media banner, its settings dialog).

import { PermissionGrant, type AppPermission } from '../../src/platform/permissions';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';

// The limit covers a whole test, while WAIT below bounds a single wait. A wait that stalls reports
// its own failure first only if the earlier steps took less than about 40 seconds.
jest.setTimeout(60_000);

const WAIT = 20_000;
const lab = deviceLab('kn-switches-');

// One lab serves the whole file, so the tracking flag and the request record are reset for each
// test. Otherwise lastPermsHeader and the offline checks could read requests left by an earlier
// test.
beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.clearRequests();
});

/**
 * The flag is written before a device starts on this folder, so the app opens the service's page
 * directly. Tests that need the Start button pass undefined as the folder instead.
 */
async function launchedPhone(): Promise<string> {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  return dataDir;
}

/**
 * Waits for two signs: the home page on screen with no progress left, and the app's own load-stop
 * line. Tests flip switches only after this, so the first load cannot mix with what a switch
 * causes.
 */
async function serviceShown(device: Device): Promise<void> {
  const home = lab.service.baseUrl;
  await device.waitForScreen(
    s => s.kind === 'content' && s.url === home && s.progress === null,
    WAIT,
  );
  await device.waitForLog(`KN: onLoadStop fired, url = ${home}`, WAIT);
}

/**
 * Lines stay in log order, so a count taken before a change is also the index of the first line
 * that change adds: with one line before, the new one is at index 1.
 */
const providerLines = (device: Device) =>
  device.logs().filter(line => line.startsWith('GeoProvider: '));

/** The permission header of the last page the web view loaded from the service. */
function lastPermsHeader(): string {
  // Filtering on the header leaves out requests that do not carry it. With no match the result is
  // the text "undefined", so the caller's pattern fails instead of the lookup throwing.
  const documents = lab.service
    .requests()
    .filter(r => r.method === 'GET' && r.headers['x-kn-perms'] !== undefined);
  return String(documents[documents.length - 1]?.headers['x-kn-perms']);
}

describe('switches while the app runs', () => {
  it('each change of location reaches the app as the tracking service reports it; other permissions do not', async () => {
    const device = await lab.start(await launchedPhone());
    await serviceShown(device);
    // The start-up line must be in the log before the loop counts; arriving later, it would be
    // taken for the first step's answer.
    await device.waitForLog(/^GeoProvider: enabled=true, status=3, accuracyAuthorization=0$/, WAIT);

    // The steps build on each other and their order matters: each expected text includes what
    // earlier steps left behind. Accuracy stays 1 from "approximate only" until "precise again",
    // and status goes 3, 4, 2 and back to 3 as the location permissions change. A null means no
    // provider line may appear.
    const steps: Array<[string, () => void, string | null]> = [
      [
        'location services off',
        () => device.setLocationServices(false),
        'enabled=false, status=3, accuracyAuthorization=0',
      ],
      [
        'location services on',
        () => device.setLocationServices(true),
        'enabled=true, status=3, accuracyAuthorization=0',
      ],
      [
        'approximate only',
        () => device.setPreciseLocation(false),
        'enabled=true, status=3, accuracyAuthorization=1',
      ],
      [
        'while in use',
        () => device.setPermission('locationAlways', PermissionGrant.denied),
        'enabled=true, status=4, accuracyAuthorization=1',
      ],
      ['camera refused', () => device.setPermission('camera', PermissionGrant.denied), null],
      [
        'location not allowed',
        () => device.setPermission('locationWhenInUse', PermissionGrant.denied),
        'enabled=true, status=2, accuracyAuthorization=1',
      ],
      [
        'precise again',
        () => device.setPreciseLocation(true),
        'enabled=true, status=2, accuracyAuthorization=0',
      ],
      [
        'all the time',
        () => device.setPermission('locationAlways', PermissionGrant.granted),
        'enabled=true, status=3, accuracyAuthorization=0',
      ],
    ];
    for (const [what, change, expected] of steps) {
      const before = providerLines(device).length;
      change();
      if (expected === null) {
        // A provider event would be heard at once; none comes.
        expect([what, providerLines(device).length]).toEqual([what, before]);
        continue;
      }
      // The predicate ignores the screen and looks only at the log, so this is simply a wait with
      // a time limit for one more provider line.
      await device.waitForScreen(() => providerLines(device).length > before, WAIT);
      // The step's name is compared along with the line so that a failure shows which step broke.
      expect([what, providerLines(device)[before]]).toEqual([what, `GeoProvider: ${expected}`]);
    }
  });

  it('the next permission query sees the settings: the service hears them with the next page after a resume', async () => {
    const device = await lab.start(await launchedPhone());
    await serviceShown(device);

    // All three changes are made while the app is paused, so the query after the resume meets them
    // together.
    device.setLifecycle('paused');
    device.setLocationServices(false);
    device.setPermission('locationAlways', PermissionGrant.denied);
    // The permanent denial matters for the banner awaited below: in the dialog table further down,
    // plain denials leave the banner hidden.
    device.setPermission('camera', PermissionGrant.permanentlyDenied);
    device.setLifecycle('resumed');
    await device.waitForLog('App resumed — re-checking permissions', WAIT);
    // The banner follows the query, so the query is done once it shows.
    await device.waitForScreen(s => s.kind === 'content' && s.permissionBanner, WAIT);

    // The header travels with a page request, and the page on screen was requested before the
    // changes, so a new load is needed to show them.
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    await device.waitForLog(`KN: onLoadStop fired, url = ${lab.service.baseUrl}app/en/page2`, WAIT);
    expect(lastPermsHeader()).toMatch(
      /^location_services_enabled=false;location_always=denied;location_when_in_use=granted;.*camera=permanently_denied;/,
    );
  });

  it('without a screen the headless entry hears the provider change', async () => {
    const device = await lab.start(await launchedPhone());
    await serviceShown(device);
    await device.boot();
    device.setLocationServices(false);
    await device.waitForLog('[Headless] event: providerchange', WAIT);
    expect(device.phone()).toMatchObject({ locationServices: false });
  });
});

describe('the network switch', () => {
  it('offline, the page, the server calls and the uploads fail as without a network while the service stays up; online again, Retry loads it', async () => {
    const device = await lab.start(await launchedPhone(), {
      timeScale: 20,
      route: LONG_DRIVE,
      uploadRetrySeconds: 5,
    });
    await serviceShown(device);
    // Signing in gets server calls and uploads going. The tracked reply awaited below proves that
    // uploads worked before the network goes away, so the later failures come from the switch.
    await device.webView.click('#login');
    await device.waitForLog(/^KN API: Attempt \d+\/20 - successfully extracted auth/, WAIT);
    await device.waitForLog(/^BG Geolocation HTTP Response: \{"is_tracked":"1"/, WAIT);

    await device.setNetwork(false);
    expect(device.phone().online).toBe(false);
    await device.waitForLog('BG Geolocation HTTP Response: TypeError: fetch failed', WAIT);
    await device.waitForLog('serverCall() failed: TypeError: fetch failed', WAIT);
    // Cleared only after an upload and a server call have both failed, so requests sent while
    // still online do not count against the empty record expected below.
    lab.service.clearRequests();
    const page2 = `${lab.service.baseUrl}app/en/page2`;
    await device.webView.navigate(page2);
    await device.waitForLog(
      'KN: WebView main frame error: HOST_LOOKUP — net::ERR_INTERNET_DISCONNECTED',
      WAIT,
    );
    await device.waitForScreen(s => s.kind === 'content' && s.connectivityBanner, WAIT);
    // Nothing reached the service, which is up all along.
    expect(lab.service.requests()).toEqual([]);

    await device.setNetwork(true);
    // The opening brace picks out JSON replies; failed uploads log "TypeError" in that place. One
    // more than this count therefore means an upload got through again.
    const uploadsBefore = device
      .logs()
      .filter(line => line.startsWith('BG Geolocation HTTP Response: {')).length;
    const home = lab.service.baseUrl;
    // Home was already loaded at the start, so its load-stop line is in the log. Retry is proven
    // only by a higher count: after one load, the wait needs a second.
    const homeLoads = device
      .logs()
      .filter(line => line === `KN: onLoadStop fired, url = ${home}`).length;
    // Retry loads the service's home page.
    await device.tapRetry();
    await device.waitForScreen(
      s =>
        s.kind === 'content' &&
        s.url === home &&
        s.progress === null &&
        device.logs().filter(line => line === `KN: onLoadStop fired, url = ${home}`).length >
          homeLoads,
      WAIT,
    );
    await device.waitForScreen(
      () =>
        device.logs().filter(line => line.startsWith('BG Geolocation HTTP Response: {')).length >
        uploadsBefore,
      WAIT,
    );
    expect(device.screen()).toMatchObject({ connectivityBanner: false });
    // The record was cleared while offline and page2 has another path, so a GET of "/" can only
    // come from after the network returned.
    expect(lab.service.requests().some(r => r.method === 'GET' && r.path === '/')).toBe(true);
  });

  it('a phone started offline shows the banner over its first page', async () => {
    const device = await lab.start(await launchedPhone(), { online: false });
    await device.waitForLog(
      /^KN: WebView main frame error: HOST_LOOKUP — net::ERR_INTERNET_DISCONNECTED$/,
      WAIT,
    );
    await device.waitForScreen(s => s.kind === 'content' && s.connectivityBanner, WAIT);
  });
});

describe('how the user answers the permission dialogs', () => {
  const media: AppPermission[] = ['photos', 'camera'];

  it.each([
    [
      'granted by default',
      undefined,
      ['notification → granted', 'photos → granted', 'camera → granted'],
      false,
    ],
    [
      'denied, every dialog',
      PermissionGrant.denied,
      ['notification → denied', 'photos → denied', 'camera → denied'],
      false,
    ],
    [
      'the media dialogs denied permanently',
      Object.fromEntries(media.map(permission => [permission, PermissionGrant.permanentlyDenied])),
      ['notification → granted', 'photos → permanentlyDenied', 'camera → permanentlyDenied'],
      true,
    ],
  ])('%s', async (_what, permissionAnswers, answered, banner) => {
    // Each permission starts as denied, not permanently denied, because the latter shows no dialog
    // and the chosen answer would have no effect.
    const start = Object.fromEntries(
      ['notification', ...media].map(permission => [permission, PermissionGrant.denied]),
    );
    const device = await lab.start(undefined, { permissions: start, permissionAnswers });
    await device.waitForScreen(s => s.kind === 'content' && s.startButton && s.url !== null, WAIT);
    await device.pressStart();
    await serviceShown(device);
    const requests = device.logs().filter(line => line.startsWith('Permission request: '));
    // The whole list is compared, so a missing, extra or reordered request fails. In the third row
    // the answers name only photos and camera, and notification falls back to granted.
    expect(requests).toEqual(answered.map(text => `Permission request: ${text}`));
    await device.waitForScreen(s => s.kind === 'content' && s.permissionBanner === banner, WAIT);
    if (!banner) {
      return;
    }
    // The banner's dialog leads to the app's settings page.
    await device.tapPermissionBanner();
    const shown = device.screen();
    const buttons = shown.kind === 'content' ? shown.dialog?.buttons : undefined;
    expect(buttons).toHaveLength(2);
    // Of the dialog's two buttons the second opens the settings page, which the phone counts in
    // settingsOpened.
    await device.tapDialogButton(buttons![1]);
    await device.waitForScreen(() => device.phone().settingsOpened === 1, WAIT);
  });

  it('a permanently denied permission shows no dialog: the answer cannot change it', async () => {
    // The prepared answer is the opposite of the stored state: if a dialog were shown and
    // answered, camera would turn to granted and the last check would fail.
    const device = await lab.start(undefined, {
      permissions: { camera: PermissionGrant.permanentlyDenied },
      permissionAnswers: PermissionGrant.granted,
    });
    await device.waitForScreen(s => s.kind === 'content' && s.startButton, WAIT);
    await device.waitForLog('Permission request: camera → permanentlyDenied', WAIT);
    expect(device.phone().permissions.camera).toBe(PermissionGrant.permanentlyDenied);
  });
});
