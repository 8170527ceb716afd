// The phone's screen window end to end: screenshots of the real pages in the web view's box, and
// taps and keys through the window reaching the app's elements and the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { COLORS } from '../../src/home/layout';
import { PermissionGrant } from '../../src/platform/permissions';
import { lightScheme } from '../../src/theme';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';
import { SCREEN_SIZE } from './home_screen';

// Longer than WAIT, so a single wait that runs out fails with its own message before Jest cuts the
// test off.
jest.setTimeout(60_000);
const WAIT = 20_000;

const lab = deviceLab('kn-phone-screen-');

type Rgb = [number, number, number];
/**
 * Reads the two hex digits after each of the offsets 1, 3 and 5, skipping the "#": "#2196F3" gives
 * "21", "96", "F3", so [33, 150, 243]. Short forms such as "#fff" do not fit.
 */
const hex = (colour: string): Rgb =>
  [1, 3, 5].map(at => parseInt(colour.slice(at, at + 2), 16)) as Rgb;

async function picture(device: Device): Promise<PNG> {
  const file = path.join(lab.newDataDir(), 'screen.png');
  await device.screenshot(file);
  return PNG.sync.read(fs.readFileSync(file));
}

function pixel(png: PNG, x: number, y: number): Rgb {
  // pngjs keeps four bytes per pixel (red, green, blue, alpha), row after row. In a picture 10
  // wide, x = 2, y = 1 starts at (10 * 1 + 2) * 4 = 48. Alpha is left out of the result.
  const at = (png.width * y + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/** Within a few levels per channel: the page's frames may come through a lossy codec. */
function near(actual: Rgb, expected: Rgb, tolerance = 12): boolean {
  // The limit is inclusive and holds for each channel by itself: an expected 33 accepts 21 to 45.
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

/** The value once it is the wanted one, or the last value seen when the wait is over. */
async function until<T>(read: () => Promise<T>, wanted: T): Promise<T> {
  // The first read comes before any pause, so a value that is already right returns at once.
  // Running out of time does not throw: the caller's `expect` then fails showing the value
  // actually seen. The comparison is `!==`, so `wanted` has to be a primitive; a freshly built
  // object would never match.
  const end = Date.now() + WAIT;
  let value = await read();
  while (value !== wanted && Date.now() < end) {
    await new Promise(resolve => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

const loaded = (device: Device, prefix: string) =>
  device.waitForScreen(
    s => s.kind === 'content' && s.progress === null && (s.url ?? '').startsWith(prefix),
    WAIT,
  );

/** Where an element of the web view's page is on the phone's screen (the box is at the top). */
async function onScreen(
  device: Device,
  selector: string,
  boxTop = 0,
): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot break the
  // script. The rectangle is relative to the page's viewport, which fills the box, so its centre
  // needs only `boxTop` added to become a screen point. A selector that matches nothing throws in
  // the page.
  const rect = (await device.webView.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(
      selector,
    )}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  return { x: Math.round(rect.x), y: Math.round(rect.y + boxTop) };
}

describe('the phone screen window', () => {
  it('shows the start page in the web view box under the Start button; a tap on Start opens the service', async () => {
    const device = await lab.start();
    await loaded(device, 'file://');

    const start = await picture(device);
    expect([start.width, start.height]).toEqual([SCREEN_SIZE.width, SCREEN_SIZE.height]);
    // The start page's own blue circle in the middle, on its black page, and the app's green
    // Start button over the lower right.
    expect(near(pixel(start, 150, 465), hex('#2196F3'))).toBe(true);
    expect(pixel(start, 20, 100)).toEqual([0, 0, 0]);
    expect(pixel(start, SCREEN_SIZE.width - 66, SCREEN_SIZE.height - 44)).toEqual(
      hex(COLORS.startButton),
    );

    await device.tapScreen('start-button');
    await loaded(device, lab.service.baseUrl);
    const service = await picture(device);
    // The same point as before the tap: the green there has to be gone once the service is loaded.
    expect(pixel(service, SCREEN_SIZE.width - 66, SCREEN_SIZE.height - 44)).not.toEqual(
      hex(COLORS.startButton),
    );
    expect(pixel(service, 20, 100)).not.toEqual([0, 0, 0]);
  });

  it('taps and keys on the web view box reach the page: typing into a field, then signing in', async () => {
    const device = await lab.start();
    await loaded(device, 'file://');
    await device.tapScreen('start-button');
    await loaded(device, lab.service.baseUrl);

    await device.tapScreen(await onScreen(device, 'input[name=user]'));
    // The field comes filled with "driver", and the tap leaves the caret behind it, so the typed
    // part is appended to make "driver-42".
    await device.typeOnScreen('-42');
    expect(
      await until(
        () => device.webView.evaluate('document.querySelector("input[name=user]").value'),
        'driver-42',
      ),
    ).toBe('driver-42');

    // Forgets the requests made while loading, so the POST awaited below can only come from this
    // tap.
    lab.service.clearRequests();
    await device.tapScreen(await onScreen(device, '#login'));
    await lab.service.waitForRequest(r => r.method === 'POST' && r.path === '/login', WAIT);
  });

  it('every character typed reaches the server as typed; End, Backspace and Enter stay keys', async () => {
    const device = await lab.start();
    await loaded(device, 'file://');
    await device.tapScreen('start-button');
    await loaded(device, lab.service.baseUrl);

    await device.tapScreen(await onScreen(device, 'input[name=user]'));
    // With the caret at the end, six Backspaces, one per letter of "driver", leave the field
    // empty. Were End or Backspace treated as text, remains of the old name would show up in the
    // posted value.
    await device.pressOnScreen('End');
    for (let i = 0; i < 'driver'.length; i += 1) {
      await device.pressOnScreen('Backspace');
    }
    await device.typeOnScreen('Grüße äöü ß € 😀');
    // Cleared before Enter, which submits the form: the login found below is the one this key
    // caused.
    lab.service.clearRequests();
    await device.pressOnScreen('Enter');

    const login = await lab.service.waitForRequest(
      r => r.method === 'POST' && r.path === '/login',
      WAIT,
    );
    expect(Object.fromEntries(login.form).user).toBe('Grüße äöü ß € 😀');
  });

  it('a tap on the orange banner retries; the red banner opens the dialog, whose buttons work', async () => {
    const device = await lab.start(undefined, {
      permissions: { camera: PermissionGrant.permanentlyDenied },
    });
    await loaded(device, 'file://');
    await device.tapScreen('start-button');
    await device.waitForScreen(s => s.kind === 'content' && s.permissionBanner, WAIT);
    // The service has to refuse connections before the navigation, since it is the failed load
    // that brings up the orange banner.
    await lab.service.setOffline('refuse');
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    await device.waitForScreen(s => s.kind === 'content' && s.connectivityBanner, WAIT);

    const both = await picture(device);
    // Both banners are up at once, stacked: red at the top edge (y = 4), orange beneath it (y =
    // 60). The two samples therefore check their order as well as their colours.
    expect(pixel(both, 2, 4)).toEqual(hex(COLORS.permissionBanner));
    expect(pixel(both, 2, 60)).toEqual(hex(COLORS.connectivityBanner));

    // Back online before the tap, or the retry would fail too and the banner would stay. The retry
    // is then recognised by a GET of "/", not of the page2 that failed.
    await lab.service.setOffline(false);
    lab.service.clearRequests();
    await device.tapScreen('connectivity-banner');
    await device.waitForScreen(s => s.kind === 'content' && !s.connectivityBanner, WAIT);
    await lab.service.waitForRequest(r => r.method === 'GET' && r.path === '/', WAIT);

    await device.tapScreen('permission-banner');
    const dialog = await device.waitForScreen(s => s.kind === 'content' && s.dialog !== null, WAIT);
    expect(dialog).toMatchObject({ dialog: { buttons: ['Dismiss', 'Open Settings'] } });
    // Modal: a tap beside it changes nothing.
    await device.tapScreen({ x: 10, y: 900 });
    // The open dialog makes `actionForTap` return null for a tap outside it, so the dialog must
    // still be there.
    expect(device.screen()).toMatchObject({ dialog: { title: 'Permissions Required' } });

    // Button ids count from zero, so this is the second one, "Open Settings".
    await device.tapScreen('dialog-button-1');
    await device.waitForScreen(s => s.kind === 'content' && s.dialog === null, WAIT);
    expect(await until(async () => device.phone().settingsOpened, 1)).toBe(1);
  });

  it("draws the app's own disclosure dialog over the screen; its Accept, tapped there, answers it", async () => {
    const dataDir = lab.newDataDir();
    // Written into the folder before the device starts on it: the app then takes this for a later
    // launch and loads the service directly, without the start page and its button.
    await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
    const device = await lab.start(dataDir, {
      permissions: { locationAlways: PermissionGrant.denied },
    });
    await loaded(device, lab.service.baseUrl);
    await device.webView.click('#login');
    await device.waitForScreen(s => s.kind === 'content' && s.dialog !== null, WAIT);

    const shown = await picture(device);
    // Its white surface in the middle, the screen dimmed around it.
    expect(pixel(shown, 40, 457)).toEqual(hex(lightScheme.surface));
    // Even the brightest of the three channels must stay below 230, so an undimmed white page
    // (255) would fail.
    expect(Math.max(...pixel(shown, 40, 100))).toBeLessThan(230);

    await device.tapScreen({ x: 10, y: 10 });
    // The tap in the corner must not count as consent. A missing tracking state would give
    // undefined and fail as well, so this also shows that tracking is set up but off.
    expect(device.tracking()?.enabled).toBe(false);
    await device.tapScreen({ button: 'Accept' });
    // The comparison is made inside the read, so a state that is not there yet counts as false and
    // is polled again.
    expect(await until(async () => device.tracking()?.enabled === true, true)).toBe(true);
    expect(device.screen()).toMatchObject({ dialog: null });
  });
});
