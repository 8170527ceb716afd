// The home screen's web view over react-native-webview (with our patch: the download event, the
// load-with-headers command, the frame and redirect flags and the time of a navigation question,
// and a mark on the finish event the library makes up in front of an error). The set-up is taken
// once, at creation. Evaluation has no return path in the library, so a script's value comes back
// through postMessage, tagged with a random request id; a reply is accepted only for a pending id
// and only from a page of the service origin, because every frame of every origin can post to the
// app once messaging is on.
// The one other message taken is the packaged start page's Start.

import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { hasServiceOrigin } from '../../config';
import { errorText, log } from '../../log';
import { quoted } from '../../redact';
import {
  START_PAGE_MESSAGE,
  type Headers,
  type NavigationRequest,
  type WebViewController,
  type WebViewEvents,
  type WebViewSetup,
} from '../web_view';
import type { WebViewComponentProps } from '../web_view_component';

/** How long one evaluation may wait for the page's reply before it counts as failed. */
export const EVALUATION_TIMEOUT_MS = 3000;

const ASSET_PREFIX = 'assets/';
const ANDROID_ASSET_URL = 'file:///android_asset/';

/** WebViewClient.ERROR_* by code. */
const ERROR_NAMES: Record<number, string> = {
  [-1]: 'UNKNOWN',
  [-2]: 'HOST_LOOKUP',
  [-3]: 'UNSUPPORTED_AUTH_SCHEME',
  [-4]: 'AUTHENTICATION',
  [-5]: 'PROXY_AUTHENTICATION',
  [-6]: 'CONNECT',
  [-7]: 'IO',
  [-8]: 'TIMEOUT',
  [-9]: 'REDIRECT_LOOP',
  [-10]: 'UNSUPPORTED_SCHEME',
  [-11]: 'FAILED_SSL_HANDSHAKE',
  [-12]: 'BAD_URL',
  [-13]: 'FILE',
  [-14]: 'FILE_NOT_FOUND',
  [-15]: 'TOO_MANY_REQUESTS',
  [-16]: 'UNSAFE_RESOURCE',
};

/**
 * The error type for a code of the library's error event. Certificate errors arrive with the
 * SslError codes (0 and up), which the handshake failure stands for.
 */
export function errorTypeName(code: number): string {
  if (code >= 0) {
    return 'FAILED_SSL_HANDSHAKE';
  }
  return ERROR_NAMES[code] ?? 'UNKNOWN';
}

export type WebViewSource = { uri: string; headers?: Record<string, string> };

/** The first page: a packaged file under the app's assets, or a request. */
export function initialSource(setup: WebViewSetup): WebViewSource {
  if (setup.initialFile !== null) {
    const file = setup.initialFile.startsWith(ASSET_PREFIX)
      ? setup.initialFile.slice(ASSET_PREFIX.length)
      : setup.initialFile;
    return { uri: `${ANDROID_ASSET_URL}${file}` };
  }
  if (setup.initialRequest !== null) {
    return {
      uri: setup.initialRequest.url,
      headers: { ...setup.initialRequest.headers },
    };
  }
  return { uri: 'about:blank' };
}

