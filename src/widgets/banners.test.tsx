/*
 * Checks the notices above the home screen's web view by rendering the whole MyHomePage rather
 * than each banner alone. The tests go through home(), which mounts the page with FakeWebView,
 * waits for the web view and then sets the state fields that bring banners up. What happened is
 * read back from the nodes on screen, from the arguments the Alert.alert spy received, and from
 * what webView, app.fake and app.logs recorded. webView and alert are module variables renewed
 * before each test, so no load or dialog carries over from one test to the next.
 */
import glyphs from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Alert, type AlertButton, StyleSheet, View } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { _MyHomePageState, type ScreenFields } from '../home/home_state';
import { MyHomePage } from '../home/my_home_page';
import { localizationsForDevice } from '../l10n/app_localizations';
import { LocalizationsProvider } from '../l10n/localizations_context';
import type { WebViewComponentProps } from '../platform/web_view_component';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';

const BASE = 'https://kestonar.example/';

const app = appPrelude({
  baseUrl: BASE,
  // The screen's first render, every banner up.
  warmUp: async warm => {
    // Makes a controller of its own, as it cannot count on the beforeEach below having run.
    // Assigning webView before its declaration has been evaluated would throw, so appPrelude must
    // not call this while the module is still loading.
    webView = new FakeWebViewController();
    await home(
      { hasLaunched: true, mediaPermissionsDenied: true, showConnectivityBanner: true },
      warm.home(),
    );
    await screen.unmount();
  },
});
let webView: FakeWebViewController;
let alert: jest.SpyInstance;

/**
 * Stands in for the native web view: once mounted it hands the page the controller that webView
 * holds at that moment, so webView must be set before the render. A changed events object hands it
 * over again.
 */
function FakeWebView({ events }: WebViewComponentProps): React.JSX.Element {
  useEffect(() => events.onCreated(webView), [events]);
  return <View testID="web-view" />;
}

beforeEach(() => {
  webView = new FakeWebViewController();
  // The empty implementation keeps a dialog from opening but still records its texts and buttons,
  // which the tests then read and press by hand.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  alert.mockRestore();
});

/** The home screen as the shell shows it, with its content up and the given fields set. */
async function home(
  fields: Partial<ScreenFields>,
  state: _MyHomePageState = app.home(),
): Promise<_MyHomePageState> {
  await render(
    <LocalizationsProvider value={localizationsForDevice()}>
      <MyHomePage webView={FakeWebView} controller={state} />
    </LocalizationsProvider>,
  );
  // The fields are set only once the web view is up, so banners arrive as an update to a mounted
  // screen. act applies that re-render before home() returns, and callers can query at once.
  await screen.findByTestId('web-view');
  await act(async () => state.setState(fields));
  return state;
}

/**
 * Icons are drawn as text, so an icon is recognised by its character. The names come from the
 * package's full map, which works because the app's smaller map keeps the same code points.
 */
const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);
/**
 * Merges a style array into one object in which later entries win: the Retry label's [text, retry]
 * gives flex 0, not the 1 of the shared text style.
 */
const style = (node: TestInstance) => StyleSheet.flatten(node.props.style);
/** The banner's row, left to right: each child's text and style. */
function row(testID: string): Array<{ text: string; style: Record<string, unknown> }> {
  // Joins direct children only, so it suits plain texts and icons. A child with a nested text
  // needs textOf instead, since join would turn the nested node into an object's string.
  return (screen.getByTestId(testID).children as TestInstance[]).map(child => ({
    text: child.children.join(''),
    style: style(child),
  }));
}
/**
 * The listed test IDs in tree order. Other nodes are dropped, so a new banner must be added to
 * this list before a test can notice it.
 */
const order = () =>
  screen
    .root!.queryAll(node =>
      ['permission-banner', 'connectivity-banner', 'tracking-health-banner', 'web-view'].includes(
        node.props.testID,
      ),
    )
    .map(node => node.props.testID);
/** A node's text with that of nested texts, as the screen shows it. */
function textOf(node: TestInstance | string): string {
  // Pieces are joined with nothing between them, so a space between a title and its notice has to
  // be in the rendered text itself.
  return typeof node === 'string'
    ? node
    : (node.children as Array<TestInstance | string>).map(textOf).join('');
}
/**
 * The third argument of the first alert call, in the order given: dismiss at 0, settings at 1. It
 * throws if no dialog has been opened yet, so press the banner first.
 */
const dialogButtons = (): AlertButton[] => alert.mock.calls[0][2];

