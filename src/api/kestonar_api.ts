// The session client: what the app knows of the logged-in web-app user and of the server's
// wishes for this device, its persistence in the credential store, and the app's own POST.

import { LOG_UPLOAD_INTERVAL_US, MAX_REPLY_BYTES, serviceBaseUrl, USER_AGENT } from '../config';
import { errorText, log } from '../log';
import { encodeForm } from '../platform/http';
import { platform } from '../platform/registry';
import type { CookieStore } from '../platform/web_view';
import { learnSecret, quoted } from '../redact';
import { buildCookieHeader } from './cookie_header';
import { RequestTimeoutError, serverCallLimits, withTimeLimits } from './request_limits';

export const AUTH_MOBILE_TOKEN_KEY = 'auth_mobile_token';
export const AUTH_SESSION_ID_KEY = 'auth_session_id';
export const AUTH_ACCOUNT_ID_KEY = 'auth_account_id';
export const AUTH_SUBSCRIPTION_TOKEN_KEY = 'auth_subscription_token';

export const SERVER_PATH = 'app/en/kestonar/';

/** Parameter names whose values never reach a log line. */
const SECRET_PARAMS = new Set(['mobile_token', 'session_id', 'subscription_token']);

/** Parameters logged by their length only: the diagnostic log can be megabytes. */
const LENGTH_ONLY_PARAMS = new Set(['log']);

export type Callback = () => unknown;

export function kestoNarUserAgent(): string {
  return USER_AGENT;
}

/** "[present]" for a set, non-empty value, else "[empty]". */
export function mask(value: string | null | undefined): string {
  return value ? '[present]' : '[empty]';
}

/** The text form of a value as the server protocol writes it (null gives "null"). */
export function textOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (typeof value === 'object') {
    return JSON.stringify(value);
  }
  return String(value);
}

/** "{key: value, …}" with the secret values masked, as the log lines write a map. */
export function maskedMapText(map: Record<string, unknown>): string {
  const entries = Object.entries(map).map(([key, value]) => {
    if (SECRET_PARAMS.has(key)) {
      return `${key}: ${mask(value === null || value === undefined ? null : textOf(value))}`;
    }
    if (LENGTH_ONLY_PARAMS.has(key)) {
      return `${key}: [${textOf(value).length} chars]`;
    }
    return `${key}: ${textOf(value)}`;
  });
  return `{${entries.join(', ')}}`;
}

/** Names of cookies already logged as left out, so that each is logged once, not per call. */
const loggedLeftOut = new Set<string>();
/** A page can make up names without end; past this many the oldest is forgotten (and may be logged again). */
const MAX_LOGGED_LEFT_OUT = 180;

/**
 * The web view's cookies for the service as one "Cookie" header value, from the cookies a
 * header can carry (see cookie_header.ts); each cookie left out is logged once by its name.
 */
export async function cookieStringGet(store: CookieStore): Promise<string> {
  const cookies = await store.getCookies(serviceBaseUrl());
  const texts = cookies.map(cookie => {
    if (typeof cookie.value !== 'string') {
      throw new TypeError(`cookie "${quoted(cookie.name)}" has a value that is not text`);
    }
    // The header goes to the service and to the tracking service's uploads; a reply that
    // echoes it must not put a session cookie into the log. A cookie left out is learned too:
    // the web view still sends it with its own requests.
    learnSecret(cookie.value, 'cookie');
    return { name: String(cookie.name), value: cookie.value };
  });
  const { header, leftOut } = buildCookieHeader(texts);
  for (const name of leftOut) {
    if (loggedLeftOut.has(name)) {
      continue;
    }
    loggedLeftOut.add(name);
    if (loggedLeftOut.size > MAX_LOGGED_LEFT_OUT) {
      loggedLeftOut.delete(loggedLeftOut.values().next().value as string);
    }
    log(`KN: cookie "${quoted(name)}" left out of the app's requests: a header cannot carry it`);
  }
  return header;
}

export function _forgetLeftOutCookiesForTests(): void {
  loggedLeftOut.clear();
}

/**
 * The reply's JSON object. The failures name the reply's kind and length only: a server that
 * echoes the request would otherwise put the credentials into the log through the message
 * (the engine's own parse errors quote the start of the text).
 */
function decodeReply(body: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new SyntaxError(`reply is not JSON (${body.length} chars)`);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    const kind =
      decoded === null ? 'null' : Array.isArray(decoded) ? 'an array' : `a ${typeof decoded}`;
    throw new TypeError(`reply is not a JSON object but ${kind} (${body.length} chars)`);
  }
  return decoded as Record<string, unknown>;
}

