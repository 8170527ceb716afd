// What the home controller needs of an embedded web view and its cookie store.

export type Headers = Record<string, string>;

/** Commands the app gives a web view that exists. */
export interface WebViewController {
  /** Loads a GET request for the URL with these extra headers; resolves once it is issued. */
  loadUrl(url: string, headers?: Headers): Promise<void>;
  /** The URL of the current page, or null when there is none. */
  getUrl(): Promise<string | null>;
  /**
   * Evaluates a script in the current page: a text for a string value, null for null or
   * undefined; rejects on an evaluation error or a value of another kind.
   */
  evaluateJavascript(script: string): Promise<string | null>;
  /**
   * Whether the history has a page before the current one, as last reported by the web view.
   * Synchronous: the system's back action must be answered at once.
   */
  canGoBack(): boolean;
  /** Goes one page back in the history; does nothing when there is none. */
  goBack(): void;
  /** Forgets every page before the current one, so that back leaves the app from here. */
  clearHistory(): void;
  /**
   * Reads a file the page made (a blob: URL) in the document that made it: `read` evaluates
   * scripts in the main frame's document shown when this is called, which must have the URL's
   * origin (for a data: URL, whose origin is none, any: the page that followed the link). Nothing runs in a frame or in a later page, and no reply from either is taken: once
   * that document is gone, each evaluation rejects. Each reply is a text of bounded size, as the
   * scripts make it.
   */
  readPageFile<T>(url: string, read: (page: PageDocument) => Promise<T>): Promise<T>;
}

/** One document to evaluate scripts in, as readPageFile hands it out. */
export interface PageDocument {
  /** As evaluateJavascript, in that document only. */
  evaluate(script: string): Promise<string | null>;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationRequest {
  url: string | null;
  method: string;
  /** null when the web view does not say. */
  isForMainFrame: boolean | null;
  /** Whether the navigation follows a server redirect; absent or null when the web view does not say. */
  isRedirect?: boolean | null;
}

export interface LoadErrorRequest {
  url: string | null;
  isForMainFrame: boolean | null;
}

export interface LoadError {
  /** The error's type as the web view names it, e.g. "HOST_LOOKUP". */
  type: string;
  description: string;
}

export interface DownloadRequest {
  url: string;
  suggestedFilename: string | null;
  /**
   * Set when the web view handed over only the head of a data: URL too long to carry whole: the
   * whole URL's length. The page that followed the link has it.
   */
  wholeUrlLength?: number | null;
}

/** Events a web view delivers to the home controller, all on the UI event loop. */
export interface WebViewEvents {
  onCreated(controller: WebViewController): void;
  /** Progress as an integer 0 to 100. */
  onProgress(progress: number): void;
  onLoadStop(url: string | null): void;
  onLoadError(request: LoadErrorRequest, error: LoadError): void;
  /** Synchronous: the web view decides on its own thread and cannot wait. */
  onNavigation(request: NavigationRequest): NavigationDecision;
  onDownloadStart(request: DownloadRequest): void;
  /** The start page packaged with the app asks for the app's Start (its own Start button). */
  onStartRequested?(): void;
}

/** What the packaged start page posts to the app (window.ReactNativeWebView.postMessage). */
export const START_PAGE_MESSAGE = 'kestonar:start';

/** How the web view is created; taken once, at creation. */
export interface WebViewSetup {
  /** A file packaged with the app, e.g. "assets/index.htm", or null. */
  initialFile: string | null;
  initialRequest: { url: string; headers: Headers } | null;
  userAgent: string;
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  interceptNavigations: boolean;
  reportDownloads: boolean;
  /**
   * Runs in each new document of the main frame before the page's own scripts (absent or
   * null: none): it keeps what the page makes for readPageFile.
   */
  documentStartScript?: string | null;
}

export interface Cookie {
  name: string;
  /** Typed loosely on purpose: a store that hands back a non-text value is caught by the caller. */
  value: unknown;
}

export interface CookieStore {
  /** Every cookie that applies to the URL, in the order the store keeps them. */
  getCookies(url: string): Promise<Cookie[]>;
  /**
   * Writes the store's cookies to disk now. Web views write them late (Android's and Chromium's
   * about 30 s after a change), and a kill before then loses every cookie set since.
   */
  flush(): Promise<void>;
}
