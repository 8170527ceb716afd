// Launches the system Chromium with the device's persistent profile (cookies and storage survive
// a restart) and creates the app's one web view in it; the start page's message channel is set
// up here, before any page runs.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { log } from '../../src/log';
import { quoted } from '../../src/redact';
import {
  START_PAGE_MESSAGE,
  type CookieStore,
  type WebViewEvents,
  type WebViewSetup,
} from '../../src/platform/web_view';
import { flushCookies } from './cookie_flush';
import { PREFIX } from './devtools';
import type { OpenFileChooser } from './file_chooser';
import { catchOutsideLinks } from './outside_links';
import { ChromiumWebView, type DesktopWebView } from './web_view';

export type { DesktopWebView } from './web_view';
export type { OpenFileChooser } from './file_chooser';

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

export interface WebViewOptions {
  /** The absolute path of the packaged start page (setup.initialFile). */
  startPagePath: string;
  /**
   * A link the phone would have handed to the system (a phone number, a mail address): not
   * loaded, told here instead.
   */
  onOpenOutside?: (url: string) => void;
  /**
   * A file input the page opened: the phone shows its chooser and answers it. Without this, every
   * chooser is answered at once with no file.
   */
  onFileChooser?: (chooser: OpenFileChooser) => void;
}

export interface DesktopBrowser {
  /** The context's cookies for a URL, in header order (the CookieStore port). */
  cookies: CookieStore;
  /** Creates the one web view from the set-up; calls events.onCreated(controller) once it exists. */
  createWebView(
    setup: WebViewSetup,
    events: WebViewEvents,
    options: WebViewOptions,
  ): Promise<DesktopWebView>;
  /** The phone's network off or on: every load but a file's fails as with no network, navigations too. */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Holds do-nothing stand-ins for the desktop's link openers (xdg-open, xdg-email). */
const NO_LAUNCH_DIR = join(__dirname, 'no_launch');

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-auto-reload',
];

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
      throw new Error(`${PREFIX} CHROMIUM_PATH=${configured} is not an executable file`);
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

export async function launchBrowser(options: BrowserOptions): Promise<DesktopBrowser> {
  const executablePath = findChromium();
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath,
    // Always headless: the page is seen through the phone's screen window.
    headless: true,
    userAgent: options.userAgent,
    locale: options.locale,
    acceptDownloads: false,
    args: [...chromiumArgs(false), ...(options.extraArgs ?? [])],
    // Chromium opens some links in another program at once (mailto: after a redirect): here the
    // programs it would run for that do nothing.
    env: { ...process.env, PATH: [NO_LAUNCH_DIR, process.env.PATH ?? ''].join(delimiter) },
  });
  const origin =
    options.evaluationOrigin === undefined ? null : new URL(options.evaluationOrigin).origin;
  return new ChromiumBrowser(context, options.userAgent, origin);
}

/**
 * The start page's channel to the app, as the Android web view gives every page: a
 * window.ReactNativeWebView.postMessage. Only the packaged start page, in the main frame, is
 * heard, and only its Start.
 */
async function exposeStartPageMessage(
  page: Page,
  startPageUrl: string,
  onStart: () => void,
): Promise<void> {
  await page.exposeBinding('__knStartPageMessage', (source, message: unknown) => {
    if (
      source.frame === page.mainFrame() &&
      source.frame.url() === startPageUrl &&
      message === START_PAGE_MESSAGE
    ) {
      onStart();
    }
  });
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      ReactNativeWebView?: unknown;
      __knStartPageMessage(message: string): void;
    };
    scope.ReactNativeWebView = {
      postMessage: (message: unknown) => scope.__knStartPageMessage(String(message)),
    };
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
      flush: () => flushCookies(this._context),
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
    options: WebViewOptions,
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
      await webView.controller.loadUrl(setup.initialRequest.url, setup.initialRequest.headers);
    } else if (setup.initialFile !== null) {
      await webView.controller.loadUrl(pathToFileURL(options.startPagePath).href);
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
    options: WebViewOptions,
  ): Promise<ChromiumWebView> {
    const page = this._context.pages()[0] ?? (await this._context.newPage());
    const session = await this._context.newCDPSession(page);
    const webView = new ChromiumWebView(
      page,
      session,
      setup,
      events,
      this._evaluationOrigin,
      url => options.onOpenOutside?.(url),
      options.onFileChooser,
    );
    this._webView = webView;
    // The app's web view has one window: a page that opens another gets it closed, as far as
    // it can be (the new window's first request has gone out by then).
    this._context.on('page', other => {
      if (other !== page) {
        log(`${PREFIX} closed a new window the page opened (${quoted(other.url())})`);
        other.close().catch(() => {});
      }
    });
    page.on('crash', () => log(`${PREFIX} the page crashed`));
    await exposeStartPageMessage(page, pathToFileURL(options.startPagePath).href, () =>
      webView.deliver('onStartRequested', () => events.onStartRequested?.()),
    );
    if (setup.documentStartScript !== null) {
      await page.addInitScript({ content: setup.documentStartScript });
    }
    await catchOutsideLinks(page, url =>
      webView.deliver('onOpenOutside', () => options.onOpenOutside?.(url)),
    );
    await webView.start(setup.userAgent !== this._userAgent);
    return webView;
  }

  setOffline(offline: boolean): Promise<void> {
    return this._context.setOffline(offline);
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
