// The desktop device's web view: the system Chromium, launched by playwright-core, with the
// navigation hook, load events and evaluation driven through a raw DevTools session so that the
// app sees the events an Android web view would give it, in the same order.
//
// Ordering rules this file keeps:
// - A paused document request gets its decision applied (continue or fail) before any load the
//   app issues from inside the hook is started; otherwise the new load cancels the paused one and
//   is itself lost.
// - Our own cancel surfaces as a main-frame net::ERR_ABORTED: it is dropped.
// - A download's ERR_ABORTED arrives before the download event: the error is held back until the
//   download has been reported.
// - Error pages commit and fire a load event: they never count as a finished page.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Download,
  type Page,
} from 'playwright-core';
import { errorText, log } from '../../src/log';
import {
  START_PAGE_MESSAGE,
  type CookieStore,
  type Headers,
  type NavigationDecision,
  type WebViewController,
  type WebViewEvents,
  type WebViewSetup,
} from '../../src/platform/web_view';
import { webViewSurface, type WebViewSurface } from '../screen/web_view_surface';
import { androidErrorType } from './error_types';

export interface BrowserOptions {
  userAgent: string;
  /** Persistent profile folder (cookies and storage survive a restart of the device). */
  userDataDir: string;
  locale?: string;
  /**
   * When set, the app's evaluations run only in a main-frame document of this origin, checked
   * by the browser in the same step as the evaluation: a page that navigated elsewhere between
   * the app's URL check and its evaluation is never evaluated in (the Android web view accepts
   * evaluation replies only from the service's pages, to the same end).
   */
  evaluationOrigin?: string;
  /** Further Chromium flags, e.g. host resolver rules that keep a test off the network. */
  extraArgs?: string[];
}

export interface DesktopBrowser {
  /** The context's cookies for a URL, in header order (the CookieStore port). */
  cookies: CookieStore;
  /** Creates the one web view from the set-up; calls events.onCreated(controller) once it exists.
   *  startPagePath is the absolute path of the packaged start page (setup.initialFile). */
  createWebView(
    setup: WebViewSetup,
    events: WebViewEvents,
    options: { startPagePath: string },
  ): Promise<DesktopWebView>;
  close(): Promise<void>;
}

export interface DesktopWebView {
  controller: WebViewController;
  /** The current page's URL (test hook). */
  url(): string | null;
  /** A user's tap on the element (link or button), as a real click. */
  click(selector: string): Promise<void>;
  /** A location change made by the page's own script (location.href = url). */
  navigate(url: string): Promise<void>;
  /** Evaluates in the page for tests, returns the value. */
  evaluate(script: string): Promise<unknown>;
  /** The page as a picture and an input target, for the phone's screen window. */
  readonly surface: WebViewSurface;
}

const PREFIX = 'desktop web view:';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-auto-reload',
];

/** How long a main-frame ERR_ABORTED that followed a response waits for its download event. */
const DOWNLOAD_EVENT_WAIT_MS = 1500;
/**
 * How long any other main-frame ERR_ABORTED waits for the navigation that replaced it: Chromium
 * reports the abort first and the new navigation's start right after it.
 */
const SUPERSEDING_NAVIGATION_WAIT_MS = 100;

// Navigations an Android web view never offers to shouldOverrideUrlLoading.
const UNOFFERED_NAVIGATION_TYPES = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
  'historySameDocument',
]);

const PROGRESS_REQUEST_SENT = 10;
const PROGRESS_RESPONSE = 50;
const PROGRESS_DOM_CONTENT_LOADED = 80;
const PROGRESS_LOADED = 100;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH. Never a browser build of playwright's own. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(
        `${PREFIX} CHROMIUM_PATH=${configured} is not an executable file`,
      );
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutableFile(join(dir, 'chromium'))) {
      return join(dir, 'chromium');
    }
  }
  throw new Error(
    `${PREFIX} no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH`,
  );
}

export function chromiumArgs(headed: boolean): string[] {
  const args = headed ? [...CHROMIUM_FLAGS] : ['--headless', ...CHROMIUM_FLAGS];
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  return args;
}

