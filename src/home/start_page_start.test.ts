import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../config';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { captureLogs, type LogCapture } from '../testing';
import { FakeWebViewController } from '../testing/fake_web_view';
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

function home(hasLaunched: boolean): { state: _MyHomePageState; webView: FakeWebViewController } {
  const state = new _MyHomePageState();
  jest.spyOn(state, '_initAsync').mockResolvedValue(undefined);
  state.initState();
  state._userAgent = 'UA';
  state.hasLaunched = hasLaunched;
  const webView = new FakeWebViewController();
  state.webViewEvents().onCreated(webView);
  return { state, webView };
}

const settle = () => new Promise(resolve => setTimeout(resolve, 0));

describe("the start page's own Start", () => {
  it('does what the Start button does', async () => {
    const { state, webView } = home(false);
    state.webViewEvents().onStartPageStart?.();
    await settle();
    expect(fake.preferences.writes).toEqual([[HAS_LAUNCHED_KEY, true]]);
    expect(webView.loads).toEqual([{ url: BASE, headers: {} }]);
    expect(state.hasLaunched).toBe(true);
    state.dispose();
  });

  it('does nothing once the service is open (the start page reached again by going back)', async () => {
    const { state, webView } = home(true);
    state.webViewEvents().onStartPageStart?.();
    await settle();
    expect(fake.preferences.writes).toEqual([]);
    expect(webView.loads).toEqual([]);
    expect(logs.lines).toEqual(['Start: the start page asked to start, but the service is open already']);
    state.dispose();
  });
});
