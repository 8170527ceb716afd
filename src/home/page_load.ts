// What the app does after every finished page load: the banner step, the permission refresh,
// the cookie string, the web app's credentials, then tracking. The cookie string is handed to the
// session only after the extraction, so a registration that the extraction starts carries the
// previous load's cookies; from the cookie read on, the first failure ends the run. Runs of successive loads
// overlap (the extraction waits up to ten seconds for the page), and the session keeps the string
// of the latest read: one that finishes after a later load's run hands its older string on no more.

import { CachedPermissionState } from '../api/diagnostic_info';
import { cookieStringGet, mask, maskedMapText, textOf } from '../api/kestonar_api';
import { AUTH_ATTEMPT_WAIT_MS, AUTH_ATTEMPTS, hasServiceOrigin } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import { quoted } from '../redact';
import type { HomeState } from './state';
import { bannerStep } from './load_error';
import { forgetStartPage } from './start_button';

/** Evaluated in the page: the global's JSON text, or null while it is missing or falsy. */
export const APP_AUTH_PROBE =
  '          (function() {\n' +
  '            return window.__KN_APP_AUTH__ ? JSON.stringify(window.__KN_APP_AUTH__) : null;\n' +
  '          })();\n' +
  '        ';

/** Credentials are a handful of short texts; anything this large is refused unread. */
export const MAX_APP_AUTH_CHARS = 1_000_000;

export async function onLoadStop(state: HomeState, url: string | null): Promise<void> {
  try {
    log(`KN: onLoadStop fired, url = ${url === null ? 'null' : quoted(url)}`);
    forgetStartPage(state, url);
    bannerStep(state);

    const lifecycle = platform().ui.lifecycleState();
    if (lifecycle === 'resumed') {
      try {
        state.permissionCache = await CachedPermissionState.query();
        log('onLoadStop: permission cache refreshed');
      } catch (error) {
        log(`onLoadStop: permission cache refresh failed: ${errorText(error)}`);
      }
    } else {
      log(
        `onLoadStop: not foreground (lifecycle=${
          lifecycle ?? 'null'
        }) — skipping permission refresh to avoid corrupting cache`,
      );
    }

    if (!state.mounted) {
      return;
    }
    // The load before a sign-in read the jar without the session cookie; were its run, still
    // waiting for the page's credentials, to finish after the signed-in load's, the app's server
    // calls would go out without the session until the next page load.
    const mayHandOn = state.cookieReads.begin();
    const cookie = await cookieStringGet(state.cookieManager);
    await _extractAppAuth(state);
    // A load the screen did not outlive hands nothing on: its web view and its cookies are gone.
    if (!state.mounted) {
      return;
    }
    if (mayHandOn()) {
      state.api.setServerCookies(cookie);
    } else {
      log(
        "KN: onLoadStop: a later page load's cookie string is in use, this load's older one is not handed on",
      );
    }
    await state._configureBackgroundGeolocation();
    await state.reconcileTrackingState();
  } catch (error) {
    if (!state.mounted) {
      // A step that failed because the screen (and its web view) went away under it.
      log(`KN: onLoadStop ends: the home screen was disposed (${quoted(errorText(error))})`);
      return;
    }
    // The run ends at the failing step; the failure must not reach the event loop.
    log(`KN: onLoadStop failed: ${quoted(errorText(error))}`);
  }
}

/** The probe's text as a string-keyed map; throws for anything that is not a JSON object. */
export function decodeAppAuth(text: string): Record<string, unknown> {
  if (text.length > MAX_APP_AUTH_CHARS) {
    throw new RangeError(`auth text of ${text.length} chars exceeds ${MAX_APP_AUTH_CHARS}`);
  }
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(
      `auth is not a JSON object but ${Array.isArray(decoded) ? 'an array' : typeof decoded}`,
    );
  }
  return { ...(decoded as Record<string, unknown>) };
}

