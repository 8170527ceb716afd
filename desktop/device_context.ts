// The contexts of the app on the desktop device. A device has at most one context of the app at a
// time: the screen side (main, the home controller, the web view) or the headless one (the
// tracking service and the background push handler without a screen). Each context gets adapters
// of its own over the same data folder, so the two share nothing but what the phone keeps on disk
// and the phone's own settings.

import * as path from 'node:path';
import * as firebaseApi from '../src/api/firebase_api';
import { kestoNarUserAgent } from '../src/api/kestonar_api';
import { main, registerHeadlessEntry } from '../src/app_start';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../src/config';
import { _MyHomePageState } from '../src/home/home_state';
import type { HomeLayout } from '../src/home/layout';
import { errorText, log } from '../src/log';
import { installPlatform, type Platform } from '../src/platform/registry';
import type { NotificationChannel } from '../src/platform/notifications';
import type { LifecycleState } from '../src/platform/ui';
import type { CookieStore, WebViewEvents } from '../src/platform/web_view';
import { prepareStoreFolder } from './adapters/atomic_file';
import { EncryptedCredentials } from './adapters/credentials';
import { ProfileDeviceInfo, type DeviceProfile } from './adapters/device_info';
import { DesktopFiles, type ShareRecord } from './adapters/files';
import { desktopHttp } from './adapters/http';
import type { PhoneNetwork } from './adapters/network';
import { DesktopNotifications, type ShownNotification } from './adapters/notifications';
import { ProfilePermissions, type PhoneSettings } from './adapters/permissions';
import { FilePreferences } from './adapters/preferences';
import { ProcessHttp } from './adapters/process_http';
import { DesktopPush } from './adapters/push';
import { SimulatedTracking, type Route } from './adapters/tracking';
import { DeviceSettingsScreens } from './adapters/tracking/device_settings';
import { DesktopUi, type DeviceClock } from './adapters/ui';
import { PhoneChooser } from './phone_chooser';
import { launchBrowser, type DesktopBrowser, type DesktopWebView } from './web_view/chromium';
import { START_PAGE_PATH } from './web_view/start_page';

/** How long an ending process waits for a notification event's work (real time). */
const NOTIFICATION_WORK_BOUND_MS = 10_000;

export interface PermissionDialogView {
  title: string;
  body: string;
  buttons: string[];
}

export interface ScreenContext {
  kind: 'screen';
  platform: DesktopPlatform;
  controller: _MyHomePageState | null;
  rendered: HomeLayout;
  browser: Promise<DesktopBrowser>;
  webView: DesktopWebView | null;
  creatingWebView: boolean;
  dialog: PermissionDialogView | null;
  /** The phone's chooser for the page's file inputs. */
  chooser: PhoneChooser;
}

export interface HeadlessContext {
  kind: 'headless';
  platform: DesktopPlatform;
}

export interface DesktopPlatform extends Platform {
  ui: DesktopUi;
  tracking: SimulatedTracking;
  push: DesktopPush;
  notifications: DesktopNotifications;
  files: DesktopFiles;
  http: ProcessHttp;
}

/** The phone itself: what every context of the app shares and what outlives them all. */
export interface Phone {
  readonly dataDir: string;
  readonly clock: DeviceClock;
  readonly settings: PhoneSettings;
  readonly network: PhoneNetwork;
  readonly route: Route;
  readonly profile: DeviceProfile;
  /** The shade is the phone's: what one context posted the next one sees and can withdraw. */
  readonly shownNotifications: ShownNotification[];
  /** Links the phone would have handed to the system, in order (they are not loaded). */
  readonly outsideLinks: string[];
  /** The files shared by the contexts that have ended. */
  readonly shares: ShareRecord[];
  /** The phone's language now (the user may change it while the device runs). */
  locale(): string;
}

/** How the contexts are made: the part of the device's options they read. */
export interface ContextOptions {
  serviceBaseUrl: string;
  headed?: boolean;
  lifecycle?: LifecycleState | null;
  uploadRetrySeconds?: number;
  pushAvailable?: boolean;
  onWebViewFailed?: (error: unknown) => void;
}

/** What the device around the contexts hears from them. */
export interface ContextEvents {
  /** Something on the screen changed: a layout, the web view's arrival, a context's end. */
  screenChanged(): void;
  /** The home screen laid out content for the first time in this context. */
  firstContent(): void;
  /** A headed device's screen window is opened, once the screen side's platform is in. */
  openWindow(): Promise<void>;
}

/** Starts and ends the app's contexts on one phone: at most one runs at a time. */
export class AppContexts {
  /** The context running now, null between two. */
  current: ScreenContext | HeadlessContext | null = null;
  /** The phone's notification channels: made once, by whichever context came first. */
  private readonly channels = new Map<string, NotificationChannel>();

  constructor(
    private readonly phone: Phone,
    private readonly options: ContextOptions,
    private readonly events: ContextEvents,
  ) {}