export async function launchBrowser(
  options: BrowserOptions,
): Promise<DesktopBrowser> {
  const executablePath = findChromium();
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath,
    // Always headless: the page is seen through the phone's screen window.
    headless: true,
    userAgent: options.userAgent,
    locale: options.locale,
    acceptDownloads: false,
    args: [...chromiumArgs(false), ...(options.extraArgs ?? [])],
  });
  const origin =
    options.evaluationOrigin === undefined
      ? null
      : new URL(options.evaluationOrigin).origin;
  return new ChromiumBrowser(context, options.userAgent, origin);
}

/**
 * The start page's channel to the app, as the Android web view gives every page: a
 * window.ReactNativeWebView.postMessage. Only the packaged start page, in the main frame, is
 * heard, and only its Start.
 */
async function exposeStartPageMessage(page: Page, startPageUrl: string, onStart: () => void): Promise<void> {
  await page.exposeBinding('__knStartPageMessage', (source, message: unknown) => {
    if (source.frame === page.mainFrame() && source.frame.url() === startPageUrl && message === START_PAGE_MESSAGE) {
      onStart();
    }
  });
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      ReactNativeWebView?: unknown;
      __knStartPageMessage(message: string): void;
    };
    scope.ReactNativeWebView = { postMessage: (message: unknown) => scope.__knStartPageMessage(String(message)) };
  });
}

class ChromiumBrowser implements DesktopBrowser {
  private _webView: ChromiumWebView | null = null;
  private _settingUp: Promise<ChromiumWebView> | null = null;
  private _closed = false;

  readonly cookies: CookieStore;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _userAgent: string,
    private readonly _evaluationOrigin: string | null,
  ) {
    this.cookies = {
      getCookies: async (url: string) => {
        const cookies = await this._context.cookies(url);
        return cookies.map(cookie => ({
          name: cookie.name,
          value: cookie.value,
        }));
      },
    };
    this._context.on('close', () => {
      if (!this._closed) {
        log(`${PREFIX} the browser went away`);
      }
    });
  }

  async createWebView(
    setup: WebViewSetup,
    events: WebViewEvents,
    options: { startPagePath: string },
  ): Promise<DesktopWebView> {
    if (this._webView !== null || this._settingUp !== null) {
      throw new Error(`${PREFIX} the web view exists already`);
    }
    const settingUp = this._setUpWebView(setup, events, options);
    this._settingUp = settingUp;
    let webView: ChromiumWebView;
    try {
      webView = await settingUp;
    } finally {
      this._settingUp = null;
    }
    if (this._closed) {
      throw new Error(`${PREFIX} the browser closed while the web view was set up`);
    }
    webView.deliver('onCreated', () => events.onCreated(webView.controller));
    if (setup.initialRequest !== null) {
      await webView.controller.loadUrl(
        setup.initialRequest.url,
        setup.initialRequest.headers,
      );
    } else if (setup.initialFile !== null) {
      await webView.controller.loadUrl(
        pathToFileURL(options.startPagePath).href,
      );
    }
    return webView;
  }

  /**
   * The page and its bindings. A close waits for this: playwright fails in its own message
   * dispatch, outside any call of ours, when the context goes while a binding is being added.
   */
  private async _setUpWebView(
    setup: WebViewSetup,
    events: WebViewEvents,
    options: { startPagePath: string },
  ): Promise<ChromiumWebView> {
    const page = this._context.pages()[0] ?? (await this._context.newPage());
    const session = await this._context.newCDPSession(page);
    const webView = new ChromiumWebView(
      page,
      session,
      setup,
      events,
      this._evaluationOrigin,
    );
    this._webView = webView;
    // The app's web view has one window: a page that opens another gets it closed, as far as
    // it can be (the new window's first request has gone out by then).
    this._context.on('page', other => {
      if (other !== page) {
        log(`${PREFIX} closed a new window the page opened (${other.url()})`);
        other.close().catch(() => {});
      }
    });
    page.on('crash', () => log(`${PREFIX} the page crashed`));
    await exposeStartPageMessage(page, pathToFileURL(options.startPagePath).href, () =>
      webView.deliver('onStartRequested', () => events.onStartRequested?.()),
    );
    await webView.start(setup.userAgent !== this._userAgent);
    return webView;
  }

  async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    this._closed = true;
    await this._settingUp?.catch(() => {});
    this._webView?.dispose();
    await this._context.close();
  }
}

