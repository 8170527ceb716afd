/*
 * Presses the fake system's back button on a mounted home screen and checks who handles it. True
 * means the app consumed the press, false that the system is left to leave the app. The fake web
 * view's `backs` count shows whether the page behind really moved, which the return value alone
 * cannot tell.
 */
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';
import { _MyHomePageState } from './home_state';

// Start-up is left out: only the subscriptions of the initialisation matter here.
const app = appPrelude();

function homeWithWebView(): {
  state: _MyHomePageState;
  webView: FakeWebViewController;
} {
  const webView = new FakeWebViewController();
  return { state: app.mountedHome(webView), webView };
}

describe('the back button', () => {
  it('goes back in the web view while it has a page behind, then leaves the app', () => {
    const { state, webView } = homeWithWebView();
    webView.url = 'https://service.test/app/en/page2';
    webView.history.push('https://service.test/');
    expect(app.fake.ui.pressBack()).toBe(true);
    expect(webView.url).toBe('https://service.test/');
    // The first press used up the only history entry, so `canGoBack` is now false and `backs`
    // stays at 1.
    expect(app.fake.ui.pressBack()).toBe(false);
    expect(webView.backs).toBe(1);
    state.dispose();
  });

  it('is swallowed while the location disclosure waits for an answer', () => {
    const { state, webView } = homeWithWebView();
    webView.history.push('https://service.test/');
    state.setState({ showLocationDisclosure: true });
    // The web view has a page to go back to, so true alone would prove little; `backs` at 0 shows
    // that the disclosure is tested before the history.
    expect(app.fake.ui.pressBack()).toBe(true);
    expect(webView.backs).toBe(0);
    state.dispose();
  });

  it('leaves the app before the web view exists and once the screen is disposed', () => {
    const state = app.mountedHome();
    expect(app.fake.ui.pressBack()).toBe(false);
    const webView = new FakeWebViewController();
    webView.history.push('https://service.test/');
    state.webViewEvents().onCreated(webView);
    state.dispose();
    // Disposing must remove the subscription itself; otherwise a handler would go on holding a
    // screen that is gone.
    expect(app.fake.ui.backPressSubscribers).toBe(0);
    expect(app.fake.ui.pressBack()).toBe(false);
    expect(webView.backs).toBe(0);
  });

  it('leaves the app when the web view fails to answer', () => {
    const { state, webView } = homeWithWebView();
    // Throws from inside the handler's try block, so the press ends as not handled and the driver
    // is not stuck on a broken page.
    webView.canGoBack = () => {
      throw new Error('gone');
    };
    expect(app.fake.ui.pressBack()).toBe(false);
    expect(app.logs.lines).toContain('KN: going back failed: Error: gone');
    state.dispose();
  });
});