function fire(callback: Callback | null): void {
  if (!callback) {
    return;
  }
  try {
    const result = callback();
    if (result instanceof Promise) {
      result.catch(error => log(`callback failed: ${errorText(error)}`));
    }
  } catch (error) {
    log(`callback failed: ${errorText(error)}`);
  }
}

export class KestoNarApi {
  serverUrl = '';
  cookies = '';
  accountId = '0';
  private _subscriptionToken = '';
  userAgent: string | null = null;
  private _mobileToken: string | null = null;
  private _sessionId: string | null = null;
  isTracked = false;
  authKnown = false;
  isLogged = false;
  /**
   * The UI port's elapsed clock at the last log upload attempt: the five minutes between uploads
   * hold whatever the user does to the wall clock.
   */
  lastLogUpload: number | null = null;
  onLoggingChanged: Callback | null = null;
  onTrackingChanged: Callback | null = null;
  onAccountChanged: Callback | null = null;

  // The credentials are learned by the log redaction the moment they are set, however they are
  // set, and stay known after they are replaced: a reply under way at a user switch may still
  // echo the previous user's.
  get subscriptionToken(): string {
    return this._subscriptionToken;
  }
  set subscriptionToken(value: string) {
    learnSecret(value);
    this._subscriptionToken = value;
  }
  get mobileToken(): string | null {
    return this._mobileToken;
  }
  set mobileToken(value: string | null) {
    learnSecret(value);
    this._mobileToken = value;
  }
  get sessionId(): string | null {
    return this._sessionId;
  }
  set sessionId(value: string | null) {
    learnSecret(value);
    this._sessionId = value;
  }

  setServerUrl(): void {
    this.serverUrl = serviceBaseUrl();
  }

  async loadAuthFromPrefs(): Promise<boolean> {
    try {
      const store = await platform().credentials.open();
      const mobileToken = await store.read(AUTH_MOBILE_TOKEN_KEY);
      if (mobileToken === null) {
        // Nothing is restored, but a stored subscription token still goes out with the
        // tracking service's uploads, so the redaction must know it from now on.
        learnSecret(await store.read(AUTH_SUBSCRIPTION_TOKEN_KEY));
        log('loadAuthFromPrefs: no persisted auth found');
        return false;
      }
      this.mobileToken = mobileToken;
      this.sessionId = await store.read(AUTH_SESSION_ID_KEY);
      this.accountId = (await store.read(AUTH_ACCOUNT_ID_KEY)) ?? '0';
      this.subscriptionToken = (await store.read(AUTH_SUBSCRIPTION_TOKEN_KEY)) ?? '';
      const token = mask(this.mobileToken);
      const session = mask(this.sessionId);
      const subscription = mask(this.subscriptionToken);
      log(
        `loadAuthFromPrefs: restored mobileToken=${token}, sessionId=${session}, accountId=${quoted(
          this.accountId,
        )}, subscriptionToken=${subscription}`,
      );
      return true;
    } catch (error) {
      log(`loadAuthFromPrefs() failed: ${errorText(error)}`);
      return false;
    }
  }

  async saveAuthToPrefs(): Promise<void> {
    try {
      const store = await platform().credentials.open();
      if (this.mobileToken !== null) {
        await store.write(AUTH_MOBILE_TOKEN_KEY, this.mobileToken);
      }
      if (this.sessionId !== null) {
        await store.write(AUTH_SESSION_ID_KEY, this.sessionId);
      }
      await store.write(AUTH_ACCOUNT_ID_KEY, this.accountId);
      if (this.subscriptionToken !== '') {
        await store.write(AUTH_SUBSCRIPTION_TOKEN_KEY, this.subscriptionToken);
      }
      log('saveAuthToPrefs: auth tokens persisted');
    } catch (error) {
      log(`saveAuthToPrefs() failed: ${errorText(error)}`);
    }
  }

  /** The auth parameters from the credential store alone; needs no session object. */
  static async buildHttpParamsFromPrefs(): Promise<Record<string, string>> {
    const params: Record<string, string> = {};
    try {
      const store = await platform().credentials.open();
      const mobileToken = await store.read(AUTH_MOBILE_TOKEN_KEY);
      const sessionId = await store.read(AUTH_SESSION_ID_KEY);
      const accountId = (await store.read(AUTH_ACCOUNT_ID_KEY)) ?? '0';
      const subscriptionToken = (await store.read(AUTH_SUBSCRIPTION_TOKEN_KEY)) ?? '';
      // These go out with every upload, also from the headless entry, which has no session.
      for (const secret of [mobileToken, sessionId, subscriptionToken]) {
        learnSecret(secret);
      }
      if (mobileToken && sessionId) {
        params.mobile_token = mobileToken;
        params.session_id = sessionId;
        params.account_id = accountId;
      }
      if (subscriptionToken !== '') {
        params.subscription_token = subscriptionToken;
      }
    } catch (error) {
      log(`buildHttpParamsFromPrefs() failed: ${errorText(error)}`);
    }
    return params;
  }

