// The desktop device: the app's own code started on Node with real parts wherever this machine
// has them (Chromium as the web view, files for the stores, a local service). This is what tests
// and the CLI hold: what the phone shows, what the user does and the phone's settings. The app
// runs in one context at a time, screen side or headless (device_context.ts).

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { _MyHomePageState } from '../src/home/home_state';
import type { HomeLayout } from '../src/home/layout';
import { openTrackingHealthFix } from '../src/health/health_notice';
import { trackingHealthText, type TrackingHealthCondition } from '../src/health/tracking_health';
import { localizationsForDevice } from '../src/l10n/app_localizations';
import { errorText, log, setLogSink, type LogSink } from '../src/log';
import type { NotificationChannel } from '../src/platform/notifications';
import type { AppPermission, PermissionGrant } from '../src/platform/permissions';
import type { RemoteMessage } from '../src/platform/push';
import type { LifecycleState } from '../src/platform/ui';
import { prepareDataFolder } from './adapters/atomic_file';
import { DEFAULT_DEVICE_PROFILE, type DeviceProfile } from './adapters/device_info';
import type { ShareRecord } from './adapters/files';
import type { WebViewController } from '../src/platform/web_view';
import { PhoneNetwork } from './adapters/network';
import type { ShownNotification } from './adapters/notifications';
import {
  isLocationPermission,
  PhoneSettings,
  type SettingsPage,
  type PermissionAnswers,
  type PermissionProfile,
} from './adapters/permissions';
import { loadRoute, type Route, type SimulatedTracking } from './adapters/tracking';
import { DeviceClock } from './adapters/ui';
import {
  AppContexts,
  type HeadlessContext,
  type PermissionDialogView,
  type Phone,
  type ScreenContext,
} from './device_context';
import type { FileChooserView } from './phone_chooser';
import { PhoneScreen } from './screen/phone_screen';
import type { ScreenTarget } from './screen/screen_window';

export type { PermissionDialogView } from './device_context';
export type { FileChooserView } from './phone_chooser';

export const DEFAULT_ROUTE_PATH = path.resolve(__dirname, 'data/route.json');

export interface DeviceOptions {
  serviceBaseUrl: string;
  /** Everything the phone keeps; starting again on the same folder is a restart of the same phone. */
  dataDir: string;
  /** Shows the phone's screen in a window of its own, live (needs a display). */
  headed?: boolean;
  /** The phone's language, e.g. "de-DE"; default "en-US". */
  locale?: string;
  /** Permission states at start; unnamed ones are granted. */
  permissions?: PermissionProfile;
  /**
   * How the user answers the permission dialogs: one answer for every dialog, or per permission
   * (granted, denied, permanentlyDenied …); by default a denied permission gets granted.
   */
  permissionAnswers?: PermissionAnswers;
  locationServicesEnabled?: boolean;
  /** false: the user allows only approximate location. */
  preciseLocation?: boolean;
  /** false: the phone starts without a network. */
  online?: boolean;
  /** Device time runs this many times as fast as the wall clock. */
  timeScale?: number;
  /** The drive the phone makes: a route or the path of a route file; default the shipped one. */
  route?: Route | string;
  /** The app's lifecycle state at start (default "resumed": started by the user). */
  lifecycle?: LifecycleState | null;
  device?: Partial<DeviceProfile>;
  /**
   * The phone's maker (e.g. "xiaomi"): the tracking service knows a power-management screen for
   * the makers of its table (xiaomi, huawei, samsung, oneplus, oppo, vivo, honor), none otherwise.
   */
  maker?: string;
  /** Device seconds before the tracking service retries a failed upload. */
  uploadRetrySeconds?: number;
  /** false: the phone lacks the push provider's services, so every token request fails. */
  pushAvailable?: boolean;
  /** Hears every log line as it is written (the CLI prints them). */
  onLog?: (line: string) => void;
  /** Hears that the web view could not be created (the browser did not start): the screen stays black. */
  onWebViewFailed?: (error: unknown) => void;
}

export type ScreenView =
  | { kind: 'waiting' }
  | {
      kind: 'content';
      startButton: boolean;
      permissionBanner: boolean;
      connectivityBanner: boolean;
      /** The tracking health banner's condition, below the other two; null when not shown. */
      trackingHealthBanner: TrackingHealthCondition | null;
      progress: number | null;
      /** The web view's page, null before it has one. */
      url: string | null;
      /** The banners' texts, top to bottom. */
      bannerTexts: string[];
      dialog: PermissionDialogView | null;
      /** The phone's chooser over the app, opened by a file input of the page; null when none. */
      chooser: FileChooserView | null;
    };

