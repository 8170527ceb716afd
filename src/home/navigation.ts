// Top-level GETs of the service carry the push token and the permission state. The web view
// decides on its own thread, so the decision is synchronous: a qualifying navigation is cancelled
// and the same URL loaded again with the headers; the guard flag lets the next main-frame
// navigation through unchanged, whichever one it turns out to be.

import type { CachedPermissionState } from '../api/diagnostic_info';
import { hasServiceOrigin } from '../config';
import { errorText, log } from '../log';
import type { Headers, NavigationDecision, NavigationRequest } from '../platform/web_view';
import type { HomeState } from './state';

export const SUBSCRIBER_TOKEN_HEADER = 'X-KN-Subscriber-Token';
export const PERMS_HEADER = 'X-KN-Perms';

/** The headers of a re-issued navigation, in their order; empty when there is nothing to tell. */
export function navigationHeaders(
  fcmToken: string | null,
  permissionCache: CachedPermissionState | null,
): Headers {
  const headers: Headers = {};
  if (fcmToken !== null && fcmToken !== '') {
    headers[SUBSCRIBER_TOKEN_HEADER] = fcmToken;
  }
  if (permissionCache !== null) {
    headers[PERMS_HEADER] = permissionCache.toPermissionHeaderValue();
  }
  return headers;
}

export function onNavigation(state: HomeState, request: NavigationRequest): NavigationDecision {
  const url = request.url;
  if (url === null || url === '') {
    return 'allow';
  }
  // Only a navigation known to be the main frame's is re-issued: re-issuing a frame's navigation
  // would load the frame's page in place of the whole one.
  if (request.isForMainFrame !== true) {
    return 'allow';
  }
  if (state.reissuingNavigation) {
    state.reissuingNavigation = false;
    return 'allow';
  }
  if (request.method !== 'GET' || !hasServiceOrigin(url)) {
    return 'allow';
  }
  const headers = navigationHeaders(state.firebaseApi.fcmToken, state.permissionCache);
  if (Object.keys(headers).length === 0 || !state.hasWebViewController) {
    return 'allow';
  }
  state.reissuingNavigation = true;
  try {
    state.webViewController
      .loadUrl(url, headers)
      .catch(error => log(`KN: re-issuing navigation failed: ${errorText(error)}`));
  } catch (error) {
    log(`KN: re-issuing navigation failed: ${errorText(error)}`);
  }
  return 'cancel';
}