interface OwnLoad {
  url: string;
  headers: Headers;
  /** Started by the navigation handler while it decided: offered to it like a navigation. */
  offered: boolean;
}

interface MainDocumentRequest {
  url: string;
  responded: boolean;
  /** Another main-frame navigation began while this one was under way. */
  superseded: boolean;
}

// The fields of the DevTools events this file reads.
interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  redirectedRequestId?: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
  };
}

interface LoadingFailed {
  requestId: string;
  errorText: string;
}

interface DevToolsEvents {
  'Fetch.requestPaused': PausedRequest;
  'Page.frameRequestedNavigation': { frameId: string; disposition: string };
  'Page.frameStartedNavigating': {
    frameId: string;
    loaderId: string;
    navigationType: string;
  };
  'Page.frameNavigated': {
    frame: {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    };
  };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Network.requestWillBeSent': {
    requestId: string;
    type?: string;
    frameId?: string;
    request: { url: string };
  };
  'Network.responseReceived': { requestId: string };
  'Network.loadingFailed': LoadingFailed;
  'Network.loadingFinished': { requestId: string };
  'Page.domContentEventFired': object;
  'Page.loadEventFired': object;
  'Page.frameStoppedLoading': { frameId: string };
  'Runtime.executionContextCreated': {
    context: {
      id: number;
      uniqueId: string;
      origin: string;
      auxData?: { frameId?: string; isDefault?: boolean };
    };
  };
  'Runtime.executionContextDestroyed': {
    executionContextId: number;
    executionContextUniqueId?: string;
  };
  'Runtime.executionContextsCleared': object;
}

interface PageContext {
  id: number;
  uniqueId: string;
  origin: string;
}

interface HeldAbort {
  url: string | null;
  description: string;
  timer: ReturnType<typeof setTimeout>;
  /** A new main-frame navigation began after the abort: unless a download claims it, it is no error. */
  superseded: boolean;
}

/** The URL as Chromium's request will carry it: canonical, without its fragment. */
function requestUrlOf(url: string): string {
  try {
    const href = new URL(url).href;
    const hash = href.indexOf('#');
    return hash < 0 ? href : href.slice(0, hash);
  } catch {
    return url;
  }
}

/** Ids whose later event never comes (a navigation without a request) must not pile up. */
const REMEMBERED_IDS = 200;

function remember<V>(map: Map<string, V>, id: string, value: V): void {
  map.set(id, value);
  if (map.size > REMEMBERED_IDS) {
    map.delete(map.keys().next().value as string);
  }
}

function mergeHeaders(
  base: Record<string, string>,
  extra: Headers,
): Array<{ name: string; value: string }> {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(base)) {
    merged.set(name.toLowerCase(), { name, value });
  }
  for (const [name, value] of Object.entries(extra)) {
    merged.set(name.toLowerCase(), { name, value });
  }
  return [...merged.values()];
}

class ChromiumWebView implements DesktopWebView {
  readonly controller: WebViewController;
  readonly surface: WebViewSurface;

  private _mainFrameId = '';
  private _url: string | null = null;
  private _isErrorPage = false;
  private _progress = 0;
  private _disposed = false;
  /** Loads the app asked for, in order, waiting for their request to show up. */
  private readonly _ownLoads: OwnLoad[] = [];
  /** True while the navigation handler runs. */
  private _deciding = false;
  /** Decisions of the hook not yet applied by Chromium. */
  private readonly _pendingDecisions = new Set<Promise<void>>();
  /** navigationType by loaderId (= the navigation request's network id). */
  private readonly _navigationTypes = new Map<string, string>();
  private readonly _ourCancels = new Map<string, true>();
  private readonly _mainDocuments = new Map<string, MainDocumentRequest>();
  private _heldAbort: HeldAbort | null = null;
  /** The history entry back would go to, refreshed after every main-frame navigation. */
  private _backEntryId: number | null = null;
  /** Counts clearHistory calls: a history read sent before one describes a history now gone. */
  private _historyResets = 0;
  /** Each frame's main-world context, by frame id (kept only with an evaluation origin). */
  private readonly _contexts = new Map<string, PageContext>();