export interface DeviceWebView {
  url(): string | null;
  click(selector: string): Promise<void>;
  navigate(url: string): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  /** Whether back would go back a page now (what the app's back handler asks). */
  canGoBack(): boolean;
  /** The controller's read of a file the page made (for measurements). */
  readPageFile: WebViewController['readPageFile'];
}

/** Devices alive in this process by data folder: one phone per folder. */
const liveDevices = new Map<string, Device>();

export async function startDevice(options: DeviceOptions): Promise<Device> {
  const dataDir = path.resolve(options.dataDir);
  await liveDevices.get(dataDir)?.close();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const device = new Device({ ...options, dataDir });
  liveDevices.set(dataDir, device);
  try {
    await device._startScreen();
  } catch (error) {
    // A device that cannot start must not keep the log sink or a browser.
    await device.close();
    throw error;
  }
  return device;
}

export class Device {
  private readonly lines: string[] = [];
  private readonly lineWaiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  private readonly previousSink: LogSink;
  private readonly clock: DeviceClock;
  private readonly settings: PhoneSettings;
  private readonly network: PhoneNetwork;
  private readonly route: Route;
  private readonly profile: DeviceProfile;
  private readonly contexts: AppContexts;
  private readonly screenWatchers = new Set<() => void>();
  private readonly shares: ShareRecord[] = [];
  /** Links the phone would have handed to the system, in order (they are not loaded). */
  private readonly outsideLinks: string[] = [];
  private readonly shownNotifications: ShownNotification[] = [];
  private closed = false;
  /** The phone's screen as a picture: a live window when headed, else made for screenshots. */
  private readonly phoneScreen: PhoneScreen;
  /** The phone's language, which the user may change while the device runs. */
  private locale: string;
  /** Wall-clock milliseconds of this device's start and of its first content on screen. */
  readonly startedAt = performance.now();
  firstContentAt: number | null = null;

  constructor(private readonly options: DeviceOptions) {
    // The phone's clocks, not the process's: they go on across a restart of the device.
    this.clock = new DeviceClock(options.timeScale ?? 1, path.join(options.dataDir, 'clock.json'));
    this.settings = new PhoneSettings(
      options.permissions,
      options.permissionAnswers,
      options.locationServicesEnabled ?? true,
    );
    this.settings.preciseLocation = options.preciseLocation ?? true;
    this.network = new PhoneNetwork(options.online ?? true);
    this.route =
      typeof options.route === 'object'
        ? options.route
        : loadRoute(options.route ?? DEFAULT_ROUTE_PATH);
    this.profile = {
      ...DEFAULT_DEVICE_PROFILE,
      ...(options.maker === undefined ? {} : { manufacturer: options.maker }),
      ...options.device,
    };
    this.locale = options.locale ?? 'en-US';
    this.previousSink = setLogSink(line => this.collect(line));
    prepareDataFolder(options.dataDir, 'desktop device: ');
    const phone: Phone = {
      dataDir: options.dataDir,
      clock: this.clock,
      settings: this.settings,
      network: this.network,
      route: this.route,
      profile: this.profile,
      shownNotifications: this.shownNotifications,
      outsideLinks: this.outsideLinks,
      shares: this.shares,
      locale: () => this.locale,
    };
    this.contexts = new AppContexts(phone, options, {
      screenChanged: () => this.screenChanged(),
      firstContent: () => {
        this.firstContentAt ??= performance.now();
      },
      openWindow: () => this.phoneScreen.start(),
    });
    this.phoneScreen = new PhoneScreen(
      {
        controller: () => (this.context?.kind === 'screen' ? this.context.controller : null),
        texts: () => localizationsForDevice(),
        dialog: () => (this.context?.kind === 'screen' ? this.context.dialog : null),
        webView: () => (this.context?.kind === 'screen' ? this.context.webView : null),
        chooser: () => this.fileChooser(),
      },
      this,
      { headed: options.headed === true },
    );
  }

  /** @internal Starts the screen side: main, then the shell with the home controller. */
  async _startScreen(): Promise<void> {
    await this.contexts.startScreen();
  }

