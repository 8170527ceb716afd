/*
 * Checks that a Start requested by the page itself, through the web view's onStartRequested event,
 * goes the same way as the app's button: one stored flag and one load, or nothing at all once
 * launched.
 */
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';
import { HAS_LAUNCHED_KEY } from './start_button';

const BASE = 'https://service.test/';
const app = appPrelude({ baseUrl: BASE });

describe("the start page's own Start", () => {
  it.each([
    [
      'on the start page it does what the Start button does',
      false,
      [BASE],
      [[HAS_LAUNCHED_KEY, true]],
    ],
    ['once launched it does nothing', true, [], []],
  ])('%s', async (_name, hasLaunched, expectedLoads, expectedWrites) => {
    const webView = new FakeWebViewController();
    const state = app.mountedHome();
    // Sets the flag in memory alone, so the expected writes stay empty in the launched row.
    state.setState({ hasLaunched });
    const events = state.webViewEvents();
    events.onCreated(webView);

    events.onStartRequested?.();
    // The event handler returns nothing to await, so the store write and the load get their turns
    // here.
    await settleTurns();

    expect(webView.loads.map(load => load.url)).toEqual(expectedLoads);
    expect(app.fake.preferences.writes).toEqual(expectedWrites);
    expect(state.hasLaunched).toBe(true);
    state.dispose();
  });
});
