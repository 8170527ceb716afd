/*
 * Follows the question for background location from the pure decision, through the controller, to
 * the rendered dialog. The controller tests call reconcileTrackingState on a session that wants
 * tracking, then look at how often the fake service was started, what was stored and whether the
 * dialog flag is set. Answers, permissions and failures are put into the fakes before the run that
 * should meet them. The last test presses the real button, so that the whole path from the screen
 * to a started service is covered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { USER_AGENT } from '../config';
import { MyApp } from '../main';
import { PermissionGrant } from '../platform/permissions';
import { appPrelude } from '../testing/app_prelude';
import { createFakeWebView } from '../testing/fake_web_view_component';
import { _MyHomePageState } from './home_state';
import { disclosureStep, LOCATION_DISCLOSURE_KEY } from './location_disclosure';

const app = appPrelude({
  // The dialog's first render.
  warmUp: async ({ home }) => {
    const state = home();
    await render(<MyApp webView={createFakeWebView().component} controller={state} />);
    // Until the user agent is known the layout is only 'waiting', so a dialog requested earlier
    // would not be rendered.
    await waitFor(() => expect(state.hasUserAgent).toBe(true));
    await act(async () => state.setState({ showLocationDisclosure: true }));
    await screen.unmount();
  },
});

/** A mounted controller whose session says: track this account, and the service is stopped. */
function trackedHome(): _MyHomePageState {
  // The user agent is passed in so that layout() gives content rather than 'waiting'.
  const state = app.mountedHome(undefined, USER_AGENT);
  state.api.isTracked = true;
  state.api.accountId = '42';
  state.api.authKnown = true;
  return state;
}

async function stored(): Promise<boolean | null> {
  // Reads the store and not the controller, which keeps its own copy of the answer. Null means
  // that nothing was ever written.
  return (await app.fake.preferences.open()).getBool(LOCATION_DISCLOSURE_KEY);
}

const starts = () => app.fake.tracking.ops().filter(op => op === 'startTracking').length;

describe('disclosureStep', () => {
  it.each([
    [true, null, 'start'],
    [true, false, 'start'],
    [true, true, 'start'],
    [false, true, 'start'],
    [false, null, 'ask'],
    [false, false, 'refuse'],
  ] as const)('permission granted %s, answer %s: %s', (granted, answer, step) => {
    // The permission wins over the answer: with a granted permission even a stored no gives
    // 'start'. Without it, null and false must stay apart, since null asks and false refuses for
    // good.
    expect(disclosureStep(granted, answer)).toBe(step);
  });
});