describe('placement in the home screen', () => {
  // Each row gives the fields to set and the full list expected from order(). Fields left out keep
  // their starting values, which is how the start page case goes without hasLaunched.
  it.each<[string, Partial<ScreenFields>, string[]]>([
    [
      'both, red above orange, above the web view',
      { hasLaunched: true, mediaPermissionsDenied: true, showConnectivityBanner: true },
      ['permission-banner', 'connectivity-banner', 'web-view'],
    ],
    [
      'the permission banner alone',
      { hasLaunched: true, mediaPermissionsDenied: true },
      ['permission-banner', 'web-view'],
    ],
    [
      'the connectivity banner alone',
      { hasLaunched: true, showConnectivityBanner: true },
      ['connectivity-banner', 'web-view'],
    ],
    [
      'all three, the tracking health banner last',
      {
        hasLaunched: true,
        mediaPermissionsDenied: true,
        showConnectivityBanner: true,
        trackingHealth: 'notAlways',
      },
      ['permission-banner', 'connectivity-banner', 'tracking-health-banner', 'web-view'],
    ],
    [
      'the tracking health banner alone',
      { hasLaunched: true, trackingHealth: 'servicesOff' },
      ['tracking-health-banner', 'web-view'],
    ],
    [
      'none on the start page, whatever the flags',
      { mediaPermissionsDenied: true, showConnectivityBanner: true, trackingHealth: 'servicesOff' },
      ['web-view'],
    ],
    ['none without a reason', { hasLaunched: true }, ['web-view']],
  ])('%s', async (_name, fields, expected) => {
    await home(fields);
    // Comparing the whole list checks the order and also the absence of the banners not named.
    expect(order()).toEqual(expected);
  });
});

describe('PermissionBanner', () => {
  it('is a red row: white warning icon, the text taking the remaining width, a chevron', async () => {
    await home({ hasLaunched: true, mediaPermissionsDenied: true });

    expect(style(screen.getByTestId('permission-banner'))).toMatchObject({
      backgroundColor: '#D32F2F',
      flexDirection: 'row',
    });
    const [icon, text, chevron] = row('permission-banner');
    expect(icon).toMatchObject({ text: glyph('warning'), style: { color: '#FFFFFF' } });
    expect(text).toMatchObject({
      text: 'Some features are unavailable — tap for details',
      style: { color: '#FFFFFF', fontSize: 13, flex: 1 },
    });
    expect(chevron).toMatchObject({ text: glyph('chevron-right'), style: { color: '#FFFFFF' } });
  });

  it('opens the permission dialog; Dismiss only closes it, Open Settings opens the app settings once', async () => {
    await home({ hasLaunched: true, mediaPermissionsDenied: true });
    // The text has no press handler of its own; the event climbs to the Pressable around it.
    await fireEvent.press(screen.getByText('Some features are unavailable — tap for details'));

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Permissions Required',
      'This app needs access to your camera and photo library to allow you to upload attachments. Please grant these permissions in Settings.',
    ]);
    const [dismiss, settings] = dialogButtons();
    expect(dialogButtons().map(button => button.text)).toEqual(['Dismiss', 'Open Settings']);

    // Dismiss carries no onPress, as the platform closes the dialog itself, so this call does
    // nothing and the settings must stay unopened.
    dismiss.onPress?.();
    expect(app.fake.permissions.calls).not.toContain('openAppSettings');
    settings.onPress?.();
    // No wait is needed: the handler calls openAppSettings before it returns and leaves only the
    // failure to be handled later.
    expect(app.fake.permissions.calls.filter(call => call === 'openAppSettings')).toHaveLength(1);

    // Coming back from the settings re-checks permissions but opens no dialog again.
    await act(async () => app.fake.ui.setLifecycle('resumed'));
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('a failing settings call is logged, not thrown', async () => {
    app.fake.permissions.failures.fail('openAppSettings', new Error('no settings activity'));
    await home({ hasLaunched: true, mediaPermissionsDenied: true });
    await fireEvent.press(screen.getByTestId('permission-banner'));
    // This covers a synchronous throw only. The rejected promise is caught inside the handler and
    // ends up in the log.
    expect(() => dialogButtons()[1].onPress?.()).not.toThrow();
    // Gives the pending rejection time to reach the handler's catch; without it the log line might
    // not be there yet.
    await act(async () => {});

    expect(app.logs.lines).toContain('openAppSettings failed: Error: no settings activity');
  });
});

