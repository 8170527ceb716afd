/*
 * Exercises the Start button's order of effects on a controller whose start-up is left out: the
 * launched flag is stored, then the service is loaded, then the screen changes. The local
 * mountedHome supplies a web view that records its loads and counts the state updates. Failures
 * are injected at the store, at the web view's absence and at the load, to show which of them keep
 * the button and which do not.
 */
import type { Headers, WebViewController } from '../platform/web_view';
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { HAS_LAUNCHED_KEY } from './start_button';

const BASE = 'https://service.test/';
const app = appPrelude({ baseUrl: BASE });

/** A mounted controller whose start-up is left out, with a web view that records its loads. */
function mountedHome(withWebView = true) {
  const loads: Array<[string, Headers | undefined, number]> = [];
  const webView: WebViewController = {
    loadUrl: (url, ...rest) => {
      // The number of extra arguments is recorded as well, because a call without headers and one
      // passing undefined would otherwise look the same.
      loads.push([url, rest[0], rest.length]);
      return new Promise(() => {}); // never finishes: the button must not wait for it
    },
    getUrl: async () => null,
    evaluateJavascript: async () => null,
    canGoBack: () => false,
    goBack: () => {},
    clearHistory: () => {},
    readPageFile: () => Promise.reject(new Error('no page file here')),
  };
  const state = app.mountedHome(withWebView ? webView : undefined);
  const updates = jest.fn();
  state.subscribe(updates);
  return { state, loads, updates, webView };
}

describe('Start button', () => {
  it('stores the flag, then loads the service without headers and shows the launched screen', async () => {
    const { state, loads, updates } = mountedHome();
    let release!: () => void;
    const written = new Promise<void>(resolve => (release = resolve));
    // The real write is bound before the spy takes its place, so the delayed version can still
    // store the value once released.
    const setBool = app.fake.preferences.setBool.bind(app.fake.preferences);
    jest.spyOn(app.fake.preferences, 'setBool').mockImplementation(async (key, value) => {
      await written;
      return setBool(key, value);
    });

    // Not awaited: the press hangs on the held write, which is what lets the next lines look at
    // the state in between.
    const pressed = state.onStartPressed();
    await settleTurns();
    expect(loads).toEqual([]); // nothing before the flag is stored
    release();
    await pressed;

    expect(app.fake.preferences.writes).toEqual([[HAS_LAUNCHED_KEY, true]]);
    expect(loads).toEqual([[BASE, undefined, 0]]);
    expect(state.hasLaunched).toBe(true);
    // One update covers the press: startPageBehind is set directly on the state, and hasLaunched
    // goes through setState.
    expect(updates).toHaveBeenCalledTimes(1);
    const layout = state.layout();
    expect(layout.kind === 'content' && layout.startButton).toBe(false);
    state.dispose();
  });

  it('ends with the button kept when the flag cannot be stored', async () => {
    const { state, loads, updates } = mountedHome();
    // A failed write ends the press before the web view is touched. The button stays, so the user
    // can press again and no load happens without a stored flag.
    app.fake.preferences.failures.fail(`write:${HAS_LAUNCHED_KEY}`);
    await state.onStartPressed();
    expect(loads).toEqual([]);
    expect(state.hasLaunched).toBe(false);
    expect(updates).not.toHaveBeenCalled();
    expect(app.logs.lines).toEqual([
      `Start: storing ${HAS_LAUNCHED_KEY} failed: Error: write:${HAS_LAUNCHED_KEY} failed (injected)`,
    ]);
    state.dispose();
  });

  it('stores the flag before the web view exists and finishes on a later press', async () => {
    const { state, loads, webView } = mountedHome(false);
    await state.onStartPressed();
    expect(app.fake.preferences.values.get(HAS_LAUNCHED_KEY)).toBe(true);
    // The stored flag and the shown state differ here: hasLaunched turns true only when a load is
    // issued, so the button remains for the second press.
    expect(state.hasLaunched).toBe(false);
    expect(app.logs.lines).toEqual(['Start: the web view is not ready yet']);

    state.webViewEvents().onCreated(webView);
    // This press is accepted because the first one cleared its starting mark and hasLaunched is
    // still false. It writes the flag again and then loads.
    await state.onStartPressed();
    expect(loads).toEqual([[BASE, undefined, 0]]);
    expect(state.hasLaunched).toBe(true);
    state.dispose();
  });

  it('logs a load that fails to be issued, and still shows the launched screen', async () => {
    const { state, webView } = mountedHome();
    webView.loadUrl = () => Promise.reject(new Error('gone'));
    await state.onStartPressed();
    // The load is not awaited by the press, so its rejection is logged in a later turn.
    await settleTurns();
    expect(state.hasLaunched).toBe(true);
    expect(app.logs.lines).toEqual(['Start: loading the service failed: Error: gone']);
    state.dispose();
  });
});
