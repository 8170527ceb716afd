import { hasExtras, parseOrigin, sameOrigin } from './url';

// Compiled-in configuration. The service base URL is set once, before the app starts, by
// whoever starts it (index.js from app.json on Android, the desktop device from its options).

/** The placeholder shipped in app.json; a real build replaces it with the service's URL. */
export const PLACEHOLDER_SERVICE_BASE_URL = 'https://kestonar.example/';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

let configuredBaseUrl: string | null = null;

/**
 * Checks a base URL: absolute, ending in "/", https (plain http only for a loopback host),
 * without credentials, query or fragment. Returns the URL or throws with the reason.
 */
export function validateServiceBaseUrl(value: string): string {
  const origin = parseOrigin(value);
  if (origin === null) {
    throw new Error(`serviceBaseUrl "${value}" is not an absolute http(s) URL`);
  }
  if (!value.endsWith('/')) {
    throw new Error(`serviceBaseUrl "${value}" must end in "/"`);
  }
  if (origin.scheme !== 'https' && !LOOPBACK_HOST.test(origin.host)) {
    throw new Error(
      `serviceBaseUrl "${value}" must use https (plain http is accepted only for a loopback host)`,
    );
  }
  if (hasExtras(value)) {
    throw new Error(`serviceBaseUrl "${value}" must not carry credentials, a query or a fragment`);
  }
  return value;
}

/** Sets the base URL once; a second, different value is a programming error. */
export function configureServiceBaseUrl(value: string): void {
  const checked = validateServiceBaseUrl(value);
  if (configuredBaseUrl !== null && configuredBaseUrl !== checked) {
    throw new Error(`serviceBaseUrl is already set to "${configuredBaseUrl}"`);
  }
  configuredBaseUrl = checked;
}

/** The service's base URL; reading it before it is configured is an error. */
export function serviceBaseUrl(): string {
  if (configuredBaseUrl === null) {
    throw new Error('serviceBaseUrl read before it was configured');
  }
  return configuredBaseUrl;
}

/** For tests only: forget the configured base URL. */
export function resetServiceBaseUrlForTests(): void {
  configuredBaseUrl = null;
}

/** Whether a URL has the service origin: the same scheme, host and port as the base URL. */
export function hasServiceOrigin(url: string | null | undefined): boolean {
  return typeof url === 'string' && sameOrigin(url, serviceBaseUrl());
}

export const USER_AGENT = 'KestoNar v1.0.0-47 live (Android)';

/** Time constants of the screen side, in milliseconds. */
export const TRACKING_TIMER_PERIOD_MS = 60_000;
export const LOAD_ERROR_DELAY_MS = 1_000;
/**
 * How long after a download's event the error of its own navigation may still come. The desktop
 * device delivers it in the same task (0–7 ms in a measurement); a download without a navigation
 * of the main frame (a link with the download attribute, a frame, some web view versions) gives
 * none, and the next error after this is a real one.
 */
export const DOWNLOAD_ERROR_WAIT_MS = 1_000;
export const AUTH_ATTEMPTS = 20;
export const AUTH_ATTEMPT_WAIT_MS = 500;
export const LOG_UPLOAD_INTERVAL_US = 300_000_000;

/**
 * Limits on the app's own requests. Generous for a slow mobile network, short enough that a
 * server that never answers holds at most one call of a kind open (the periodic call comes
 * every 60 s). The body limits start with the request.
 */
export const REPLY_HEADERS_LIMIT_MS = 45_000;
export const SERVER_CALL_LIMIT_MS = 120_000;
export const DOWNLOAD_LIMIT_MS = 30 * 60_000;
/**
 * The slowest upload a server call allows for (128 kbit/s, a weak mobile uplink): the reply can
 * only come once the request body is out, and a diagnostic log can be tens of MB. The limits
 * above cover sending the first 64 KiB; every byte beyond adds its time at this rate.
 */
export const MIN_UPLOAD_BYTES_PER_S = 16 * 1024;
export const UPLOAD_BYTES_WITHIN_LIMITS = 64 * 1024;
/**
 * The protocol's JSON replies are tens of bytes; anything longer is read no further. Reading
 * 1 MiB before giving up cost about 5 MB of peak memory on Node, 256 KiB stays within noise.
 */
export const MAX_REPLY_BYTES = 262_144;