  constructor(
    private readonly _page: Page,
    private readonly _session: CDPSession,
    private readonly _setup: WebViewSetup,
    private readonly _events: WebViewEvents,
    private readonly _evaluationOrigin: string | null = null,
  ) {
    this.surface = webViewSurface(_page, _session);
    this.controller = {
      loadUrl: (url, headers) => this._loadUrl(url, headers ?? {}),
      getUrl: () => this._currentHistoryUrl(),
      evaluateJavascript: script => this._evaluateToText(script),
      canGoBack: () => this._backEntryId !== null,
      goBack: () => this._goBack(),
      clearHistory: () => this._clearHistory(),
    };
  }

  async start(overrideUserAgent: boolean): Promise<void> {
    const session = this._session;
    const on = <E extends keyof DevToolsEvents>(
      event: E,
      listener: (params: DevToolsEvents[E]) => void,
    ): void => {
      const subscribe = session.on as unknown as (
        name: string,
        handler: (params: DevToolsEvents[E]) => void,
      ) => void;
      subscribe.call(session, event, this._guard(event, listener));
    };
    on('Fetch.requestPaused', params => this._onRequestPaused(params));
    // The page asks for a navigation of its own before Chromium cancels what is still loading.
    on('Page.frameRequestedNavigation', params => {
      if (
        params.frameId === this._mainFrameId &&
        params.disposition === 'currentTab'
      ) {
        this._supersedeMainLoads();
      }
    });
    on('Page.frameStartedNavigating', params => {
      remember(this._navigationTypes, params.loaderId, params.navigationType);
      if (params.frameId === this._mainFrameId) {
        this._supersedeMainLoads();
      }
    });
    on('Page.frameNavigated', params => {
      if (params.frame.parentId === undefined) {
        this._mainFrameId = params.frame.id;
        this._isErrorPage = params.frame.unreachableUrl !== undefined;
        this._url =
          params.frame.unreachableUrl ??
          params.frame.url + (params.frame.urlFragment ?? '');
        // While a navigation to another site commits, the session may briefly have no page to
        // read from; the read at the end of the load follows and reports its own failure.
        this._refreshBackEntry(false);
      }
    });
    on('Page.navigatedWithinDocument', params => {
      if (params.frameId === this._mainFrameId) {
        this._url = params.url;
        this._refreshBackEntry(true);
      }
    });
    on('Network.requestWillBeSent', params => {
      if (params.type === 'Document' && params.frameId === this._mainFrameId) {
        // A redirect comes again under the same id, with the new URL; a new id is a new
        // navigation, which cancels whatever the main frame was still loading.
        if (!this._mainDocuments.has(params.requestId)) {
          this._supersedeMainLoads();
        }
        this._mainDocuments.set(params.requestId, {
          url: params.request.url,
          responded: false,
          superseded: false,
        });
      }
    });
    on('Network.responseReceived', params => {
      const request = this._mainDocuments.get(params.requestId);
      if (request !== undefined) {
        request.responded = true;
        this._reportProgress(PROGRESS_RESPONSE);
      }
    });
    on('Network.loadingFailed', params => this._onLoadingFailed(params));
    on('Network.loadingFinished', params => {
      this._mainDocuments.delete(params.requestId);
    });
    on('Page.domContentEventFired', () =>
      this._reportProgress(PROGRESS_DOM_CONTENT_LOADED),
    );
    on('Page.loadEventFired', () => this._onMainFrameLoaded());
    // A navigation that ends without a new page (a download, a superseded load) ends the progress too.
    on('Page.frameStoppedLoading', params => {
      if (params.frameId === this._mainFrameId) {
        this._reportProgress(PROGRESS_LOADED);
        // At commit the history may not have its new entry yet; once loaded it has.
        this._refreshBackEntry(true);
      }
    });
    this._page.on('download', download => this._onDownload(download));
    if (this._evaluationOrigin !== null) {
      on('Runtime.executionContextCreated', ({ context }) => {
        const frameId = context.auxData?.frameId;
        if (frameId !== undefined && context.auxData?.isDefault === true) {
          this._contexts.set(frameId, {
            id: context.id,
            uniqueId: context.uniqueId,
            origin: context.origin,
          });
        }
      });
      on('Runtime.executionContextDestroyed', params => {
        for (const [frameId, context] of this._contexts) {
          if (
            context.uniqueId === params.executionContextUniqueId ||
            (params.executionContextUniqueId === undefined &&
              context.id === params.executionContextId)
          ) {
            this._contexts.delete(frameId);
          }
        }
      });
      on('Runtime.executionContextsCleared', () => this._contexts.clear());
      await session.send('Runtime.enable');
    }

    await session.send('Page.enable');
    await session.send('Network.enable');
    // A service worker would answer navigations itself, past the hook.
    await session.send('Network.setBypassServiceWorker', { bypass: true });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
    if (overrideUserAgent) {
      await session.send('Emulation.setUserAgentOverride', {
        userAgent: this._setup.userAgent,
      });
    }
    if (!this._setup.javaScriptEnabled) {
      await session.send('Emulation.setScriptExecutionDisabled', {
        value: true,
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._heldAbort !== null) {
      clearTimeout(this._heldAbort.timer);
      this._heldAbort = null;
    }
  }

  /** Runs one app-side event handler; its failure is logged, never passed on. */
  deliver(name: string, handler: () => void): void {
    if (this._disposed) {
      return;
    }
    try {
      handler();
    } catch (error) {
      log(`${PREFIX} ${name} handler failed: ${errorText(error)}`);
    }
  }

  /** Wraps a DevTools event handler: nothing runs after disposal, a failure is logged. */
  private _guard<P>(
    event: string,
    handler: (params: P) => void,
  ): (params: P) => void {
    return params => {
      if (this._disposed) {
        return;
      }
      try {
        handler(params);
      } catch (error) {
        log(`${PREFIX} ${event} failed: ${errorText(error)}`);
      }
    };
  }

  /** Sends a command whose failure is only logged (the page may be gone, the request over). */
  private _send(method: string, params: object): Promise<void> {
    const send = this._session.send as unknown as (
      name: string,
      args: object,
    ) => Promise<unknown>;
    return send.call(this._session, method, params).then(
      () => undefined,
      error => {
        if (!this._disposed) {
          log(`${PREFIX} ${method} failed: ${errorText(error)}`);
        }
      },
    );
  }

  // --- the navigation hook -------------------------------------------------------------------

  private _onRequestPaused(params: PausedRequest): void {
    const isMainFrame = params.frameId === this._mainFrameId;
    const networkId = params.networkId ?? params.requestId;
    const isRedirect = params.redirectedRequestId !== undefined;
    const navigationType = this._navigationTypes.get(networkId);
    this._navigationTypes.delete(networkId);

    let extraHeaders: Headers | null = null;
    let offer = this._setup.interceptNavigations;
    let own: OwnLoad | null = null;
    if (isMainFrame && !isRedirect) {
      own = this._takeOwnLoad(params.request.url);
      if (own !== null) {
        // Like Android, the app's own loads are not offered, except the one the handler started
        // while it decided (a re-issue with headers): that one is, so that it clears the guard
        // flag set for it (the Android adapter does the same).
        offer = own.offered && offer;
        extraHeaders = own.headers;
      }
    }
    if (
      !isRedirect &&
      own === null &&
      navigationType !== undefined &&
      UNOFFERED_NAVIGATION_TYPES.has(navigationType)
    ) {
      offer = false;
    }

    let decision = 'allow' as NavigationDecision;
    let finish: () => void = () => {};
    const applied = new Promise<void>(resolve => {
      finish = resolve;
    });
    this._pendingDecisions.add(applied);
    if (offer) {
      // The app may start a load from inside the handler; it waits on `applied`.
      this.deliver('onNavigation', () => {
        this._deciding = true;
        try {
          const answer = this._events.onNavigation({
            url: params.request.url + (params.request.urlFragment ?? ''),
            method: params.request.method,
            isForMainFrame: isMainFrame,
            isRedirect,
          });
          decision = answer === 'cancel' ? 'cancel' : 'allow';
        } finally {
          this._deciding = false;
        }
      });
    }

    let command: Promise<void>;
    if (decision === 'cancel') {
      remember(this._ourCancels, networkId, true);
      command = this._send('Fetch.failRequest', {
        requestId: params.requestId,
        errorReason: 'Aborted',
      });
    } else {
      const headers =
        extraHeaders !== null && Object.keys(extraHeaders).length > 0
          ? mergeHeaders(params.request.headers, extraHeaders)
          : undefined;
      command = this._send('Fetch.continueRequest', {
        requestId: params.requestId,
        headers,
      });
      if (isMainFrame && !isRedirect) {
        this._progress = 0;
        this._reportProgress(PROGRESS_REQUEST_SENT);
      }
    }
    command.finally(() => {
      this._pendingDecisions.delete(applied);
      finish();
    });
  }

  private _takeOwnLoad(requestUrl: string): OwnLoad | null {
    const index = this._ownLoads.findIndex(load => load.url === requestUrl);
    if (index < 0) {
      return null;
    }
    const [own] = this._ownLoads.splice(index, 1);
    return own;
  }

  private async _loadUrl(url: string, headers: Headers): Promise<void> {
    const offered = this._deciding;
    await Promise.all([...this._pendingDecisions]);
    if (this._disposed) {
      return;
    }
    const own: OwnLoad = { url: requestUrlOf(url), headers, offered };
    this._ownLoads.push(own);
    this._supersedeMainLoads();
    // Issued, not awaited: Chromium answers Page.navigate only once the response has arrived.
    // By then the request was paused and `own` consumed; a load that never makes a request (a
    // same-document jump, a refused URL) must not leave `own` behind for an unrelated navigation.
    this._send('Page.navigate', { url }).finally(() => {
      const index = this._ownLoads.indexOf(own);
      if (index >= 0) {
        this._ownLoads.splice(index, 1);
      }
    });
  }

  // --- history -------------------------------------------------------------------------------

  /**
   * The page before the current one, if any. The blank page a new tab starts with is no page of
   * the app's: an Android web view's history begins with its first load.
   */
  private _refreshBackEntry(reportFailure: boolean): void {
    const resets = this._historyResets;
    this._session
      .send('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        if (resets !== this._historyResets) {
          return;
        }
        const previous = entries[currentIndex - 1];
        this._backEntryId =
          previous !== undefined && previous.url !== 'about:blank'
            ? previous.id
            : null;
      })
      .catch(error => {
        if (reportFailure && !this._disposed) {
          log(`${PREFIX} reading the history failed: ${errorText(error)}`);
        }
      });
  }

