// Time limits on the app's own requests, kept by the UI port's timers so that device time and
// test clocks decide them; the adapters only abort when the signal tells them to.

import {
  MIN_UPLOAD_BYTES_PER_S,
  REPLY_HEADERS_LIMIT_MS,
  SERVER_CALL_LIMIT_MS,
  UPLOAD_BYTES_WITHIN_LIMITS,
} from '../config';
import { platform } from '../platform/registry';
import type { RequestControl } from '../platform/http';

export interface TimeLimits {
  /** From the start to the reply's status and headers. */
  headersMs: number;
  /** From the start to the end of the whole reply. */
  totalMs: number;
}

/**
 * The limits of a server call whose request body has `bodyBytes`: both start with the request,
 * so a body bigger than the limits cover adds the time to send the rest at the slowest upload
 * allowed for.
 */
export function serverCallLimits(bodyBytes: number): TimeLimits {
  const beyond = Math.max(0, bodyBytes - UPLOAD_BYTES_WITHIN_LIMITS);
  const sendingMs = Math.ceil((beyond / MIN_UPLOAD_BYTES_PER_S) * 1000);
  return {
    headersMs: REPLY_HEADERS_LIMIT_MS + sendingMs,
    totalMs: SERVER_CALL_LIMIT_MS + sendingMs,
  };
}

/** A request that ran out of time; the request was aborted. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/**
 * Runs one request under the limits. It settles at the limit whatever the adapter does: the
 * adapter's own abort error (React Native's fetch rejects with its own) is replaced by the
 * time-out, and an adapter that ignored the signal is no longer waited for.
 */
export async function withTimeLimits<T>(
  limits: TimeLimits,
  run: (control: RequestControl) => Promise<T>,
): Promise<T> {
  const ui = platform().ui;
  const controller = new AbortController();
  let expired: RequestTimeoutError | null = null;
  let rejectTimeout: (error: RequestTimeoutError) => void = () => {};
  const timedOut = new Promise<never>((_resolve, reject) => {
    rejectTimeout = reject;
  });
  const expire = (message: string) => () => {
    if (expired === null) {
      expired = new RequestTimeoutError(message);
      controller.abort();
      rejectTimeout(expired);
    }
  };
  const headersTimer = ui.startTimer(
    limits.headersMs,
    expire(`no reply within ${seconds(limits.headersMs)}`),
  );
  const totalTimer = ui.startTimer(
    limits.totalMs,
    expire(`reply not complete within ${seconds(limits.totalMs)}`),
  );
  let request: Promise<T>;
  try {
    request = run({ signal: controller.signal, onHeaders: () => headersTimer.cancel() });
  } catch (error) {
    // An adapter that throws at once fails like one that rejects: the timers end below.
    request = Promise.reject(error);
  }
  // Whichever loses the race must not surface as an unhandled rejection.
  request.catch(() => {});
  timedOut.catch(() => {});
  try {
    return await Promise.race([request, timedOut]);
  } catch (error) {
    throw expired ?? error;
  } finally {
    headersTimer.cancel();
    totalTimer.cancel();
  }
}
