// The connectivity banner's state machine. A main-frame load error arms a one-second delay; a
// finished page load (the banner step) cancels it and hides the banner; Retry hides it and loads
// the service again. The one main-frame error that follows a download start is swallowed: the
// suppression flag stays armed until a main-frame error consumes it, however late that comes.

import { LOAD_ERROR_DELAY_MS, serviceBaseUrl } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import { quoted } from '../redact';
import type { LoadError, LoadErrorRequest } from '../platform/web_view';
import type { HomeState } from './state';

export function onLoadError(state: HomeState, request: LoadErrorRequest, error: LoadError): void {
  // An absent indication counts as the main frame: only a definite "no" is ignored.
  if (request.isForMainFrame === false) {
    return;
  }
  if (state.suppressNextLoadError) {
    state.suppressNextLoadError = false;
    return;
  }
  log(`KN: WebView main frame error: ${quoted(error.type)} \u2014 ${quoted(error.description)}`);
  state.loadErrorTimer?.cancel();
  state.loadErrorTimer = platform().ui.startTimer(LOAD_ERROR_DELAY_MS, () => {
    // The fired timer stays in the field; cancelling it later does nothing.
    if (state.mounted && state.hasLaunched) {
      state.setState({ showConnectivityBanner: true });
    }
  });
}

/** Run first by the page-load handler on every finished load, whatever the page. */
export function bannerStep(state: HomeState): void {
  state.loadErrorTimer?.cancel();
  state.loadErrorTimer = null;
  if (state.showConnectivityBanner) {
    state.setState({ showConnectivityBanner: false });
  }
}

/** The banner's action: always the service's base URL, never the page that failed. */
export function retry(state: HomeState): void {
  state.loadErrorTimer?.cancel();
  state.setState({ showConnectivityBanner: false });
  if (!state.hasWebViewController) {
    log('KN: retry failed: the web view is not ready');
    return;
  }
  state.webViewController
    .loadUrl(serviceBaseUrl())
    .catch(error => log(`KN: retry failed: ${errorText(error)}`));
}