  private _clearHistory(): void {
    this._backEntryId = null;
    this._historyResets += 1;
    if (!this._disposed) {
      this._send('Page.resetNavigationHistory', {});
    }
  }

  private _goBack(): void {
    const entryId = this._backEntryId;
    if (entryId !== null && !this._disposed) {
      this._send('Page.navigateToHistoryEntry', { entryId });
    }
  }

  // --- load events ---------------------------------------------------------------------------

  private _reportProgress(progress: number): void {
    if (progress <= this._progress) {
      return;
    }
    this._progress = progress;
    this.deliver('onProgress', () => this._events.onProgress(progress));
  }

  private _onMainFrameLoaded(): void {
    this._reportProgress(PROGRESS_LOADED);
    if (this._isErrorPage) {
      return;
    }
    const url = this._url;
    this.deliver('onLoadStop', () => this._events.onLoadStop(url));
  }

  private _onLoadingFailed(params: LoadingFailed): void {
    const request = this._mainDocuments.get(params.requestId);
    if (request === undefined) {
      return;
    }
    this._mainDocuments.delete(params.requestId);
    if (this._ourCancels.delete(params.requestId)) {
      return;
    }
    const url = request.url;
    if (params.errorText === 'net::ERR_ABORTED' && request.superseded && !request.responded) {
      return;
    }
    if (params.errorText === 'net::ERR_ABORTED') {
      // Replaced by a later navigation (two quick taps, a load over a page still loading): the
      // page did not fail to load, the web view went elsewhere. After a response it is most
      // likely a download instead, whose event comes next and has to reach the app first.
      this._releaseHeldAbort();
      const wait =
        request.responded && this._setup.reportDownloads
          ? DOWNLOAD_EVENT_WAIT_MS
          : SUPERSEDING_NAVIGATION_WAIT_MS;
      const held: HeldAbort = {
        url,
        description: params.errorText,
        timer: setTimeout(() => this._releaseHeldAbort(), wait),
        superseded: request.superseded,
      };
      this._heldAbort = held;
      return;
    }
    this._reportLoadError(url, params.errorText);
  }

