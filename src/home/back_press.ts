import { errorText, log } from '../log';
import type { _MyHomePageState } from './home_state';

/**
 * The system back action: one page back in the web view while it has one, else not handled, so
 * that the system leaves the app as usual. A web view that fails here leaves the app too.
 */
export function onBackPressed(state: _MyHomePageState): boolean {
  if (!state.mounted || !state.hasWebViewController) {
    return false;
  }
  if (state.showLocationDisclosure) {
    // The disclosure wants an answer: back neither closes it nor moves the page behind it.
    return true;
  }
  try {
    const webView = state.webViewController;
    if (!webView.canGoBack()) {
      return false;
    }
    webView.goBack();
    return true;
  } catch (error) {
    log(`KN: going back failed: ${errorText(error)}`);
    return false;
  }
}