/** Reads the page global of a service page, at most AUTH_ATTEMPTS times, and hands it on. */
export async function _extractAppAuth(state: HomeState): Promise<void> {
  log('KN API: Starting _extractAppAuth');
  let auth: Record<string, unknown> | null = null;
  for (let i = 1; i <= AUTH_ATTEMPTS; i++) {
    if (!state.mounted) {
      // The screen is gone (its web view with it): nothing is left to read or to hand on.
      log('KN API: _extractAppAuth ends: the home screen was disposed');
      return;
    }
    try {
      const controller = state.webViewController;
      // Asked anew each attempt: the page may have moved to another site since the load.
      const pageUrl = await controller.getUrl();
      const value: unknown = hasServiceOrigin(pageUrl)
        ? await controller.evaluateJavascript(APP_AUTH_PROBE)
        : null;
      if (typeof value === 'string') {
        const decoded = decodeAppAuth(value);
        log(
          `KN API: Attempt ${i}/${AUTH_ATTEMPTS} - successfully extracted auth: ${quoted(
            authText(decoded),
          )}`,
        );
        auth = decoded;
        break;
      }
      if (value !== null) {
        throw new TypeError(`the probe gave a ${typeof value}, not text`);
      }
      log(`KN API: Attempt ${i}/${AUTH_ATTEMPTS} - __KN_APP_AUTH__ not yet available`);
    } catch (error) {
      log(
        `KN API: Attempt ${i}/${AUTH_ATTEMPTS} - Failed to extract app auth: ${quoted(
          errorText(error),
        )}`,
      );
    }
    if (i < AUTH_ATTEMPTS) {
      await platform().ui.sleep(AUTH_ATTEMPT_WAIT_MS);
    }
  }
  if (auth === null) {
    log(`KN API: __KN_APP_AUTH__ never appeared after ${AUTH_ATTEMPTS} attempts`);
    return;
  }

  const token = optionalText(auth, 'mobile_token');
  const session = optionalText(auth, 'session_id');
  const account =
    auth.account_id === undefined || auth.account_id === null ? '0' : textOf(auth.account_id);
  log(
    `KN API: Parsed auth - token=${mask(token)}, sessId=${mask(session)}, accountId=${quoted(
      account,
    )}`,
  );
  if (token === null || session === null) {
    log('KN API: Mobile token or session ID missing, not setting KestoNarApi');
    return;
  }
  if (
    token !== state.api.mobileToken ||
    session !== state.api.sessionId ||
    account !== state.api.accountId
  ) {
    await flushCookies(state);
  }
  state.api.setMobileToken(token, session, account);
  await state.api.saveAuthToPrefs();
  await state._configureBackgroundGeolocation();
  log(`KN API: Mobile token set in KestoNarApi: ${mask(token)}`);
}

/**
 * A sign-in on the page lives in the web view's cookies, which the web view writes to disk late:
 * killed before then, the phone would come back with the page signed out (or signed in as the user
 * before) while the credential store holds the new user. Written before the credentials, the page
 * is never behind the store; should the write fail, the next sign-in's load tries again.
 */
async function flushCookies(state: HomeState): Promise<void> {
  try {
    await state.cookieManager.flush();
    log('KN: web view cookies written for the new sign-in');
  } catch (error) {
    log(`KN: writing the web view's cookies failed: ${quoted(errorText(error))}`);
  }
}

/** The map's masked text form; a value too deep to write is named, not written. */
function authText(auth: Record<string, unknown>): string {
  const entries = Object.entries(auth).map(([key, value]) => {
    try {
      return maskedMapText({ [key]: value }).slice(1, -1);
    } catch {
      return `${key}: [unprintable]`;
    }
  });
  return `{${entries.join(', ')}}`;
}

/** A text entry, or null when absent or null; any other kind is a type failure. */
function optionalText(auth: Record<string, unknown>, key: string): string | null {
  const value = auth[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" is a ${typeof value}, not text`);
  }
  return value;
}
