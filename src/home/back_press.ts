import { errorText, log } from '../log';
import type { HomeState } from './state';

/**
 * The system back action: one page back in the web view while it has one, else not handled, so
 * that the system leaves the app as usual. A web view that fails here leaves the app too.
 */
export function onBackPressed(state: HomeState): boolean {
  if (!state.mounted || !state.hasWebViewController) {
    return false;
  }
  if (state.showLocationDisclosure || state.showPowerManagerDialog) {
    // The disclosure wants an answer: back neither closes it nor moves the page behind it. On
    // Android its Modal takes back itself (onRequestClose) before this handler hears it; the
    // desktop device's layer does not, so this is where it is held there.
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