  /** A new main-frame navigation begins: whatever the main frame still loads is replaced. */
  private _supersedeMainLoads(): void {
    for (const request of this._mainDocuments.values()) {
      request.superseded = true;
    }
    if (this._heldAbort !== null) {
      this._heldAbort.superseded = true;
    }
  }

  /** Ends the wait of a held abort: reported, unless a later navigation replaced it. */
  private _releaseHeldAbort(download = false): void {
    const held = this._heldAbort;
    if (held === null) {
      return;
    }
    clearTimeout(held.timer);
    this._heldAbort = null;
    // A download's abort always reaches the app, which swallows the error that follows one.
    if (download || !held.superseded) {
      this._reportLoadError(held.url, held.description);
    }
  }

  private _reportLoadError(url: string | null, description: string): void {
    this.deliver('onLoadError', () =>
      this._events.onLoadError(
        { url, isForMainFrame: true },
        { type: androidErrorType(description), description },
      ),
    );
  }

  private _onDownload(download: Download): void {
    if (this._disposed) {
      return;
    }
    if (this._setup.reportDownloads) {
      const suggested = download.suggestedFilename();
      this.deliver('onDownloadStart', () =>
        this._events.onDownloadStart({
          url: download.url(),
          suggestedFilename: suggested || null,
        }),
      );
    }
    this._releaseHeldAbort(true);
  }