  /** Starts the screen side: main, then the shell with the home controller. */
  async startScreen(): Promise<void> {
    configureBaseUrl(this.options.serviceBaseUrl);
    const profile = path.join(this.phone.dataDir, 'browser');
    // Chromium given a file as its profile starts all the same, and keeps nothing across runs.
    prepareStoreFolder(
      profile,
      'desktop device: the browser profile: ',
      'the web view may keep nothing across restarts',
    );
    const browser = launchBrowser({
      userAgent: kestoNarUserAgent(),
      userDataDir: profile,
      // The web view is seen through the phone's screen window, never in a window of its own.
      locale: this.phone.locale(),
      evaluationOrigin: this.options.serviceBaseUrl,
    }).then(async launched => {
      // A phone without a network starts so: the web view's first load fails as it would.
      if (!this.phone.network.online) {
        await launched.setOffline(true);
      }
      return launched;
    });
    // Nothing may be left unobserved: a failed launch is logged when the web view is wanted.
    browser.catch(() => {});
    const cookies: CookieStore = {
      getCookies: async url => (await browser).cookies.getCookies(url),
      flush: async () => (await browser).cookies.flush(),
    };
    const platform = this.buildPlatform(
      false,
      cookies,
      this.options.lifecycle === undefined ? 'resumed' : this.options.lifecycle,
    );
    const context: ScreenContext = {
      kind: 'screen',
      platform,
      controller: null,
      rendered: { kind: 'waiting' },
      browser,
      webView: null,
      creatingWebView: false,
      dialog: null,
      chooser: new PhoneChooser({
        dataDir: this.phone.dataDir,
        clock: this.phone.clock,
        settings: this.phone.settings,
        ui: platform.ui,
        webView: () => context.webView,
        changed: () => this.events.screenChanged(),
      }),
    };
    this.current = context;
    installPlatform(platform);
    if (this.options.headed) {
      await this.events.openWindow();
    }
    firebaseApi.registerBackgroundMessageHandler();
    try {
      await main(() => this.mount(context));
    } catch (error) {
      log(`main failed: ${errorText(error)}`);
    }
  }

  /** Starts the headless side, as Android's process entry runs it without a screen. */
  startHeadless(): HeadlessContext {
    const emptyCookies: CookieStore = { getCookies: async () => [], flush: async () => {} };
    const platform = this.buildPlatform(true, emptyCookies, null);
    const context: HeadlessContext = { kind: 'headless', platform };
    this.current = context;
    installPlatform(platform);
    // What Android's process entry registers before anything else runs.
    registerHeadlessEntry();
    firebaseApi.registerBackgroundMessageHandler();
    return context;
  }

  /** Ends the context running: its controller, browser, timers and tracking service. */
  async end(): Promise<void> {
    const context = this.current;
    if (context === null) {
      return;
    }
    this.current = null;
    this.phone.shares.push(...context.platform.files.shares);
    if (context.kind === 'screen') {
      context.chooser.close();
      if (context.controller?.mounted) {
        context.controller.dispose();
      }
      try {
        await (await context.browser).close();
      } catch (error) {
        log(`desktop device: closing the browser failed: ${errorText(error)}`);
      }
    }
    // A tap's or dismissal's work (a store write, a settings page) ends before the process does,
    // as Android keeps the process for the background event handler's promise.
    await Promise.race([
      context.platform.notifications.settle(),
      new Promise(resolve => setTimeout(resolve, NOTIFICATION_WORK_BOUND_MS).unref()),
    ]);
    context.platform.ui.close();
    context.platform.http.end();
    context.platform.tracking.close();
    await context.platform.tracking.settle();
    this.events.screenChanged();
  }

  private mount(context: ScreenContext): void {
    const controller = new _MyHomePageState();
    context.controller = controller;
    const events = controller.webViewEvents();
    controller.subscribe(() => this.render(context, events));
    controller.initState();
  }

  /** A state update: the screen is laid out again; the first content creates the web view. */
  private render(context: ScreenContext, events: WebViewEvents): void {
    if (this.current !== context || context.controller === null) {
      return;
    }
    context.rendered = context.controller.layout();
    if (context.rendered.kind === 'content' && !context.creatingWebView) {
      context.creatingWebView = true;
      this.events.firstContent();
      const setup = context.rendered.webView;
      context.browser
        .then(browser =>
          browser.createWebView(setup, events, {
            startPagePath: START_PAGE_PATH,
            onOpenOutside: url => this.phone.outsideLinks.push(url),
            onFileChooser: chooser => context.chooser.opened(chooser),
          }),
        )
        .then(webView => {
          context.webView = webView;
          this.events.screenChanged();
        })
        .catch(error => {
          if (this.current !== context) {
            // Closed meanwhile: the browser went away under the creation, by the device's own doing.
            return;
          }
          log(`desktop device: creating the web view failed: ${errorText(error)}`);
          this.options.onWebViewFailed?.(error);
        });
    }
    this.events.screenChanged();
  }

  private buildPlatform(
    headless: boolean,
    cookies: CookieStore,
    lifecycle: LifecycleState | null,
  ): DesktopPlatform {
    const phone = this.phone;
    const dataDir = phone.dataDir;
    const ui = new DesktopUi(phone.clock, [phone.locale()], lifecycle);
    return {
      ui,
      cookies,
      tracking: new SimulatedTracking({
        dir: path.join(dataDir, 'tracking'),
        clock: phone.clock,
        route: phone.route,
        provider: () => phone.settings.provider(),
        headless,
        retryDelaySeconds: this.options.uploadRetrySeconds,
        fetch: phone.network.fetch,
        settingsScreens: new DeviceSettingsScreens(
          phone.profile.manufacturer,
          phone.profile.model,
          screen => phone.settings.pagesOpened.push(screen),
        ),
      }),
      push: new DesktopPush(dataDir, null, this.options.pushAvailable ?? true),
      // The shade is the phone's: what one context posted the next one sees and can withdraw.
      notifications: new DesktopNotifications(phone.shownNotifications, this.channels, () =>
        phone.settings.notificationsAllowed(),
      ),
      permissions: new ProfilePermissions(phone.settings),
      preferences: FilePreferences.inFolder(dataDir),
      credentials: new EncryptedCredentials(dataDir),
      http: new ProcessHttp(phone.network.http(desktopHttp())),
      device: new ProfileDeviceInfo(phone.profile),
      files: new DesktopFiles(dataDir),
    };
  }
}

/** The base URL may be set once per process; a device starting anew sets it again. */
function configureBaseUrl(url: string): void {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl(url);
}
