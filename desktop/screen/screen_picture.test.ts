/*
 * Pixel tests of the home screen. One headless window opens before the tests and is shared by
 * them. For each picture a new controller gets its fields set directly, its screen is rendered to
 * markup, the window draws that, and the screenshot is decoded so tests can compare exact colours
 * at chosen points. No web view frame is ever sent to the window, so the web view's area shows as
 * plain white.
 */
import { PNG } from 'pngjs';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../src/config';
import { _MyHomePageState, type ScreenFields } from '../../src/home/home_state';
import { COLORS } from '../../src/home/layout';
import { localizationsForDevice } from '../../src/l10n/app_localizations';
import { installFakePlatform } from '../../src/platform/fakes';
import { lightScheme } from '../../src/theme';
import { renderHomeScreen, SCREEN_SIZE, type AlertView } from './home_screen';
import { ScreenWindow } from './screen_window';

type Rgb = [number, number, number];

/**
 * Takes "#rrggbb" only: the pairs start at offsets 1, 3 and 5, so "#ECE6F0" gives [236, 230, 240].
 */
const hex = (colour: string): Rgb =>
  [1, 3, 5].map(at => parseInt(colour.slice(at, at + 2), 16)) as Rgb;
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const RED = hex(COLORS.permissionBanner);
const ORANGE = hex(COLORS.connectivityBanner);
const GREEN = hex(COLORS.startButton);

let window: ScreenWindow;

beforeAll(async () => {
  installFakePlatform();
  configureServiceBaseUrl('https://kestonar.example/');
  // Headless, the viewport is set to SCREEN_SIZE, which the fixed coordinates below rely on. The
  // handlers do nothing because no test sends input.
  window = await ScreenWindow.open(false, {
    onTap() {},
    onWebViewMouse() {},
    onWebViewKey() {},
    onWebViewText() {},
  });
});
afterAll(async () => {
  // If opening failed, window is still undefined; the optional call lets the clean-up go on to the
  // base URL.
  await window?.close();
  resetServiceBaseUrlForTests();
});

interface Shown {
  userAgent?: boolean;
  fields?: Partial<ScreenFields>;
  dialog?: AlertView | null;
}

/** The screen in the given state as the window draws it, decoded. */
async function picture({ userAgent = true, fields = {}, dialog = null }: Shown): Promise<PNG> {
  const controller = new _MyHomePageState();
  // Fields set as the controller's own state updates would, without starting the app.
  Object.assign(controller, fields);
  // Without a user agent the screen stays in its waiting state, which is black; with one, even an
  // unlaunched app draws its start page.
  if (userAgent) {
    controller._userAgent = 'KestoNar test';
  }
  await window.show(renderHomeScreen({ controller, texts: localizationsForDevice(), dialog }));
  return PNG.sync.read(await window.screenshot());
}

