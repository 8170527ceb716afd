/*
 * Renders the whole app around a controller the test holds and a fake web view, then compares what
 * is on screen with the controller's state. Tests move the screen by changing that state, by
 * sending web view, keyboard or lifecycle events, or by pressing Start. Start-up is asynchronous,
 * so each test first waits for the user agent, before which only a black view is rendered. Several
 * tests also check that the mount count stays at one, since a remounted web view would lose its
 * page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { USER_AGENT } from '../config';
import { MyApp } from '../main';
import { PermissionGrant } from '../platform/permissions';
import { appPrelude } from '../testing/app_prelude';
import { createFakeWebView, type FakeWebViewHandle } from '../testing/fake_web_view_component';
import { _MyHomePageState } from './home_state';
import { START_PAGE_FILE } from './layout';
import { HAS_LAUNCHED_KEY } from './start_button';

const BASE = 'https://service.test/';
const app = appPrelude({
  baseUrl: BASE,
  // Works with a fake web view of its own, so this mount does not appear in the handle the tests
  // read.
  warmUp: async ({ home }) => {
    const controller = home();
    await render(<MyApp webView={createFakeWebView().component} controller={controller} />);
    await waitFor(() => expect(controller.hasUserAgent).toBe(true));
    await screen.unmount();
  },
});
let webView: FakeWebViewHandle;

// A new handle for each test keeps mounts, setups and loads from being counted across tests.
beforeEach(() => {
  webView = createFakeWebView();
});

/**
 * Renders the shell around a controller of the test's, and waits until _initAsync has set the
 * user agent. Later steps of the start-up may fail on pieces other tests cover; that is logged.
 */
async function renderHome(beforeStartUp?: () => void): Promise<_MyHomePageState> {
  const controller = app.home();
  await render(<MyApp webView={webView.component} controller={controller} />);
  // Runs after the first render and before the wait, which is the one point where a test can look
  // at the waiting screen and then let start-up go on.
  beforeStartUp?.();
  await waitFor(() => expect(controller.hasUserAgent).toBe(true));
  return controller;
}

/** A state update, as the controller's operations make them. */
async function update(
  controller: _MyHomePageState,
  change: Parameters<_MyHomePageState['setState']>[0] = {},
) {
  // Without a change this passes an empty object to setState; act makes sure that any render it
  // causes is finished before the next assertion.
  await act(async () => controller.setState(change));
}

function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/**
 * Reads the fill, which is the first child of the track. A child in the rendered tree can also be
 * a string, which has no props, so that case gives undefined instead of throwing.
 */
function progressWidth(): unknown {
  const bar = screen.getByTestId('progress-bar');
  return StyleSheet.flatten(
    bar.children[0] && typeof bar.children[0] !== 'string' ? bar.children[0].props.style : {},
  ).width;
}

