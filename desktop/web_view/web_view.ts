// The one web view on the system Chromium: translates the page's DevTools events into the app's
// web view events, in the order an Android web view gives them, and joins the navigation hook,
// the history, the downloads and the evaluation into the app's controller.
//
// Ordering rules kept here:
// - Our own cancel surfaces as a main-frame net::ERR_ABORTED: it is dropped.
// - Error pages commit and fire a load event: they never count as a finished page.
// - A server's redirect to a link that goes outside is told as such, and its abort dropped.
import type { CDPSession, Page } from 'playwright-core';
import { errorText, log } from '../../src/log';
import type { WebViewController, WebViewEvents, WebViewSetup } from '../../src/platform/web_view';
import { webViewSurface, type WebViewSurface } from '../screen/web_view_surface';
import { PREFIX, type DevToolsEvents, type LoadingFailed, type PageLink } from './devtools';
import { Downloads } from './downloads';
import { androidErrorType } from './error_types';
import { Evaluation } from './evaluation';
import { FileChooserHook, type OpenFileChooser } from './file_chooser';
import { History } from './history';
import { NavigationHook } from './navigation';
import { opensOutside } from './outside_links';
import { drawPhoto, type PhotoLayout } from './photo';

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
  /** A JPEG the phone makes (a camera shot, a gallery picture), drawn unseen by the page. */
  drawPhoto(layout: PhotoLayout): Promise<Buffer>;
}

const PROGRESS_REQUEST_SENT = 10;
const PROGRESS_RESPONSE = 50;
const PROGRESS_DOM_CONTENT_LOADED = 80;
const PROGRESS_LOADED = 100;

interface MainDocumentRequest {
  url: string;
  responded: boolean;
  /** Another main-frame navigation began while this one was under way. */
  superseded: boolean;
  /** Redirected to a link that goes outside the app. */
  outside: boolean;
}

export class ChromiumWebView implements DesktopWebView, PageLink {
  readonly controller: WebViewController;
  readonly surface: WebViewSurface;

  private _mainFrameId = '';
  private _url: string | null = null;
  private _isErrorPage = false;
  private _progress = 0;
  private _disposed = false;
  private readonly _mainDocuments = new Map<string, MainDocumentRequest>();
  private readonly _navigation: NavigationHook;
  private readonly _history: History;
  private readonly _downloads: Downloads;
  private readonly _evaluation: Evaluation;
  private readonly _fileChooser: FileChooserHook;

  constructor(
    private readonly _page: Page,
    readonly session: CDPSession,
    readonly setup: WebViewSetup,
    readonly events: WebViewEvents,
    evaluationOrigin: string | null = null,
    private readonly _onOpenOutside: (url: string) => void = () => {},
    onFileChooser: (chooser: OpenFileChooser) => void = chooser => {
      chooser.cancel().catch(() => {});
    },
  ) {
    this.surface = webViewSurface(_page, session);
    this._navigation = new NavigationHook(this, {
      mainRequestSent: () => {
        this._progress = 0;
        this._reportProgress(PROGRESS_REQUEST_SENT);
      },
      supersedeMainLoads: () => this._supersedeMainLoads(),
    });
    this._history = new History(this);
    this._downloads = new Downloads(
      this,
      (url, description) => this._reportLoadError(url, description),
      url => this._navigation.takeCancelledDownload(url),
    );
    this._evaluation = new Evaluation(this, evaluationOrigin);
    this._fileChooser = new FileChooserHook(this, onFileChooser);
    this.controller = {
      loadUrl: (url, headers) => this._navigation.loadUrl(url, headers ?? {}),
      getUrl: () => this._history.currentUrl(),
      evaluateJavascript: script => this._evaluation.evaluateToText(script),
      canGoBack: () => this._history.canGoBack(),
      goBack: () => this._history.goBack(),
      clearHistory: () => this._history.clear(),
      readPageFile: async (url, read) => read(this._evaluation.pageDocument(url)),
    };
  }