interface Pending {
  resolve(value: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const REPLY_TAG = '__kestonarEval';

function requestId(): string {
  const part = () =>
    Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return `${part()}${part()}${part()}${part()}`;
}

/**
 * The page-side half of one evaluation. The script is embedded as an expression rather than
 * passed to eval, which a page's content security policy may forbid; a promise is awaited.
 */
export function evaluationScript(id: string, script: string): string {
  const expression = script.trim().replace(/;+$/, '');
  const tag = JSON.stringify(REPLY_TAG);
  const key = JSON.stringify(id);
  return `(function () {
  function reply(message) {
    message[${tag}] = ${key};
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function settle(value) {
    if (value === null || value === undefined) { reply({ ok: true, value: null }); }
    else if (typeof value === 'string') { reply({ ok: true, value: value }); }
    else { reply({ ok: false, error: 'the script gave a value of type ' + typeof value }); }
  }
  function fail(error) { reply({ ok: false, error: String(error) }); }
  try {
    var value = (${expression}
    );
    if (value && typeof value.then === 'function') { value.then(settle, fail); } else { settle(value); }
  } catch (error) { fail(error); }
})();
true;`;
}

/** The evaluation round trip, apart from React so that its checks can be driven directly. */
export class EvaluationBridge {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly inject: (script: string) => void,
    private readonly timeoutMs: number = EVALUATION_TIMEOUT_MS,
  ) {}

  evaluate(script: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const id = requestId();
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) {
          reject(new Error(`evaluation timed out after ${this.timeoutMs} ms`));
        }
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.inject(evaluationScript(id, script));
      } catch (error) {
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Takes one message of the page; anything that is not a reply we wait for is ignored. */
  onMessage(pageUrl: string | null | undefined, data: unknown): void {
    if (typeof data !== 'string' || !hasServiceOrigin(pageUrl)) {
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof reply !== 'object' || reply === null) {
      return;
    }
    const fields = reply as Record<string, unknown>;
    const id = fields[REPLY_TAG];
    if (typeof id !== 'string') {
      return;
    }
    const pending = this.settle(id);
    if (pending === null) {
      return;
    }
    const value = fields.value;
    if (fields.ok === true && (typeof value === 'string' || value === null)) {
      pending.resolve(value);
    } else {
      const error = typeof fields.error === 'string' ? fields.error : 'malformed evaluation reply';
      pending.reject(new Error(error));
    }
  }

  /** Fails every evaluation still waiting; the web view is gone. */
  dispose(): void {
    for (const id of [...this.pending.keys()]) {
      this.settle(id)?.reject(new Error('the web view was disposed'));
    }
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private settle(id: string): Pending | null {
    const pending = this.pending.get(id);
    if (pending === undefined) {
      return null;
    }
    this.pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }
}

function guarded(name: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    log(`KN: WebView ${name} handler failed: ${quoted(errorText(error))}`);
  }
}

function urlOf(url: string | undefined): string | null {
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

/**
 * A message of the page packaged with the app asking for Start; pages from anywhere else never.
 * `source` is what the library reports as the sender: on a current Android web view the sender's
 * origin, which for a file: page is the string "null"; on an older one, without message
 * listeners, the page's address. `shownPage` is the main frame's page as the load events left it.
 */
export function isStartPageMessage(
  source: string | null | undefined,
  shownPage: string | null,
  data: unknown,
): boolean {
  const fromPackagedPage =
    source === 'null' || (typeof source === 'string' && source.startsWith(ANDROID_ASSET_URL));
  return (
    data === START_PAGE_MESSAGE &&
    fromPackagedPage &&
    shownPage !== null &&
    shownPage.startsWith(ANDROID_ASSET_URL)
  );
}

/** Turns the library's events into the controller's, with the mappings Android needs. */
export function eventHandlers(
  events: WebViewEvents,
  trackUrl: (url: string | null) => void,
  navigation: NavigationHook,
) {
  return {
    onLoadStart: (event: WebViewNavigationEvent) => trackUrl(urlOf(event.nativeEvent.url)),
    onLoadProgress: (event: WebViewProgressEvent) => {
      trackUrl(urlOf(event.nativeEvent.url));
      const progress = Math.round(Math.min(1, Math.max(0, event.nativeEvent.progress)) * 100);
      guarded('progress', () => events.onProgress(progress));
    },
    onLoad: (event: WebViewNavigationEvent) => {
      // The library makes up a finish event in front of every main-frame error; only pages that
      // did load go to the page-load handler.
      if (event.nativeEvent.loadFailed === true) {
        return;
      }
      const url = urlOf(event.nativeEvent.url);
      trackUrl(url);
      guarded('load stop', () => events.onLoadStop(url));
    },
    // The library reports only main-frame errors here; without preventDefault it would cover
    // the page with its own error screen.
    onError: (event: WebViewErrorEvent) => {
      event.preventDefault();
      const { url, code, description } = event.nativeEvent;
      guarded('load error', () =>
        events.onLoadError(
          { url: urlOf(url), isForMainFrame: true },
          { type: errorTypeName(code), description: String(description ?? '') },
        ),
      );
    },
    // A failing handler lets the navigation go ahead.
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean =>
      navigation.shouldStart(request),
    onFileDownload: (event: FileDownloadEvent) => {
      const { downloadUrl, suggestedFilename } = event.nativeEvent;
      guarded('download', () =>
        events.onDownloadStart({
          url: downloadUrl,
          suggestedFilename: typeof suggestedFilename === 'string' ? suggestedFilename : null,
        }),
      );
    },
  };
}

export function NativeWebView({ setup, events }: WebViewComponentProps): React.JSX.Element {
  // Taken once: later set-ups (the screen re-renders) must not reload or reconfigure the view.
  const [initial] = useState(() => ({
    setup,
    events,
    source: initialSource(setup),
  }));
  const webView = useRef<WebView | null>(null);
  const currentUrl = useRef<string | null>(null);
  // The library reports the history's state with every navigation state change (page starts and
  // finishes, in-page history updates); back must be answered synchronously. It calls onLoad
  // first and then onNavigationStateChange with the same event, so a history that the load's
  // handler cleared (the start page forgotten after Start) would come back with that event's
  // older state: the event under way when the history is cleared is not taken.
  const canGoBack = useRef(false);
  const loadUnderWay = useRef<object | null>(null);
  const staleState = useRef<object | null>(null);
  const [bridge] = useState(
    () =>
      new EvaluationBridge(script => {
        if (webView.current === null) {
          throw new Error('the web view is not there');
        }
        webView.current.injectJavaScript(script);
      }),
  );
  const [navigation] = useState(
    () =>
      new NavigationHook(initial.events, (url, headers) => {
        const view = webView.current;
        if (view === null || typeof view.loadUrlWithHeaders !== 'function') {
          throw new Error('the web view cannot load a URL now');
        }
        view.loadUrlWithHeaders(url, { ...headers });
      }),
  );
  const [handlers] = useState(() =>
    eventHandlers(
      initial.events,
      url => {
        if (url !== null) {
          currentUrl.current = url;
        }
      },
      navigation,
    ),
  );

  useEffect(() => {
    const controller: WebViewController = {
      loadUrl: (url, headers) => navigation.load(url, headers ?? {}),
      getUrl: async () => currentUrl.current,
      evaluateJavascript: script => bridge.evaluate(script),
      canGoBack: () => canGoBack.current && webView.current !== null,
      goBack: () => webView.current?.goBack(),
      clearHistory: () => {
        canGoBack.current = false;
        staleState.current = loadUnderWay.current;
        webView.current?.clearHistory?.();
      },
    };
    guarded('created', () => initial.events.onCreated(controller));
    return () => bridge.dispose();
  }, [bridge, initial, navigation]);

  // Created once, like the other handlers: a new function on every render would make the library
  // subscribe its listeners again.
  const [own] = useState(() => ({
    onLoad: (event: WebViewNavigationEvent) => {
      loadUnderWay.current = event.nativeEvent;
      try {
        handlers.onLoad(event);
      } finally {
        loadUnderWay.current = null;
      }
    },
    onNavigationStateChange: (state: WebViewNavigation) => {
      if (state === staleState.current) {
        staleState.current = null;
        return;
      }
      canGoBack.current = state.canGoBack === true;
    },
    onMessage: (event: WebViewMessageEvent) => {
      const { url, data } = event.nativeEvent;
      if (isStartPageMessage(url, currentUrl.current, data)) {
        guarded('start', () => initial.events.onStartRequested?.());
      } else {
        bridge.onMessage(url, data);
      }
    },
  }));

  const { setup: first } = initial;
  return (
    <WebView
      ref={webView}
      style={styles.webView}
      source={initial.source}
      userAgent={first.userAgent}
      javaScriptEnabled={first.javaScriptEnabled}
      domStorageEnabled={first.domStorageEnabled}
      setSupportMultipleWindows={false}
      onLoadStart={handlers.onLoadStart}
      onLoadProgress={handlers.onLoadProgress}
      onLoad={own.onLoad}
      onNavigationStateChange={own.onNavigationStateChange}
      onError={handlers.onError}
      onMessage={own.onMessage}
      onShouldStartLoadWithRequest={
        first.interceptNavigations ? handlers.onShouldStartLoadWithRequest : undefined
      }
      onFileDownload={first.reportDownloads ? handlers.onFileDownload : undefined}
    />
  );
}

const styles = StyleSheet.create({ webView: { flex: 1 } });