function pixel(png: PNG, x: number, y: number): Rgb {
  // Four bytes per pixel, row by row; alpha is dropped. In a 412 wide picture, (2, 4) starts at
  // byte (412 * 4 + 2) * 4 = 6600. An x beyond the width would read from the next row, without an
  // error.
  const at = (png.width * y + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/** The colour runs down one column from the top: [colour, first row, height]. */
function runsDown(png: PNG, x: number): Array<[Rgb, number, number]> {
  const runs: Array<[Rgb, number, number]> = [];
  for (let y = 0; y < png.height; y++) {
    const colour = pixel(png, x, y);
    const last = runs[runs.length - 1];
    // Only an exact match extends a run, so a column crossing smoothed text would break into many
    // short runs.
    if (last !== undefined && last[0].every((c, i) => c === colour[i])) {
      last[2]++;
    } else {
      runs.push([colour, y, 1]);
    }
  }
  return runs;
}

/** The Start button's middle-left: inside the green square, clear of the icon. */
const START_BUTTON_SPOT = { x: SCREEN_SIZE.width - 16 - 50, y: SCREEN_SIZE.height - 16 - 28 };

describe('the home screen as a picture', () => {
  it("is the phone's size", async () => {
    const png = await picture({ fields: { hasLaunched: true, loadProgress: 1 } });
    expect([png.width, png.height]).toEqual([SCREEN_SIZE.width, SCREEN_SIZE.height]);
  });

  it('is black all over while waiting for start-up', async () => {
    const png = await picture({
      userAgent: false,
      fields: { hasLaunched: false, mediaPermissionsDenied: true },
    });
    // Corners, top edge, centre and the spot where the Start button would be green. The last point
    // is the bottom right pixel of 412 x 915.
    for (const [x, y] of [
      [0, 0],
      [206, 4],
      [206, 457],
      [START_BUTTON_SPOT.x, START_BUTTON_SPOT.y],
      [411, 914],
    ]) {
      expect(pixel(png, x, y)).toEqual(BLACK);
    }
  });

  it.each<[string, Partial<ScreenFields>, Rgb[]]>([
    [
      'the permission banner alone',
      { hasLaunched: true, mediaPermissionsDenied: true },
      [RED, WHITE],
    ],
    [
      'the connectivity banner alone',
      { hasLaunched: true, showConnectivityBanner: true },
      [ORANGE, WHITE],
    ],
    [
      'both: red above orange',
      { hasLaunched: true, mediaPermissionsDenied: true, showConnectivityBanner: true },
      [RED, ORANGE, WHITE],
    ],
    [
      'none on the start page, whatever the flags',
      { mediaPermissionsDenied: true, showConnectivityBanner: true },
      [WHITE],
    ],
    ['none without a reason', { hasLaunched: true }, [WHITE]],
  ])('banners down the left edge, then the web view: %s', async (_name, fields, expected) => {
    // Progress 1 keeps the bar away, which would otherwise add its own run at the top.
    const png = await picture({ fields: { loadProgress: 1, ...fields } });
    // Column 2 lies left of the banners' text, so each banner is a single run.
    const runs = runsDown(png, 2);
    expect(runs.map(([colour]) => colour)).toEqual(expected);
    // Each banner is a row of 13 px text and its padding; the web view takes the rest.
    for (const [, , height] of runs.slice(0, -1)) {
      expect(height).toBeGreaterThanOrEqual(30);
      expect(height).toBeLessThanOrEqual(60);
    }
    // Two banners of at most 60 px leave at least 795 rows, above the bound of 785.
    expect(runs[runs.length - 1][2]).toBeGreaterThan(SCREEN_SIZE.height - 130);
  });

  it('the Start button is green at the lower right on the start page, with its white icon in the middle', async () => {
    const png = await picture({ fields: { hasLaunched: false, loadProgress: 1 } });
    expect(pixel(png, START_BUTTON_SPOT.x, START_BUTTON_SPOT.y)).toEqual(GREEN);
    // The 24 px across the middle of the 56 px button, x 356 to 379. Colours are joined into
    // strings because toContain compares arrays by identity.
    const middleRow = [...Array(24).keys()].map(dx =>
      pixel(png, SCREEN_SIZE.width - 56 + dx, SCREEN_SIZE.height - 44).join(),
    );
    expect(middleRow).toContain(WHITE.join());
  });

  it('the Start button is gone once launched', async () => {
    const png = await picture({ fields: { hasLaunched: true, loadProgress: 1 } });
    // Every pixel of the button's square; as strings, equal colours collapse into one Set entry.
    const square = [...Array(56).keys()].flatMap(dx =>
      [...Array(56).keys()].map(dy =>
        pixel(png, SCREEN_SIZE.width - 72 + dx, SCREEN_SIZE.height - 72 + dy).join(),
      ),
    );
    expect(new Set(square)).toEqual(new Set([WHITE.join()]));
  });

  // The edge is the progress times the 412 px width; 3 px to either side of it must show the
  // filled and the unfilled colour.
  it.each([
    [0.5, 206],
    [0.25, 103],
  ])('the progress bar at %s fills that part of the top edge', async (progress, edge) => {
    const png = await picture({ fields: { hasLaunched: true, loadProgress: progress } });
    expect(pixel(png, 4, 1)).toEqual(hex(lightScheme.primary));
    expect(pixel(png, edge - 3, 1)).toEqual(hex(lightScheme.primary));
    expect(pixel(png, edge + 3, 1)).toEqual(hex(lightScheme.surfaceVariant));
    // Thin: the web view shows right below it.
    expect(pixel(png, 4, 6)).toEqual(WHITE);
  });

  it('a loaded page has no bar', async () => {
    const png = await picture({ fields: { hasLaunched: true, loadProgress: 1 } });
    expect(pixel(png, 4, 1)).toEqual(WHITE);
  });

  it('the dialog darkens the screen and stands in its middle', async () => {
    const texts = localizationsForDevice();
    const dialog = {
      title: texts.permissionsRequired,
      body: texts.mediaPermissionsRationale,
      buttons: [texts.dismissLabel, texts.openSettingsLabel],
    };
    const png = await picture({
      fields: { hasLaunched: true, mediaPermissionsDenied: true, loadProgress: 1 },
      dialog,
    });
    const dimmedRed = pixel(png, 2, 4);
    expect(dimmedRed[0]).toBeLessThan(RED[0] - 40);
    // Still more red than green, so this is the banner seen through the dimming, not plain black.
    expect(dimmedRed[0]).toBeGreaterThan(dimmedRed[1]);
    expect(pixel(png, 2, 457)[0]).toBeLessThan(200);
    // The dialog's surface, clear of its text, to the left of the screen's middle.
    expect(pixel(png, 60, 457)).toEqual(hex('#ECE6F0'));
  });
});