  // --- what tests and the CLI read ---

  /** Every line the app logged, screen side and headless, in order. */
  logs(): string[] {
    return [...this.lines];
  }

  /** The first line (already logged or still to come) that matches. */
  waitForLog(pattern: string | RegExp, timeoutMs = 10_000): Promise<string> {
    const regex = typeof pattern === 'string' ? new RegExp(escapeRegExp(pattern)) : pattern;
    const found = this.lines.find(line => regex.test(line));
    if (found !== undefined) {
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const waiter = { pattern: regex, resolve };
      this.lineWaiters.add(waiter);
      setTimeout(() => {
        if (this.lineWaiters.delete(waiter)) {
          reject(new Error(`no log line matching ${regex} within ${timeoutMs} ms`));
        }
      }, timeoutMs).unref();
    });
  }

  /** What the home screen shows now: its last layout and the web view's page. */
  screen(): ScreenView {
    const context = this.context;
    if (context?.kind !== 'screen' || context.rendered.kind === 'waiting') {
      return { kind: 'waiting' };
    }
    const layout = context.rendered;
    const texts = localizationsForDevice();
    const bannerTexts: string[] = [];
    if (layout.permissionBanner) {
      bannerTexts.push(texts.featuresUnavailableBanner);
    }
    if (layout.connectivityBanner) {
      bannerTexts.push(`${texts.noInternetConnection} ${texts.retryLabel}`);
    }
    if (layout.trackingHealthBanner !== null) {
      bannerTexts.push(
        `${texts.trackingHealthTitle} ${trackingHealthText(texts, layout.trackingHealthBanner)} ${
          texts.trackingHealthSettingsLabel
        }`,
      );
    }
    return {
      kind: 'content',
      startButton: layout.startButton,
      permissionBanner: layout.permissionBanner,
      connectivityBanner: layout.connectivityBanner,
      trackingHealthBanner: layout.trackingHealthBanner,
      progress: layout.progress,
      url: context.webView?.url() ?? null,
      bannerTexts,
      dialog: context.dialog ?? appDialogView(layout),
      chooser: context.chooser.view(),
    };
  }

  /** The chooser a file input of the page opened, as the phone shows it; null when none is open. */
  fileChooser(): FileChooserView | null {
    return this.context?.kind === 'screen' ? this.context.chooser.view() : null;
  }

  /** Resolves with the chooser once one is open. */
  async waitForFileChooser(timeoutMs = 10_000): Promise<FileChooserView> {
    await this.waitForScreen(() => this.fileChooser() !== null, timeoutMs);
    return this.fileChooser()!;
  }

  /** Writes a PNG of what the phone's screen shows now: the app's own screen with its page. */
  async screenshot(file: string): Promise<void> {
    this.screenContext();
    const png = await this.phoneScreen.screenshot();
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    fs.writeFileSync(file, png);
  }

  /**
   * A tap on the phone's screen window, at a point (CSS pixels of its 412×915), on the app's
   * element with that test id or on a button by its label: on the app's own elements it does
   * what they do, on the web view's box it reaches the page as real input.
   */
  async tapScreen(target: ScreenTarget): Promise<void> {
    this.screenContext();
    await this.phoneScreen.tap(target);
  }

  /** Keys typed on the phone's screen window: they reach the web view's page. */
  async typeOnScreen(text: string): Promise<void> {
    this.screenContext();
    await this.phoneScreen.type(text);
  }

  /** A key pressed on the phone's screen window by its name ("Enter", "Backspace", "ArrowLeft" …). */
  async pressOnScreen(key: string): Promise<void> {
    this.screenContext();
    await this.phoneScreen.press(key);
  }

  /** Resolves with the screen once it satisfies the condition (checked at every change and poll). */
  async waitForScreen(
    condition: (screen: ScreenView) => boolean,
    timeoutMs = 10_000,
  ): Promise<ScreenView> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const screen = this.screen();
      if (condition(screen)) {
        return screen;
      }
      if (Date.now() > end) {
        throw new Error(
          `screen did not reach the expected state within ${timeoutMs} ms: ${JSON.stringify(
            screen,
          )}`,
        );
      }
      await new Promise<void>(resolve => {
        const done = () => {
          clearTimeout(timer);
          this.screenWatchers.delete(done);
          resolve();
        };
        const timer = setTimeout(done, 25);
        this.screenWatchers.add(done);
      });
    }
  }

  /** The phone's notification shade: what the app posted and has not withdrawn. */
  notifications(): ShownNotification[] {
    return [...this.shownNotifications];
  }

  /** The notification channels the app has created in the running context. */
  notificationChannels(): NotificationChannel[] {
    return [...(this.context?.platform.notifications.channels.values() ?? [])].map(channel => ({
      ...channel,
    }));
  }

  /** Every link the page opened that a phone hands to the system (tel:, mailto: …), in order. */
  openedOutside(): string[] {
    return [...this.outsideLinks];
  }

  shared(): ShareRecord[] {
    const current = this.context?.platform.files.shares ?? [];
    return [...this.shares, ...current];
  }

  /** The phone's settings and what the app did with them. */
  phone(): {
    settingsOpened: number;
    locationSettingsOpened: number;
    requests: AppPermission[];
    permissions: Record<AppPermission, PermissionGrant>;
    locationServices: boolean;
    preciseLocation: boolean;
    online: boolean;
  } {
    return {
      settingsOpened: this.settings.settingsOpened,
      locationSettingsOpened: this.settings.locationSettingsOpened,
      requests: [...this.settings.requests],
      permissions: this.settings.all(),
      locationServices: this.settings.locationServicesEnabled,
      preciseLocation: this.settings.preciseLocation,
      online: this.network.online,
    };
  }

  /** Every settings page the app opened, in order. */
  settingsOpened(): SettingsPage[] {
    return [...this.settings.pagesOpened];
  }

  /** The tracking service as it is now (flag, queue, configuration), for tests. */
  tracking(): ReturnType<SimulatedTracking['snapshot']> | null {
    return this.context?.platform.tracking.snapshot() ?? null;
  }

  /** The device clock's time, as the app reads it. */
  now(): number {
    return this.clock.now();
  }

  /** The user sets the phone's clock (ms since the epoch); the app's intervals do not move. */
  setWallClock(epochMs: number): void {
    this.clock.setWallClock(epochMs);
  }

  get webView(): DeviceWebView {
    const context = this.screenContext();
    const webView = context.webView;
    if (webView === null) {
      throw new Error('the web view does not exist yet');
    }
    return {
      url: () => webView.url(),
      click: selector => webView.click(selector),
      navigate: url => webView.navigate(url),
      evaluate: script => webView.evaluate(script),
      canGoBack: () => webView.controller.canGoBack(),
      readPageFile: (url, read) => webView.controller.readPageFile(url, read),
    };
  }

  // --- what the user does ---

  async pressStart(): Promise<void> {
    const { controller, layout } = this.shownContent();
    if (!layout.startButton) {
      throw new Error('the Start button is not shown');
    }
    await controller.onStartPressed();
  }

  async tapRetry(): Promise<void> {
    const { controller, layout } = this.shownContent();
    if (!layout.connectivityBanner) {
      throw new Error('the connectivity banner is not shown');
    }
    controller.retry();
  }

  /** The tracking health banner's tap: it opens where the condition is fixed, as the notice's tap does. */
  async tapTrackingHealthBanner(): Promise<void> {
    const { layout } = this.shownContent();
    if (layout.trackingHealthBanner === null) {
      throw new Error('the tracking health banner is not shown');
    }
    await openTrackingHealthFix(layout.trackingHealthBanner);
  }

  async tapPermissionBanner(): Promise<void> {
    const { layout } = this.shownContent();
    if (!layout.permissionBanner) {
      throw new Error('the permission banner is not shown');
    }
    const texts = localizationsForDevice();
    this.screenContext().dialog = {
      title: texts.permissionsRequired,
      body: texts.mediaPermissionsRationale,
      buttons: [texts.dismissLabel, texts.openSettingsLabel],
    };
    this.screenChanged();
  }

  /** Taps a button of the open dialog by its label. */
  async tapDialogButton(label: string): Promise<void> {
    const context = this.screenContext();
    if (
      context.dialog === null &&
      context.controller !== null &&
      context.rendered.kind === 'content'
    ) {
      const disclosure = context.rendered.locationDisclosure ? locationDisclosureView() : null;
      if (disclosure !== null && disclosure.buttons.includes(label)) {
        // The buttons read decline, accept.
        await context.controller.answerLocationDisclosure(label === disclosure.buttons[1]);
        return;
      }
      const offer = context.rendered.powerManagerDialog ? powerManagerView() : null;
      if (offer !== null && offer.buttons.includes(label)) {
        await context.controller.answerPowerManager(label === offer.buttons[1]);
        return;
      }
    }
    const dialog = context.dialog;
    if (dialog === null || !dialog.buttons.includes(label)) {
      throw new Error(`no dialog button "${label}" is shown`);
    }
    context.dialog = null;
    this.screenChanged();
    if (label === dialog.buttons[1]) {
      context.platform.permissions
        .openAppSettings()
        .catch(error => log(`openAppSettings failed: ${errorText(error)}`));
    }
  }

  /** The app's lifecycle state; null without a screen. */
  lifecycle(): LifecycleState | null {
    return this.context?.kind === 'screen' ? this.context.platform.ui.lifecycleState() : null;
  }

  setLifecycle(state: LifecycleState): void {
    this.screenContext().platform.ui.setLifecycle(state);
  }

  /**
   * The back button. True: the app went back a page in its web view. False: the app did not
   * handle it and is left, as Android does it, to the background.
   */
  pressBack(): boolean {
    const ui = this.screenContext().platform.ui;
    if (ui.pressBack()) {
      return true;
    }
    ui.setLifecycle('paused');
    return false;
  }

  /**
   * Picks files in the open chooser (the gallery's pictures, the documents or any file on this
   * machine); more than one only where the input takes several.
   */
  async chooseFiles(paths: string[]): Promise<void> {
    await this.screenContext().chooser.choose(paths);
  }

  /** The chooser's camera takes a photo (a JPEG with the time in it); resolves with its file. */
  async takePhoto(): Promise<string> {
    return this.screenContext().chooser.takePhoto();
  }

  /** Backs out of the open chooser: the page gets no file. */
  async cancelChooser(): Promise<void> {
    await this.screenContext().chooser.cancel();
  }

  // --- the phone's settings, changed while the app runs ---

  /** Switches location services on or off; the tracking service reports a provider change. */
  setLocationServices(enabled: boolean): void {
    this.settings.locationServicesEnabled = enabled;
    this.context?.platform.tracking.providerChanged();
  }

  /** Allows precise location, or approximate only; the tracking service reports a provider change. */
  setPreciseLocation(precise: boolean): void {
    this.settings.preciseLocation = precise;
    this.context?.platform.tracking.providerChanged();
  }

  /**
   * The phone's network off or on (the service stays up): the web view's loads and the app's own
   * requests fail as with no network, and those under way are cut. Resolves once the web view
   * has it.
   */
  async setNetwork(online: boolean): Promise<void> {
    this.network.online = online;
    const context = this.context;
    if (context?.kind === 'screen') {
      await (await context.browser).setOffline(!online);
    }
  }

  /** The user switches the phone's language, e.g. "de-DE". */
  setLocale(locale: string): void {
    this.locale = locale;
    this.context?.platform.ui.setPreferredLocales([locale]);
  }

  /**
   * A permission set in the system settings: the next query sees it, and a change of the
   * location permission is reported by the tracking service as a provider change. (Android ends
   * an app's process when a permission is taken away; the device keeps it running, so that what
   * the app does next can be watched.)
   */
  setPermission(permission: AppPermission, grant: PermissionGrant): void {
    const before = this.settings.provider();
    this.settings.set(permission, grant);
    const after = this.settings.provider();
    if (isLocationPermission(permission) && after.status !== before.status) {
      this.context?.platform.tracking.providerChanged();
    }
  }

  /**
   * A push message arrives: in the foreground the app's message handlers get it; in the
   * background the registered background handler; with no screen up, the background handler
   * runs in a headless context, as Android's process entry has it.
   */
  async deliverPush(
    message: RemoteMessage,
    { foreground }: { foreground: boolean },
  ): Promise<void> {
    const context = this.context;
    if (context?.kind === 'screen') {
      if (foreground) {
        context.platform.push.deliverForeground(message);
        return;
      }
      if (!(await context.platform.push.deliverBackground(message))) {
        log('desktop device: no background message handler registered; message dropped');
      }
      return;
    }
    const headless = context ?? this.contexts.startHeadless();
    await headless.platform.push.deliverBackground(message);
  }

  /** The user taps a shown notification; resolves when the app's work for the tap has ended. */
  tapNotification(id: number): Promise<void> {
    return this.screenContext().platform.notifications.tap(id);
  }

  /**
   * The user swipes a notification away. With no screen up the app hears it in a headless
   * context, as Android runs the background event handler. Resolves when its work has ended.
   */
  dismissNotification(id: number): Promise<void> {
    const context = this.context ?? this.contexts.startHeadless();
    return context.platform.notifications.dismiss(id);
  }

  // --- what the phone does ---

  /**
   * The app's process ends. What the stores and the tracking service keep stays; a tracking
   * service told not to stop on termination goes on without a screen and reports "terminate".
   */
  async stop(): Promise<void> {
    const context = this.context;
    if (context?.kind !== 'screen') {
      return;
    }
    await this.contexts.end();
    const { enabled, config } = context.platform.tracking.snapshot();
    if (enabled && config.app?.stopOnTerminate === false) {
      this.contexts.startHeadless().platform.tracking.wake('terminate');
    }
  }

  /**
   * The app's process is ended as a maker's battery manager ends it: no event, nothing of the app
   * runs and the tracking service records nothing, until the app is launched again as a new
   * process (launchApp) or the phone boots.
   */
  async killApp(): Promise<void> {
    await this.contexts.end();
  }

  /** Whether a context of the app runs now (false after killApp, until the next launch). */
  appRunning(): boolean {
    return this.context !== null;
  }

  /** The user opens the app: whatever of it runs ends, and the screen side starts as a new process. */
  async launchApp(): Promise<void> {
    await this.contexts.end();
    await this.contexts.startScreen();
  }

  /**
   * A reboot: whatever runs ends, the phone's elapsed clock starts again from zero, then the
   * tracking service wakes without a screen.
   */
  async boot(): Promise<void> {
    await this.contexts.end();
    this.clock.boot();
    this.contexts.startHeadless().platform.tracking.wake('boot');
  }

  /** Resolves once the tracking service's uploads and headless events under way have finished. */
  async settle(): Promise<void> {
    await this.context?.platform.tracking.settle();
  }

  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    await this.contexts.end();
    await this.phoneScreen
      .close()
      .catch(error => log(`desktop device: closing the screen failed: ${errorText(error)}`));
    setLogSink(this.previousSink);
    if (liveDevices.get(this.options.dataDir) === this) {
      liveDevices.delete(this.options.dataDir);
    }
  }

  /** The context running now, screen side or headless; null between two. */
  private get context(): ScreenContext | HeadlessContext | null {
    return this.contexts.current;
  }

  private screenContext(): ScreenContext {
    if (this.context?.kind !== 'screen') {
      throw new Error('no screen is up');
    }
    return this.context;
  }

  private shownContent(): {
    controller: _MyHomePageState;
    layout: Extract<HomeLayout, { kind: 'content' }>;
  } {
    const context = this.screenContext();
    if (context.controller === null || context.rendered.kind !== 'content') {
      throw new Error('the home screen shows no content');
    }
    return { controller: context.controller, layout: context.rendered };
  }

  private screenChanged(): void {
    this.phoneScreen.changed();
    for (const watcher of [...this.screenWatchers]) {
      watcher();
    }
  }

  private collect(line: string): void {
    this.lines.push(line);
    try {
      this.options.onLog?.(line);
    } catch {
      // A failing listener must not take the app's logging down.
    }
    for (const waiter of [...this.lineWaiters]) {
      if (waiter.pattern.test(line)) {
        this.lineWaiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }
}

/** The app's own dialog the layout shows, or null. */
function appDialogView(
  layout: Extract<HomeLayout, { kind: 'content' }>,
): PermissionDialogView | null {
  if (layout.locationDisclosure) {
    return locationDisclosureView();
  }
  return layout.powerManagerDialog ? powerManagerView() : null;
}

function powerManagerView(): PermissionDialogView {
  const texts = localizationsForDevice();
  return {
    title: texts.powerManagerTitle,
    body: texts.powerManagerBody,
    buttons: [texts.powerManagerNotNow, texts.powerManagerOpen],
  };
}

function locationDisclosureView(): PermissionDialogView {
  const texts = localizationsForDevice();
  return {
    title: texts.locationDisclosureTitle,
    body: texts.locationDisclosureBody,
    buttons: [texts.locationDisclosureDecline, texts.locationDisclosureAccept],
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
