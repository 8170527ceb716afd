// The navigation question of the library and the app's own loads: the question's timing against
// the library's wait, the request as the controller sees it, and the hook that holds a load the
// handler starts while it decides.

import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { errorText, log } from '../../../log';
import { quoted } from '../../../redact';
import type { Headers, NavigationRequest, WebViewEvents } from '../../web_view';

/** The URL an event reports; null for none or an empty one. */
export function urlOf(url: string | undefined): string | null {
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * The library waits 250 ms for the answer to a navigation question and then lets the navigation
 * go ahead. An answer later than this would arrive after the wait, and a load started by the
 * handler would load the page twice. The margin leaves the answer time to travel back.
 */
export const NAVIGATION_ANSWER_BUDGET_MS = 200;

/**
 * Whether an answer given at `at` to a question asked at requestedAt (ms since the epoch, if
 * known) would reach the library after it stopped waiting.
 */
export function isLateAnswer(requestedAt: unknown, at: number): boolean {
  return (
    typeof requestedAt === 'number' &&
    Number.isFinite(requestedAt) &&
    at - requestedAt > NAVIGATION_ANSWER_BUDGET_MS
  );
}

export type NavigationTiming =
  /** Too old when it reached JavaScript: the handler is not asked. */
  | 'lateQuestion'
  /** The handler took so long that its answer would come too late: "allow" is answered. */
  | 'lateAnswer'
  | 'inTime';

/**
 * The question's fate from its three times: asked (the library's clock, if known), arrived in
 * JavaScript, and the handler done (null while it has not run).
 */
export function navigationTiming(
  requestedAt: unknown,
  arrivedAt: number,
  decidedAt: number | null,
): NavigationTiming {
  if (isLateAnswer(requestedAt, arrivedAt)) {
    return 'lateQuestion';
  }
  return decidedAt !== null && isLateAnswer(requestedAt, decidedAt) ? 'lateAnswer' : 'inTime';
}

/**
 * The navigation as the controller sees it. Android asks only about GETs (never about POSTs);
 * the frame and redirect flags come from our patch, and without them the frame is unknown.
 */
export function navigationRequest(request: ShouldStartLoadRequest): NavigationRequest {
  return {
    url: urlOf(request.url),
    method: 'GET',
    isForMainFrame: typeof request.isForMainFrame === 'boolean' ? request.isForMainFrame : null,
    isRedirect: typeof request.isRedirect === 'boolean' ? request.isRedirect : null,
  };
}

/**
 * The navigation hook and the app's loads. Android never asks about a load the app itself
 * requests, so a load that the handler starts while it decides (the re-issue of a navigation
 * with headers) is held until the handler has answered and then offered to it like any other
 * navigation: the guard flag set for that load is cleared by that load, not by the user's next.
 */
export class NavigationHook {
  private _deciding = false;
  /** Loads started while the handler decides; false: offered to the handler, not sent. */
  private readonly _held: Array<(send: boolean) => void> = [];

  constructor(
    private readonly _events: WebViewEvents,
    private readonly _send: (url: string, headers: Headers) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The library's question: true lets the navigation go ahead. */
  shouldStart(request: ShouldStartLoadRequest): boolean {
    const arrivedAt = this._now();
    if (navigationTiming(request.requestedAt, arrivedAt, null) === 'lateQuestion') {
      log(`KN: WebView navigation question came too late, not answered: ${quoted(request.url)}`);
      return true;
    }
    let allow = true;
    this._deciding = true;
    try {
      allow = this._events.onNavigation(navigationRequest(request)) === 'allow';
    } catch (error) {
      log(`KN: WebView navigation handler failed: ${quoted(errorText(error))}`);
    } finally {
      this._deciding = false;
    }
    if (navigationTiming(request.requestedAt, arrivedAt, this._now()) === 'lateAnswer') {
      // The library has let this navigation go ahead by now: a re-issue it held would load the
      // page a second time. It is still offered to the handler, whose flags expect it.
      log(`KN: WebView navigation answer came too late, allowed: ${quoted(request.url)}`);
      this._releaseHeld(false);
      return true;
    }
    this._releaseHeld(true);
    return allow;
  }

  /** The controller's load: sent at once, or held while the handler decides. */
  load(url: string, headers: Headers): Promise<void> {
    if (!this._deciding) {
      return new Promise(resolve => {
        this._send(url, headers);
        resolve();
      });
    }
    return new Promise((resolve, reject) => {
      this._held.push(send => {
        try {
          this._offerAndSend(url, headers, send);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private _releaseHeld(send: boolean): void {
    for (const release of this._held.splice(0)) {
      release(send);
    }
  }

  private _offerAndSend(url: string, headers: Headers, send: boolean): void {
    let allow = true;
    this._deciding = true;
    try {
      allow =
        this._events.onNavigation({
          url,
          method: 'GET',
          isForMainFrame: true,
          isRedirect: false,
        }) === 'allow';
    } catch (error) {
      log(`KN: WebView navigation handler failed: ${quoted(errorText(error))}`);
    } finally {
      this._deciding = false;
    }
    if (allow && send) {
      this._send(url, headers);
    }
    // A load the handler started for this one follows it.
    this._releaseHeld(send);
  }
}
