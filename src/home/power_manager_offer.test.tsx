/*
 * Drives the offer of the maker's power settings from the pure step decision up to the rendered
 * dialog. The controller tests start at reconcileTrackingState: once tracking has started it
 * reaches offerPowerManager, which reads the stored answer, asks the tracking service for the
 * maker's screen and sets showPowerManagerDialog. The answer then travels back through
 * answerPowerManager into the preferences and the fake service. What is checked is that trail: the
 * stored flag, the screens asked for and shown, and the log lines. The last group mounts the whole
 * app and presses the real button.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests, USER_AGENT } from '../config';
import { MyApp } from '../main';
import { installFakePlatform } from '../platform/fakes';
import { PermissionGrant } from '../platform/permissions';
import { appPrelude, TEST_BASE_URL } from '../testing/app_prelude';
import { createFakeWebView } from '../testing/fake_web_view_component';
import { warmUpBeforeAll } from '../testing/warm_up';
import { _MyHomePageState } from './home_state';
import { homeLayout } from './layout';
import { POWER_MANAGER_OFFER_KEY, powerOfferStep } from './power_manager_offer';

const app = appPrelude();

/** A mounted controller whose session says: track this account. */
function trackedHome(): _MyHomePageState {
  // Sets the session fields by hand, so a reconciliation decides to start tracking without a
  // server reply or the start-up sequence.
  const state = new _MyHomePageState();
  state.mounted = true;
  state._userAgent = USER_AGENT;
  state.api.isTracked = true;
  state.api.accountId = '42';
  state.api.authKnown = true;
  return state;
}

/**
 * Reads the answer back through the store, past the controller's own memory of it. Null means no
 * answer was ever written, which is different from a stored false.
 */
async function stored(): Promise<boolean | null> {
  return (await app.fake.preferences.open()).getBool(POWER_MANAGER_OFFER_KEY);
}

const offerLines = () => app.logs.withPrefix('KN: power management');

beforeEach(() => {
  // With "Always" granted a start needs no location disclosure, which would hold the offer back as
  // another dialog.
  app.fake.permissions.statuses.set('locationAlways', PermissionGrant.granted);
  app.fake.tracking.screens = ['powerManager', 'batteryOptimization'];
});

describe('powerOfferStep', () => {
  // A stored answer outranks the other two inputs: false, the "not now", gives 'never' just as
  // true does. With no answer the step is 'show' only when tracking has started and nothing else
  // is open; otherwise it is 'later', so a following reconciliation may try again.
  it.each([
    [null, true, false, 'show'],
    [null, false, false, 'later'],
    [null, true, true, 'later'],
    [true, true, false, 'never'],
    [false, true, false, 'never'],
  ] as const)('answer %s, started %s, another dialog %s: %s', (answer, started, other, step) => {
    expect(powerOfferStep(answer, started, other)).toBe(step);
  });
});

