import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../config';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { WebViewController } from '../platform/web_view';
import { captureLogs, type LogCapture } from '../testing';
import { _MyHomePageState } from './home_state';
import { HAS_LAUNCHED_KEY } from './start_button';

const BASE = 'https://service.test/';
let fake: FakePlatform;
let logs: LogCapture;

beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl(BASE);
  fake = installFakePlatform();
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe("the start page's own Start", () => {
  it.each([
    ['on the start page it does what the Start button does', false, [BASE], [[HAS_LAUNCHED_KEY, true]]],
    ['once launched it does nothing', true, [], []],
  ])('%s', async (_name, hasLaunched, expectedLoads, expectedWrites) => {
    const loads: string[] = [];
    const webView: WebViewController = {
      loadUrl: async url => {
        loads.push(url);
      },
      getUrl: async () => null,
      evaluateJavascript: async () => null,
      canGoBack: () => false,
      goBack: () => {},
      clearHistory: () => {},
    };
    const state = new _MyHomePageState();
    jest.spyOn(state, '_initAsync').mockResolvedValue(undefined);
    state.initState();
    state._userAgent = 'UA';
    state.setState({ hasLaunched });
    const events = state.webViewEvents();
    events.onCreated(webView);

    events.onStartRequested?.();
    await new Promise(resolve => setTimeout(resolve, 0));

    expect(loads).toEqual(expectedLoads);
    expect(fake.preferences.writes).toEqual(expectedWrites);
    expect(state.hasLaunched).toBe(true);
    state.dispose();
  });
});