  setServerCookies(cookies: string): void {
    if (cookies !== this.cookies) {
      this.cookies = cookies;
    }
  }

  setMobileToken(mobileToken: string, sessionId: string, accountId: string): void {
    const changed =
      mobileToken !== this.mobileToken ||
      sessionId !== this.sessionId ||
      accountId !== this.accountId;
    this.mobileToken = mobileToken;
    this.sessionId = sessionId;
    this.accountId = accountId;
    if (changed || !this.isTracked) {
      log('-------> About to call server after setting mobile token');
      this.serverCall({ view: 'api_app' }).catch(() => {});
    } else {
      log('-------> Mobile token unchanged and already tracked, skipping server call');
    }
  }

  updateIsTracked(value: boolean): void {
    if (value === this.isTracked) {
      return;
    }
    this.isTracked = value;
    fire(this.onTrackingChanged);
  }

  updateIsLogged(value: boolean): void {
    if (value === this.isLogged) {
      return;
    }
    this.isLogged = value;
    if (!value) {
      this.lastLogUpload = null;
    }
  }

  markLogUploaded(): void {
    this.lastLogUpload = platform().ui.elapsed();
  }

  shouldUploadLog(): boolean {
    if (!this.isLogged) {
      return false;
    }
    if (this.lastLogUpload === null) {
      return true;
    }
    const elapsedUs = (platform().ui.elapsed() - this.lastLogUpload) * 1000;
    return elapsedUs > LOG_UPLOAD_INTERVAL_US;
  }

  /**
   * One form POST to the service with the session's credentials filled in; applies the reply's
   * account id and flags. Resolves with the reply object, or an empty map on any failure.
   */
  async serverCall(params: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.serverUrl === '') {
      return {};
    }
    const url = this.serverUrl + SERVER_PATH;
    const headers: Record<string, string> = { Cookie: this.cookies };
    if (this.userAgent !== null) {
      headers['User-Agent'] = this.userAgent;
    }
    const map: Record<string, unknown> = { ...params };
    if (!('subscription_token' in map) && this.subscriptionToken !== '') {
      map.subscription_token = this.subscriptionToken;
    }
    if (!('account_id' in map) && this.accountId !== '') {
      map.account_id = this.accountId;
    }
    if (!('session_id' in map) && this.sessionId) {
      map.session_id = this.sessionId;
    }
    if (!('mobile_token' in map) && this.mobileToken) {
      map.mobile_token = this.mobileToken;
    }
    log('---------> About to make server call');
    log(quoted(url));
    // The account id and the caller's parameters come from the page or the server.
    log(quoted(maskedMapText(map)));
    try {
      const body = encodeForm(Object.entries(map).map(([key, value]) => [key, textOf(value)]));
      // The form is ASCII (percent-encoded): its length is its size in bytes.
      const reply = await withTimeLimits(serverCallLimits(body.length), control =>
        platform().http.postForm(url, body, headers, {
          ...control,
          maxReplyBytes: MAX_REPLY_BYTES,
        }),
      );
      // Redirects are not followed: a 3xx ends here like any other status but 200.
      if (reply.status !== 200) {
        return {};
      }
      const decoded = decodeReply(reply.body);
      const object = decoded;
      if ('account_id' in object) {
        this.authKnown = true;
        const accountId = textOf(object.account_id);
        if (accountId !== this.accountId) {
          this.accountId = accountId;
          await this.saveAuthToPrefs();
          fire(this.onAccountChanged);
          fire(this.onTrackingChanged);
        }
      }
      if ('is_tracked' in object) {
        this.updateIsTracked(textOf(object.is_tracked) === '1');
      }
      if ('is_logged' in object) {
        this.updateIsLogged(textOf(object.is_logged) === '1');
      }
      if (this.isLogged) {
        fire(this.onLoggingChanged);
      }
      return object;
    } catch (error) {
      if (error instanceof RequestTimeoutError) {
        log(`serverCall() timed out: ${error.message}`);
      } else {
        log(`serverCall() failed: ${quoted(errorText(error))}`);
      }
      return {};
    }
  }
}