describe('_ConnectivityBanner', () => {
  it('is an orange row: white wifi-off icon, the message taking the remaining width, a bold retry label', async () => {
    await home({ hasLaunched: true, showConnectivityBanner: true });

    expect(style(screen.getByTestId('connectivity-banner'))).toMatchObject({
      backgroundColor: '#EF6C00',
      flexDirection: 'row',
    });
    const [icon, text, label] = row('connectivity-banner');
    expect(icon).toMatchObject({ text: glyph('wifi-off'), style: { color: '#FFFFFF' } });
    expect(text).toMatchObject({
      text: 'No internet connection. Please check your network and try again.',
      style: { color: '#FFFFFF', fontSize: 13, flex: 1 },
    });
    expect(label).toMatchObject({
      text: 'Retry',
      style: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
    });
  });

  // The targets are functions because this table is built before anything is rendered; each is
  // looked up after home() has run.
  it.each([
    ['the banner itself', () => screen.getByTestId('connectivity-banner')],
    [
      'the message',
      () => screen.getByText('No internet connection. Please check your network and try again.'),
    ],
    ['the Retry label', () => screen.getByText('Retry')],
  ])('a tap on %s retries: the banner goes and the service loads again', async (_name, target) => {
    const state = await home({ hasLaunched: true, showConnectivityBanner: true });
    await fireEvent.press(target());

    expect(screen.queryByTestId('connectivity-banner')).toBeNull();
    expect(state.showConnectivityBanner).toBe(false);
    // One entry in all: setting the fields loaded nothing, and the tap loaded the base URL once,
    // without extra headers.
    expect(webView.loads).toEqual([{ url: BASE, headers: {} }]);
  });
});

describe('TrackingHealthBanner', () => {
  it("is a red row like the permission banner: location-off icon, the notice's text, a bold Settings label", async () => {
    await home({ hasLaunched: true, trackingHealth: 'servicesOff' });

    expect(style(screen.getByTestId('tracking-health-banner'))).toMatchObject({
      backgroundColor: '#D32F2F',
      flexDirection: 'row',
    });
    const [icon, text, label] = row('tracking-health-banner');
    // The notice is read with textOf rather than from row, whose text would not include nested
    // parts; row still supplies its style below.
    expect(textOf(screen.getByTestId('tracking-health-banner').children[1] as TestInstance)).toBe(
      'Tracking paused Location is switched off on this phone. Turn it on so your trips are recorded.',
    );
    expect(icon).toMatchObject({ text: glyph('location-off'), style: { color: '#FFFFFF' } });
    expect(text.style).toMatchObject({ color: '#FFFFFF', fontSize: 13, flex: 1 });
    expect(label).toMatchObject({
      text: 'Settings',
      style: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
    });
  });

  // as const keeps the conditions as literal types, so that they fit the trackingHealth field.
  it.each([
    ['servicesOff', 'openLocationSettings'],
    ['notAlways', 'openAppSettings'],
    ['approximate', 'openAppSettings'],
  ] as const)(
    'on %s a tap anywhere opens where it is fixed (%s), as the notification does',
    async (condition, opened) => {
      await home({ hasLaunched: true, trackingHealth: condition });
      await fireEvent.press(screen.getByText('Settings'));
      await fireEvent.press(screen.getByTestId('tracking-health-banner'));
      // The label and the banner are each pressed once, hence two equal entries. The filter leaves
      // out permission calls that open nothing, while opening the wrong page would still fail.
      expect(app.fake.permissions.calls.filter(call => call.startsWith('open'))).toEqual([
        opened,
        opened,
      ]);
    },
  );
});

describe('on a German device', () => {
  beforeEach(() => {
    // Must be set before home(), which picks the localizations once, while rendering.
    app.fake.ui.locales = ['de-DE'];
  });

  it('shows the German banner texts and dialog', async () => {
    await home({ hasLaunched: true, mediaPermissionsDenied: true, showConnectivityBanner: true });

    expect(
      screen.getByText('Einige Funktionen sind nicht verfügbar — tippen für Details'),
    ).toBeOnTheScreen();
    // slice(1) drops the icon, whose text is only a glyph character.
    expect(
      row('connectivity-banner')
        .map(child => child.text)
        .slice(1),
    ).toEqual([
      'Keine Internetverbindung. Bitte überprüfen Sie Ihr Netzwerk und versuchen Sie es erneut.',
      'Erneut versuchen',
    ]);

    await fireEvent.press(screen.getByTestId('permission-banner'));
    expect(alert.mock.calls[0][0]).toBe('Berechtigungen erforderlich');
    expect(alert.mock.calls[0][1]).toBe(
      'Diese App benötigt Zugriff auf Kamera und Fotomediathek, um das Hochladen von Anhängen zu ermöglichen. Bitte erteilen Sie diese Berechtigungen in den Einstellungen.',
    );
    expect(dialogButtons().map(button => button.text)).toEqual([
      'Schliessen',
      'Einstellungen öffnen',
    ]);
  });

  it('shows the German tracking health banner', async () => {
    await home({ hasLaunched: true, trackingHealth: 'notAlways' });
    const banner = screen.getByTestId('tracking-health-banner').children as TestInstance[];
    // The icon is skipped here too, and textOf puts the German title and notice together as one
    // string.
    expect(banner.slice(1).map(textOf)).toEqual([
      'Ortung pausiert Der Standortzugriff ist nicht auf „Immer zulassen“ gesetzt. Tippen Sie hier, um ihn in den Einstellungen zu ändern.',
      'Einstellungen',
    ]);
  });
});