describe("the offer of the maker's power settings", () => {
  it.each([
    [true, 'Open settings', ['powerManager']],
    [false, 'Not now', []],
  ] as const)(
    'comes once tracking has started; an answer (%s) is stored and it never comes again',
    async (open, _label, shownScreens) => {
      const state = trackedHome();
      await state.reconcileTrackingState();
      expect(app.fake.tracking.enabled).toBe(true);
      expect(state.layout()).toMatchObject({ powerManagerDialog: true });

      await state.answerPowerManager(open);
      expect(state.layout()).toMatchObject({ powerManagerDialog: false });
      expect(await stored()).toBe(open);
      expect(app.fake.tracking.shownScreens).toEqual(shownScreens);

      // Two ways the dialog could return are tried: another reconciliation of the same controller,
      // which remembers the answer, and a new controller, which has to find it in the preferences.
      // The exact log list below also proves that neither asked for the maker's screen again.
      await state.reconcileTrackingState();
      const nextRun = trackedHome();
      await nextRun.reconcileTrackingState();
      expect(state.showPowerManagerDialog || nextRun.showPowerManagerDialog).toBe(false);
      expect(offerLines()).toEqual([
        "KN: power management: the maker's screen is known (Fake); its dialog is offered",
        `KN: power management: ${open ? 'the user opens the settings' : 'not now'}`,
      ]);
    },
  );

  it('shows nothing where the maker has no such screen, and says so once', async () => {
    app.fake.tracking.screens = ['batteryOptimization'];
    const state = trackedHome();
    await state.reconcileTrackingState();
    // The first run leaves null as the remembered request, which differs from undefined, so this
    // second run neither asks the service again nor logs a second line. No answer is stored, since
    // the user was asked nothing.
    await state.reconcileTrackingState();
    expect(state.showPowerManagerDialog).toBe(false);
    expect(await stored()).toBeNull();
    expect(offerLines()).toEqual([
      "KN: power management: this phone's maker has no such screen (Error: no powerManager screen on this phone); nothing offered",
    ]);
  });

  it('comes neither before tracking has started nor over the location disclosure', async () => {
    // Without "Always" the reconciliation stops at the disclosure. Tracking has not started, so
    // the service must not even have been asked about the maker's screen.
    app.fake.permissions.statuses.set('locationAlways', PermissionGrant.denied);
    const state = trackedHome();
    await state.reconcileTrackingState();
    expect(state.showLocationDisclosure).toBe(true);
    expect(state.showPowerManagerDialog).toBe(false);
    expect(app.fake.tracking.askedScreens).toEqual([]);

    // Accepting the disclosure starts tracking, and the offer follows within the same awaited
    // call, once the disclosure is closed.
    await state.answerLocationDisclosure(true);
    expect(app.fake.tracking.enabled).toBe(true);
    expect(state.layout()).toMatchObject({ locationDisclosure: false, powerManagerDialog: true });
    // The layout never puts it over the disclosure, whatever the fields say.
    expect(
      homeLayout({
        hasUserAgent: true,
        userAgent: USER_AGENT,
        hasLaunched: true,
        loadProgress: 1,
        mediaPermissionsDenied: false,
        showConnectivityBanner: false,
        showLocationDisclosure: true,
        showPowerManagerDialog: true,
      }),
    ).toMatchObject({ locationDisclosure: true, powerManagerDialog: false });
  });

  it('a stored answer from an earlier run keeps it away without asking the service', async () => {
    // The stored value is false on purpose: the offer must test for null, because a truthiness
    // test would take this "not now" for a question never asked.
    await (await app.fake.preferences.open()).setBool(POWER_MANAGER_OFFER_KEY, false);
    const state = trackedHome();
    await state.reconcileTrackingState();
    expect(state.showPowerManagerDialog).toBe(false);
    expect(app.fake.tracking.askedScreens).toEqual([]);
  });
});

describe('the power settings dialog', () => {
  // Mounts the app and opens the dialog once before the tests, with a platform and base URL of its
  // own, so the first costly render does not count against the test below.
  warmUpBeforeAll(async () => {
    installFakePlatform();
    resetServiceBaseUrlForTests();
    configureServiceBaseUrl(TEST_BASE_URL);
    const state = new _MyHomePageState();
    await render(<MyApp webView={createFakeWebView().component} controller={state} />);
    await waitFor(() => expect(state.hasUserAgent).toBe(true));
    await act(async () => state.setState({ showPowerManagerDialog: true }));
    await screen.unmount();
  });

  it('shows the German texts over the screen and opens the settings with its button', async () => {
    app.fake.ui.locales = ['de-DE'];
    const state = new _MyHomePageState();
    await render(<MyApp webView={createFakeWebView().component} controller={state} />);
    await waitFor(() => expect(state.hasUserAgent).toBe(true));
    // The session is filled in after mounting, so the dialog can come only from the reconciliation
    // that follows. That one runs inside act because it ends in a state update that renders.
    Object.assign(state.api, { isTracked: true, accountId: '42', authKnown: true });
    await act(async () => state.reconcileTrackingState());

    expect(screen.getByText('Ortung weiterlaufen lassen')).toBeTruthy();
    expect(screen.getByText(/^Der Hersteller Ihres Telefons beendet Apps/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nicht jetzt' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    // answerPowerManager hides the dialog before it stores the answer and opens the settings, so
    // its disappearance is awaited first and the two effects are checked after it.
    await waitFor(() => expect(screen.queryByTestId('power-manager-dialog')).toBeNull());
    expect(app.fake.tracking.shownScreens).toEqual(['powerManager']);
    expect(await stored()).toBe(true);
    await screen.unmount();
  });
});
