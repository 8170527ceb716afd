// The connectivity banner's state machine. A main-frame load error arms a one-second delay; a
// finished page load (the banner step) cancels it and hides the banner; Retry hides it and loads
// the service again. A download start swallows the error of its own navigation: the suppression
// stays armed until a main-frame error consumes it, the download's navigation has ended (its error
// comes with the download event or not at all, so the wait is short) or the next page has loaded,
// whichever comes first, so a download that causes no error cannot hide the next real one.

import { DOWNLOAD_ERROR_WAIT_MS, LOAD_ERROR_DELAY_MS, serviceBaseUrl } from '../config';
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
    disarmSuppression(state);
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
  disarmSuppression(state);
  state.loadErrorTimer?.cancel();
  state.loadErrorTimer = null;
  if (state.showConnectivityBanner) {
    state.setState({ showConnectivityBanner: false });
  }
}

/** Run first by the download-start handler: the error its navigation may cause is no outage. */
export function armSuppression(state: HomeState): void {
  state.suppressNextLoadError = true;
  state.downloadErrorTimer?.cancel();
  state.downloadErrorTimer = platform().ui.startTimer(DOWNLOAD_ERROR_WAIT_MS, () =>
    disarmSuppression(state),
  );
}

/** Also run at disposal: a screen set up again has no download under way whose error could come. */
export function disarmSuppression(state: HomeState): void {
  state.suppressNextLoadError = false;
  state.downloadErrorTimer?.cancel();
  state.downloadErrorTimer = null;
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