describe('MyHomePage', () => {
  it('shows black until the user agent is set, then the start page with the Start button', async () => {
    // Hold start-up at its first wait.
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anything can call it.
    // Until then each call of open waits on the same promise.
    const held = new Promise<void>(resolve => (release = resolve));
    jest
      .spyOn(app.fake.preferences, 'open')
      .mockImplementation(() => held.then(() => app.fake.preferences));
    const controller = await renderHome(() => {
      expect(screen.getByTestId('home-waiting')).toBeTruthy();
      expect(backgroundOf('home-waiting')).toBe('#000000');
      expect(screen.queryByTestId('web-view')).toBeNull();
      expect(screen.queryByTestId('start-button')).toBeNull();
      release();
    });

    await update(controller);
    expect(backgroundOf('home-content')).toBe('#000000');
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(webView.mounts()).toBe(1);
    // The start page comes from a bundled file, so there is no initial request yet; the user agent
    // is already part of the setup because the web view mounts only after it is known.
    expect(webView.setups[0]).toMatchObject({
      initialFile: START_PAGE_FILE,
      initialRequest: null,
      userAgent: USER_AGENT,
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
    expect(progressWidth()).toBe('0%'); // an empty bar before the first report
    expect(screen.queryByTestId('permission-banner')).toBeNull();
    expect(screen.queryByTestId('connectivity-banner')).toBeNull();
  });

  it('hides the progress bar at 100 and shows it again for a later load', async () => {
    const controller = await renderHome();
    await update(controller);
    const events = webView.events()!;
    await act(async () => events.onProgress(40));
    expect(progressWidth()).toBe('40%');
    await act(async () => events.onProgress(100));
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    // A new load reports from 0 again, which must bring back the bar that 100 removed.
    await act(async () => events.onProgress(0));
    expect(progressWidth()).toBe('0%');
  });

  it('ends the web view above a docked keyboard and gives the space back when it hides', async () => {
    app.fake.preferences.values.set(HAS_LAUNCHED_KEY, true);
    const controller = await renderHome();
    await update(controller);
    // Looked up again on each call, because the padding changes between the assertions.
    const paddingBottom = () =>
      StyleSheet.flatten(screen.getByTestId('home-column').props.style).paddingBottom;
    const laidOut = (testID: string, y: number, height: number) =>
      fireEvent(screen.getByTestId(testID), 'layout', {
        nativeEvent: { layout: { x: 0, y, width: 411, height } },
      });
    // Edge-to-edge: the root fills the 914 dp screen, the safe area ends above a 48 dp navigation bar.
    await laidOut('home-content', 0, 914);
    // The column ends at 24 + 842 = 866, which is 48 above the root's bottom at 914.
    await laidOut('home-column', 24, 842);
    const keyboard = async (event: string, screenY: number, height: number) =>
      act(async () => {
        // The screen's Keyboard listeners receive what is emitted here, so no native keyboard is
        // involved.
        DeviceEventEmitter.emit(event, {
          endCoordinates: { screenX: 0, screenY, width: 411, height },
          duration: 0,
          easing: 'keyboard',
        });
      });

    expect(paddingBottom()).toBe(0);
    // The keyboard's top at 566 lies 300 above the column's end at 866, so the padding is 300;
    // with the top at 466 it becomes 400.
    await keyboard('keyboardDidShow', 566, 300);
    expect(paddingBottom()).toBe(300);
    await keyboard('keyboardDidShow', 466, 400); // the emoji panel: taller, shown again
    expect(paddingBottom()).toBe(400);
    await keyboard('keyboardDidHide', 914, 0);
    expect(paddingBottom()).toBe(0);
    expect(webView.mounts()).toBe(1);
  });

  it('stops listening to the keyboard when the screen goes', async () => {
    const events = ['keyboardDidShow', 'keyboardWillChangeFrame', 'keyboardDidHide'];
    const listeners = () => events.map(event => DeviceEventEmitter.listenerCount(event));
    // Counted before rendering and compared later, so listeners that do not belong to this screen
    // do not matter.
    const before = listeners();
    await renderHome();
    // Without this check the test would also pass if the screen had never subscribed.
    expect(listeners()).not.toEqual(before);
    await act(async () => screen.unmount());
    expect(listeners()).toEqual(before);
  });

  it('pressing Start stores the flag and loads the service in the same web view', async () => {
    const controller = await renderHome();
    await update(controller);
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    // The press handler does not wait for the asynchronous start, so the button goes some time
    // after the press returns.
    await waitFor(() => expect(screen.queryByTestId('start-button')).toBeNull());

    expect(app.fake.preferences.values.get(HAS_LAUNCHED_KEY)).toBe(true);
    // The service is loaded through the existing web view's controller, which is why the mount
    // count below stays at one.
    expect(webView.controller.loads).toEqual([{ url: BASE, headers: {} }]);
    expect(controller.hasLaunched).toBe(true);
    expect(webView.mounts()).toBe(1);
  });

  it('opens the service directly with the user agent header on a later start', async () => {
    app.fake.preferences.values.set(HAS_LAUNCHED_KEY, true);
    const controller = await renderHome();
    // The stored flag is already read when the user agent is set, so the first web view setup can
    // name the service instead of the start page.
    expect(controller.hasLaunched).toBe(true);
    await update(controller);
    expect(screen.queryByTestId('start-button')).toBeNull();
    expect(webView.setups[0]).toMatchObject({
      initialFile: null,
      initialRequest: { url: BASE, headers: { 'User-Agent': USER_AGENT } },
    });
    // The first page comes from the setup's initial request; an explicit load as well would fetch
    // it twice.
    expect(webView.controller.loads).toEqual([]);
  });

  it('shows the banners only once launched, in the device language, and follows a language change', async () => {
    app.fake.ui.locales = ['de-AT', 'en-US'];
    // Keeps the resume's permission check from hiding the banner again.
    app.fake.permissions.statuses.set('camera', PermissionGrant.permanentlyDenied);
    const controller = await renderHome();
    // Both banner flags are on while hasLaunched is still false, so only the launch state can be
    // keeping them hidden.
    await update(controller, { mediaPermissionsDenied: true, showConnectivityBanner: true });
    expect(screen.queryByTestId('permission-banner')).toBeNull();
    expect(screen.queryByTestId('connectivity-banner')).toBeNull();

    await update(controller, { hasLaunched: true });
    expect(
      screen.getByText('Einige Funktionen sind nicht verfügbar — tippen für Details'),
    ).toBeTruthy();
    expect(screen.getByText(/Keine Internetverbindung\./)).toBeTruthy();
    expect(screen.getByText('Erneut versuchen')).toBeTruthy();

    // Set before the resume, so the new list is in place when the screen renders again.
    app.fake.ui.locales = ['en-GB'];
    await act(async () => app.fake.ui.setLifecycle('resumed'));
    expect(screen.getByText('Some features are unavailable — tap for details')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(webView.mounts()).toBe(1);
  });
});