  get mainFrameId(): string {
    return this._mainFrameId;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async start(overrideUserAgent: boolean): Promise<void> {
    const session = this.session;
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
    on('Fetch.requestPaused', params => this._navigation.onRequestPaused(params));
    // The page asks for a navigation of its own before Chromium cancels what is still loading.
    on('Page.frameRequestedNavigation', params => {
      if (params.frameId === this._mainFrameId && params.disposition === 'currentTab') {
        this._supersedeMainLoads();
      }
    });
    on('Page.frameStartedNavigating', params => {
      this._navigation.navigationStarted(params.loaderId, params.navigationType);
      if (params.frameId === this._mainFrameId) {
        this._supersedeMainLoads();
      }
    });
    on('Page.frameNavigated', params => {
      if (params.frame.parentId === undefined) {
        this._mainFrameId = params.frame.id;
        this._isErrorPage = params.frame.unreachableUrl !== undefined;
        this._url =
          params.frame.unreachableUrl ?? params.frame.url + (params.frame.urlFragment ?? '');
        // While a navigation to another site commits, the session may briefly have no page to
        // read from; the read at the end of the load follows and reports its own failure.
        this._history.refresh(false);
      }
    });
    on('Page.navigatedWithinDocument', params => {
      if (params.frameId === this._mainFrameId) {
        this._url = params.url;
        this._history.refresh(true);
      }
    });
    on('Network.requestWillBeSent', params => {
      if (params.type === 'Document' && params.frameId === this._mainFrameId) {
        // A redirect comes again under the same id, with the new URL; a new id is a new
        // navigation, which cancels whatever the main frame was still loading.
        const redirected = this._mainDocuments.get(params.requestId);
        if (redirected === undefined) {
          this._supersedeMainLoads();
        }
        // A server's redirect to a link the phone hands to the system: Chromium aborts it, and
        // that abort is no failure of the page's.
        const outside = redirected !== undefined && opensOutside(params.request.url);
        if (outside) {
          this.deliver('onOpenOutside', () => this._onOpenOutside(params.request.url));
        }
        this._mainDocuments.set(params.requestId, {
          url: params.request.url,
          responded: false,
          superseded: false,
          outside,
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
    on('Page.domContentEventFired', () => this._reportProgress(PROGRESS_DOM_CONTENT_LOADED));
    on('Page.loadEventFired', () => this._onMainFrameLoaded());
    // A navigation that ends without a new page (a download, a superseded load) ends the progress too.
    on('Page.frameStoppedLoading', params => {
      if (params.frameId === this._mainFrameId) {
        this._reportProgress(PROGRESS_LOADED);
        // At commit the history may not have its new entry yet; once loaded it has.
        this._history.refresh(true);
      }
    });
    this._page.on('download', download => this._downloads.onDownload(download));
    await this._evaluation.start(on);
    await this._fileChooser.start(on);

    await session.send('Page.enable');
    await session.send('Network.enable');
    // A service worker would answer navigations itself, past the hook.
    await session.send('Network.setBypassServiceWorker', { bypass: true });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
    if (overrideUserAgent) {
      await session.send('Emulation.setUserAgentOverride', {
        userAgent: this.setup.userAgent,
      });
    }
    if (!this.setup.javaScriptEnabled) {
      await session.send('Emulation.setScriptExecutionDisabled', {
        value: true,
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._downloads.dispose();
  }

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
  private _guard<P>(event: string, handler: (params: P) => void): (params: P) => void {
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

  send(method: string, params: object): Promise<void> {
    const send = this.session.send as unknown as (name: string, args: object) => Promise<unknown>;
    return send.call(this.session, method, params).then(
      () => undefined,
      error => {
        if (!this._disposed) {
          log(`${PREFIX} ${method} failed: ${errorText(error)}`);
        }
      },
    );
  }

  // --- load events ---------------------------------------------------------------------------

  private _reportProgress(progress: number): void {
    if (progress <= this._progress) {
      return;
    }
    this._progress = progress;
    this.deliver('onProgress', () => this.events.onProgress(progress));
  }

  private _onMainFrameLoaded(): void {
    this._reportProgress(PROGRESS_LOADED);
    if (this._isErrorPage) {
      return;
    }
    const url = this._url;
    this.deliver('onLoadStop', () => this.events.onLoadStop(url));
  }

  private _onLoadingFailed(params: LoadingFailed): void {
    const request = this._mainDocuments.get(params.requestId);
    if (request === undefined) {
      return;
    }
    this._mainDocuments.delete(params.requestId);
    if (this._navigation.takeOurCancel(params.requestId) || request.outside) {
      return;
    }
    if (params.errorText === 'net::ERR_ABORTED' && request.superseded && !request.responded) {
      return;
    }
    if (params.errorText === 'net::ERR_ABORTED') {
      this._downloads.holdAbort(request.url, params.errorText, request);
      return;
    }
    this._reportLoadError(request.url, params.errorText);
  }

  /** A new main-frame navigation begins: whatever the main frame still loads is replaced. */
  private _supersedeMainLoads(): void {
    for (const request of this._mainDocuments.values()) {
      request.superseded = true;
    }
    this._downloads.supersede();
  }

  private _reportLoadError(url: string | null, description: string): void {
    this.deliver('onLoadError', () =>
      this.events.onLoadError(
        { url, isForMainFrame: true },
        { type: androidErrorType(description), description },
      ),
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
    await this._evaluation.evaluate(`location.href = ${JSON.stringify(url)}; undefined`);
  }

  drawPhoto(layout: PhotoLayout): Promise<Buffer> {
    return drawPhoto(this, layout);
  }

  async evaluate(script: string): Promise<unknown> {
    const result = await this._evaluation.evaluate(script);
    return result.value;
  }
}