  // --- commands ------------------------------------------------------------------------------

  private async _currentHistoryUrl(): Promise<string | null> {
    const history = await this._session.send('Page.getNavigationHistory');
    return history.entries[history.currentIndex]?.url || null;
  }

  /** The main frame's context when it may be evaluated in; throws for a page of another origin. */
  private _evaluationContext(): string | undefined {
    if (this._evaluationOrigin === null) {
      return undefined;
    }
    const context = this._contexts.get(this._mainFrameId);
    if (context === undefined || context.origin !== this._evaluationOrigin) {
      throw new Error(
        `not evaluated: the page is not of the origin ${this._evaluationOrigin}`,
      );
    }
    return context.uniqueId;
  }

  private async _evaluate(
    script: string,
    uniqueContextId?: string,
  ): Promise<{ type: string; subtype?: string; value?: unknown }> {
    // With a context id the browser evaluates in that document or fails once it is gone: a page
    // that replaced it meanwhile is never evaluated in.
    const reply = await this._session.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
      uniqueContextId,
    });
    if (reply.exceptionDetails !== undefined) {
      const details = reply.exceptionDetails;
      throw new Error(
        `evaluation failed: ${details.exception?.description ?? details.text}`,
      );
    }
    return reply.result;
  }

  private async _evaluateToText(script: string): Promise<string | null> {
    const result = await this._evaluate(script, this._evaluationContext());
    if (result.type === 'string') {
      return result.value as string;
    }
    if (result.type === 'undefined' || result.subtype === 'null') {
      return null;
    }
    throw new Error(
      `evaluation gave a value of type ${
        result.subtype ?? result.type
      }, not a string`,
    );
  }

  // --- test hooks ----------------------------------------------------------------------------

  url(): string | null {
    return this._url;
  }

  async click(selector: string): Promise<void> {
    await this._page.click(selector, { timeout: 10_000 });
  }

  async navigate(url: string): Promise<void> {
    await this._evaluate(`location.href = ${JSON.stringify(url)}; undefined`);
  }

  async evaluate(script: string): Promise<unknown> {
    const result = await this._evaluate(script);
    return result.value;
  }
}