describe('the first start that would ask for background location', () => {
  it('waits for the disclosure; a yes is stored and starts tracking', async () => {
    const state = trackedHome();
    await state.reconcileTrackingState();
    // A second run while the dialog is open must neither start tracking nor log the "shown" line
    // again; the list below expects that line once.
    await state.reconcileTrackingState();
    expect(starts()).toBe(0);
    expect(state.layout()).toMatchObject({
      kind: 'content',
      locationDisclosure: true,
    });
    expect(app.logs.lines.filter(line => line.startsWith('Location disclosure'))).toEqual([
      'Location disclosure shown; tracking waits for the answer',
    ]);

    // A yes reconciles by itself, so the test makes no further call before it looks for the start.
    await state.answerLocationDisclosure(true);
    expect(state.layout()).toMatchObject({ locationDisclosure: false });
    expect(await stored()).toBe(true);
    // Then the tracking health check reads the provider.
    expect(app.fake.tracking.ops().slice(-3)).toEqual([
      'startTracking',
      'fetchPosition',
      'readProviderState',
    ]);
  });

  it('keeps tracking off after a no, without asking again', async () => {
    const state = trackedHome();
    await state.reconcileTrackingState();
    await state.answerLocationDisclosure(false);
    expect(await stored()).toBe(false);
    // This run finds the no held by the controller and gets 'refuse', which logs the declined line
    // and leaves the dialog closed.
    await state.reconcileTrackingState();
    expect(starts()).toBe(0);
    expect(state.showLocationDisclosure).toBe(false);
    expect(app.logs.lines).toContain('Location disclosure declined: tracking not started');
  });

  it.each([
    ['a stored yes', true, null, 1],
    ['a stored no', false, null, 0],
    ['a granted permission, even after a no', false, PermissionGrant.granted, 1],
  ])('is not shown again for %s', async (_name, answer, grant, expectedStarts) => {
    // Written before the controller exists, like an answer from an earlier run. The controller
    // holds no answer yet and has to read this one.
    await (await app.fake.preferences.open()).setBool(LOCATION_DISCLOSURE_KEY, answer);
    if (grant !== null) {
      // Null leaves the fake's own status in place, under which the stored answer alone decides.
      app.fake.permissions.statuses.set('locationAlways', grant);
    }
    const state = trackedHome();
    await state.reconcileTrackingState();
    expect(state.showLocationDisclosure).toBe(false);
    expect(starts()).toBe(expectedStarts);
  });

  it('is not needed while location is granted at all times, and stores nothing', async () => {
    app.fake.permissions.statuses.set('locationAlways', PermissionGrant.granted);
    await trackedHome().reconcileTrackingState();
    expect(starts()).toBe(1);
    // A start that the permission allowed is not an answer. If the permission is later withdrawn,
    // the user is still asked.
    expect(await stored()).toBeNull();
  });

  it('treats a failing permission query or store read as not granted and not asked', async () => {
    // Both reads fail, which gives false and null, the pair that leads to 'ask'. Each failure is
    // caught on its own, hence two log lines below.
    app.fake.permissions.failures.fail('status:locationAlways');
    app.fake.preferences.failures.fail(`read:${LOCATION_DISCLOSURE_KEY}`);
    const state = trackedHome();
    await state.reconcileTrackingState();
    expect(starts()).toBe(0);
    expect(state.showLocationDisclosure).toBe(true);
    expect(app.logs.lines.filter(line => line.includes('failed'))).toHaveLength(2);
  });

  it('holds a yes for the run when it cannot be stored', async () => {
    // The answer is put into the controller before the write is tried. The reconcile after a yes
    // finds it there and starts, although the store has nothing.
    app.fake.preferences.failures.fail(`write:${LOCATION_DISCLOSURE_KEY}`);
    const state = trackedHome();
    await state.reconcileTrackingState();
    await state.answerLocationDisclosure(true);
    expect(starts()).toBe(1);
    expect(app.logs.lines).toContainEqual(
      expect.stringMatching(/^Location disclosure: storing .* failed/),
    );
  });

  it('starts nothing and shows nothing when the screen goes while the service state is read', async () => {
    const state = trackedHome();
    // Bound before the spy replaces the method, so the mock can still return the real state.
    const readState = app.fake.tracking.readState.bind(app.fake.tracking);
    jest.spyOn(app.fake.tracking, 'readState').mockImplementationOnce(async () => {
      // The screen goes after the reconcile has begun, so only the check of mounted right before
      // the dialog would be shown can catch it.
      state.mounted = false;
      return readState();
    });
    await state.reconcileTrackingState();
    expect(starts()).toBe(0);
    expect(state.showLocationDisclosure).toBe(false);
    expect(app.logs.lines).toContain(
      'Location disclosure: no screen to show it on; tracking not started',
    );
  });
});

describe('the disclosure dialog', () => {
  it('shows the German texts over the screen and answers with its buttons', async () => {
    // Set before the render, so the dialog takes its texts in German.
    app.fake.ui.locales = ['de-DE'];
    const webView = createFakeWebView();
    const state = app.home();
    await render(<MyApp webView={webView.component} controller={state} />);
    await waitFor(() => expect(state.hasUserAgent).toBe(true));
    Object.assign(state.api, {
      isTracked: true,
      accountId: '42',
      authKnown: true,
    });
    // Inside act, so that the dialog is rendered before the queries below look for it.
    await act(async () => state.reconcileTrackingState());

    expect(screen.getByText('Standort im Hintergrund')).toBeTruthy();
    expect(screen.getByText(/^Diese App erfasst Standortdaten/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ablehnen' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Akzeptieren' }));
    await waitFor(() => expect(screen.queryByTestId('location-disclosure')).toBeNull());
    expect(await stored()).toBe(true);
    expect(starts()).toBe(1);
    await screen.unmount();
  });
});
