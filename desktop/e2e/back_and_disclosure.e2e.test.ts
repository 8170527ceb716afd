// The back button and the background-location disclosure on the desktop device, with Chromium
// as the web view, against the stand-in service.

import { PermissionGrant } from '../../src/platform/permissions';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';

// Single waits below run for up to 20 seconds, so Jest's default of 5 seconds per test would end
// them early.
jest.setTimeout(60_000);

const lab = deviceLab('kn-back-');

// The tests share the lab's one service, so its tracking answer and its recorded requests are put
// back before each of them.
beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.clearRequests();
});

/**
 * Writes the launched flag into a new data folder before a device starts on it. The app reads its
 * preferences from that same folder, so it opens on the service's page instead of the start page
 * with its button.
 */
async function launchedPhone(): Promise<string> {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  return dataDir;
}

/** The page is shown and has finished loading (the history is read as the page commits). */
function shownAndLoaded(device: Device, url: string): Promise<unknown> {
  // The address alone is not enough: it can already match while the page is still loading, and
  // progress is null only once no load is running.
  return device.waitForScreen(
    s => s.kind === 'content' && s.url === url && s.progress === null,
    20_000,
  );
}

describe('the back button', () => {
  it('goes back a page in the web view while there is one, then leaves the app', async () => {
    const device = await lab.start(await launchedPhone());
    const home = lab.service.baseUrl;
    await shownAndLoaded(device, home);
    const second = `${home}app/en/page2`;
    await device.webView.navigate(second);
    await shownAndLoaded(device, second);
    // The history is waited for separately, because pressing back before it holds the second page
    // would leave the app instead of going back.
    await device.waitForScreen(() => device.webView.canGoBack(), 5_000);

    // True means the web view used the press to go back a page; false, as below, means the app was
    // left and is now paused.
    expect(device.pressBack()).toBe(true);
    await shownAndLoaded(device, home);
    await device.waitForScreen(() => !device.webView.canGoBack(), 5_000);
    expect(device.lifecycle()).toBe('resumed');

    // The first page of the web view has nothing behind it: back leaves the app.
    expect(device.pressBack()).toBe(false);
    expect(device.lifecycle()).toBe('paused');
    expect(device.screen()).toMatchObject({ url: home });
  });

  it('after the first Start, back from the service leaves the app rather than showing the start page', async () => {
    const device = await lab.start();
    await device.waitForScreen(
      s => s.kind === 'content' && s.startButton && s.url !== null,
      20_000,
    );
    await device.pressStart();
    const home = lab.service.baseUrl;
    await shownAndLoaded(device, home);
    await device.waitForLog(`KN: onLoadStop fired, url = ${home}`);

    // Two pages have been shown by now, the start page and the service, yet the history must end
    // up with nothing to go back to.
    await device.waitForScreen(() => !device.webView.canGoBack(), 5_000);
    expect(device.pressBack()).toBe(false);
    expect(device.lifecycle()).toBe('paused');
    expect(device.screen()).toMatchObject({ url: home });
  });
});

describe('the background-location disclosure', () => {
  it('holds the first start until accepted, and is not asked again after a restart', async () => {
    const dataDir = await launchedPhone();
    // The same denied permission is given to both starts, so the missing dialog after the restart
    // has to come from what the data folder kept.
    const permissions = { locationAlways: PermissionGrant.denied };
    const device = await lab.start(dataDir, { permissions });
    await shownAndLoaded(device, lab.service.baseUrl);
    await device.webView.click('#login');

    const shown = await device.waitForScreen(
      s => s.kind === 'content' && s.dialog !== null,
      20_000,
    );
    // The kind check narrows the type; on another kind of screen the expression is false and the
    // comparison fails.
    expect(shown.kind === 'content' && shown.dialog).toEqual({
      title: 'Background Location',
      body: expect.stringContaining('even when the app is closed or not in use'),
      buttons: ['Decline', 'Accept'],
    });
    expect(device.tracking()?.enabled).toBe(false);

    await device.tapDialogButton('Accept');
    await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
    expect(device.screen()).toMatchObject({ dialog: null });
    await device.close();

    const again = await lab.start(dataDir, { permissions });
    // Waiting for this line first gives the restarted app time to reach its tracking work; checked
    // right after the start, the absence of a dialog would prove little.
    await again.waitForLog(/^GeoProvider: /, 20_000);
    expect(again.logs().filter(line => line.startsWith('Location disclosure shown'))).toEqual([]);
    expect(again.screen()).toMatchObject({ dialog: null });
  });

  it('keeps tracking off after a no, without a permission prompt', async () => {
    const device = await lab.start(await launchedPhone(), {
      permissions: { locationAlways: PermissionGrant.denied },
      timeScale: 30,
    });
    await shownAndLoaded(device, lab.service.baseUrl);
    await device.webView.click('#login');
    await device.waitForScreen(s => s.kind === 'content' && s.dialog !== null, 20_000);
    await device.tapDialogButton('Decline');
    await device.waitForLog('Location disclosure declined', 20_000);
    // The next registration reply says "tracked" again: still no start and no dialog.
    await device.waitForLog('Location disclosure declined: tracking not started', 20_000);
    // These checks come after the second refusal, so they also cover a later reply and not just
    // the moment of the tap.
    expect(device.tracking()?.enabled).toBe(false);
    expect(device.screen()).toMatchObject({ dialog: null });
    // The disclosure comes ahead of the phone's own prompt, so a no must leave the permission
    // unrequested.
    expect(device.phone().requests).not.toContain('locationAlways');
  });
});
