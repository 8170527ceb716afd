/*
 * Checks how the home screen's fields are turned into a description of what to show. Each case
 * builds a full set of fields through one helper, changes the few it is about, passes them to
 * homeLayout and compares the plain object that comes back, so no screen is rendered. The result
 * is either a waiting layout or a content layout, and cases that look at single content properties
 * narrow to the latter first. The service address is the one input that does not travel in the
 * fields, so it is configured before each case.
 */
import { configureServiceBaseUrl, resetServiceBaseUrlForTests, USER_AGENT } from '../config';
import { homeLayout, START_PAGE_FILE, type HomeFields } from './layout';
import { PAGE_FILE_KEEPER_SCRIPT } from './page_file_script';

const BASE = 'https://service.test/';

beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl(BASE);
});

/**
 * The change is spread last, so it overrides the defaults. The disclosure, power dialog and
 * tracking health are left out here, so cases that don't set them also cover absent values,
 * expected as false or null.
 */
function fields(change: Partial<HomeFields> = {}): HomeFields {
  return {
    hasUserAgent: true,
    userAgent: USER_AGENT,
    hasLaunched: false,
    loadProgress: 0,
    mediaPermissionsDenied: false,
    showConnectivityBanner: false,
    ...change,
  };
}

/**
 * Web view settings expected both before and after launch; only initialFile and initialRequest
 * differ, and one of them is null in each state.
 */
const SETTINGS = {
  userAgent: USER_AGENT,
  javaScriptEnabled: true,
  domStorageEnabled: true,
  interceptNavigations: true,
  reportDownloads: true,
  documentStartScript: PAGE_FILE_KEEPER_SCRIPT,
};

describe('homeLayout', () => {
  // Everything else is switched on, so the case fails if any other field is considered before the
  // user agent.
  it('shows only the background while the user agent is unset, whatever else stands', () => {
    expect(
      homeLayout(
        fields({
          hasUserAgent: false,
          userAgent: null,
          hasLaunched: true,
          mediaPermissionsDenied: true,
          showConnectivityBanner: true,
          loadProgress: 0.5,
        }),
      ),
    ).toEqual({ kind: 'waiting' });
  });

  it('shows the start page with the Start button before the first launch', () => {
    expect(homeLayout(fields())).toEqual({
      kind: 'content',
      permissionBanner: false,
      connectivityBanner: false,
      trackingHealthBanner: null,
      progress: 0,
      startButton: true,
      locationDisclosure: false,
      powerManagerDialog: false,
      webView: { ...SETTINGS, initialFile: START_PAGE_FILE, initialRequest: null },
    });
  });

  it('opens the service with the user agent header once launched, without the button', () => {
    expect(homeLayout(fields({ hasLaunched: true, loadProgress: 1 }))).toEqual({
      kind: 'content',
      permissionBanner: false,
      connectivityBanner: false,
      trackingHealthBanner: null,
      progress: null,
      startButton: false,
      locationDisclosure: false,
      powerManagerDialog: false,
      webView: {
        ...SETTINGS,
        initialFile: null,
        initialRequest: { url: BASE, headers: { 'User-Agent': USER_AGENT } },
      },
    });
  });

  // The first row has both problems present but expects neither banner, because banners wait for
  // the launch.
  it.each([
    { hasLaunched: false, media: true, offline: true, banners: [false, false] },
    { hasLaunched: true, media: true, offline: false, banners: [true, false] },
    { hasLaunched: true, media: false, offline: true, banners: [false, true] },
    { hasLaunched: true, media: true, offline: true, banners: [true, true] },
    { hasLaunched: true, media: false, offline: false, banners: [false, false] },
  ])(
    'banners for launched $hasLaunched, media denied $media, offline $offline',
    ({ hasLaunched, media, offline, banners }) => {
      const layout = homeLayout(
        fields({ hasLaunched, mediaPermissionsDenied: media, showConnectivityBanner: offline }),
      );
      // A waiting layout would make this expression false, which never equals the expected pair.
      expect(
        layout.kind === 'content' && [layout.permissionBanner, layout.connectivityBanner],
      ).toEqual(banners);
    },
  );

  // Only a finished load hides the bar: 0.99 is still passed through, while 1 becomes null. Zero
  // is a visible bar, not a missing one.
  it.each([
    [0, 0],
    [0.01, 0.01],
    [0.99, 0.99],
    [1, null],
  ])('progress %p shows the bar at %p', (loadProgress, progress) => {
    const layout = homeLayout(fields({ loadProgress }));
    expect(layout.kind === 'content' && layout.progress).toBe(progress);
  });
});

describe('the tracking health banner', () => {
  // An undefined condition must come out as null, since toEqual tells the two apart inside an
  // array.
  it.each([
    [false, 'servicesOff', null],
    [true, 'servicesOff', 'servicesOff'],
    [true, 'approximate', 'approximate'],
    [true, null, null],
    [true, undefined, null],
  ] as const)(
    'launched %s, condition %s: banner %s, beside the other two',
    (hasLaunched, trackingHealth, banner) => {
      const layout = homeLayout(
        fields({
          hasLaunched,
          trackingHealth,
          mediaPermissionsDenied: true,
          showConnectivityBanner: true,
        }),
      );
      expect(
        layout.kind === 'content' && [
          layout.permissionBanner,
          layout.connectivityBanner,
          layout.trackingHealthBanner,
        ],
      ).toEqual([hasLaunched, hasLaunched, banner]);
    },
  );
});

describe('the location disclosure', () => {
  it.each([
    [false, false],
    [true, true],
  ])('is a dialog of the content when asked for (%s)', (shown, expected) => {
    // Unlike the banners, the disclosure does not depend on the launch, so both states are tried.
    for (const hasLaunched of [false, true]) {
      const layout = homeLayout(fields({ hasLaunched, showLocationDisclosure: shown }));
      expect(layout.kind === 'content' && layout.locationDisclosure).toBe(expected);
    }
  });

  it('never shows while the screen is waiting', () => {
    expect(
      homeLayout(fields({ hasUserAgent: false, userAgent: null, showLocationDisclosure: true })),
    ).toEqual({
      kind: 'waiting',
    });
  });
});
