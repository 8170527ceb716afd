// The home controller: every piece of state that lives as long as the home screen. Its
// operations live in the modules of this folder, grouped by concern, and see it only through the
// contract in state.ts; this is the one module that composes them, and its methods only bind
// them to the instance so that callers and tests reach them by their names.

import { CachedPermissionState } from '../api/diagnostic_info';
import { FirebaseApi } from '../api/firebase_api';
import { KestoNarApi } from '../api/kestonar_api';
import type { AppLocalizations } from '../l10n/app_localizations';
import { localizationsForDevice } from '../l10n/app_localizations';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type { LifecycleState, TimerHandle } from '../platform/ui';
import type { TrackingHealthCondition } from '../health/tracking_health';
import { Lifetime } from '../lifetime';
import type {
  CookieStore,
  DownloadRequest,
  LoadError,
  LoadErrorRequest,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewEvents,
} from '../platform/web_view';
import type { LocationProviderState, UploadReply } from '../platform/tracking';
import { homeLayout, type HomeLayout } from './layout';
import { LatestRead } from './latest_read';
import { _checkMediaPermissions } from './media_permissions';
import { onStartPressed } from './start_button';
import { onBackPressed } from './back_press';
import { answerLocationDisclosure } from './location_disclosure';
import { answerPowerManager } from './power_manager_offer';
import { _initAsync, onLifecycleChange } from './startup';
import * as tracking from './tracking_control';
import { reconcileLoggingState } from './log_upload';
import { onLoadStop, _extractAppAuth } from './page_load';
import { onNavigation } from './navigation';
import { onLoadError, bannerStep, disarmSuppression, retry } from './load_error';
import { onDownloadStart, _handleDownload } from './download';
import type { HomeState, PowerOfferMemory, ReconcileRun, ScreenFields } from './state';

export type { ScreenFields } from './state';

export class _MyHomePageState implements HomeState {
  private _webViewControllerValue: WebViewController | null = null;
  loadProgress = 0.0;
  hasLaunched = false;
  readonly cookieManager: CookieStore;
  readonly firebaseApi: FirebaseApi;
  readonly api: KestoNarApi;
  private _trackingTimerValue: TimerHandle | null = null;
  private _userAgentValue: string | null = null;
  reissuingNavigation = false;
  suppressNextLoadError = false;
  mediaPermissionsDenied = false;
  permissionCache: CachedPermissionState | null = null;
  showConnectivityBanner = false;
  private _loadErrorTimerValue: TimerHandle | null = null;
  private _downloadErrorTimerValue: TimerHandle | null = null;
  /** The background-location disclosure is shown (see location_disclosure.ts). */
  showLocationDisclosure = false;
  /** The user's answer to it in this run, once known; the preference store keeps it too. */
  locationDisclosureAnswer: boolean | null = null;
  /** The offer of the maker's power settings is shown (see power_manager_offer.ts). */
  showPowerManagerDialog = false;
  readonly powerOffer: PowerOfferMemory = {};
  /** What stops tracking that is wanted (see tracking_control.ts's health check). */
  trackingHealth: TrackingHealthCondition | null = null;

  /** True from initialisation until disposal. */
  mounted = false;
  /**
   * What the current initialisation holds (subscriptions, the session client's wiring) until
   * disposal. A controller initialised again after disposal (React's strict mode does so) gets
   * a new one, so work of the earlier initialisation that is still under way cannot attach to it.
   */
  private _lifetime = new Lifetime();

  // What the operations under way hold (see state.ts); they outlast a disposal and a new
  // initialisation, as the operations themselves do.
  starting = false;
  startPageBehind = false;
  readonly cookieReads = new LatestRead();
  readonly configureReads = new LatestRead();
  configuring: Promise<void> | null = null;
  reconciling: ReconcileRun | null = null;
  tickCallUnderway = false;
  logUploadUnderway = false;

  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor() {
    this.cookieManager = platform().cookies;
    this.firebaseApi = new FirebaseApi();
    this.api = new KestoNarApi();
  }

  get webViewController(): WebViewController {
    if (this._webViewControllerValue === null) {
      throw new Error('webViewController read before the web view was created');
    }
    return this._webViewControllerValue;
  }
  set webViewController(controller: WebViewController) {
    this._webViewControllerValue = controller;
  }
  get hasWebViewController(): boolean {
    return this._webViewControllerValue !== null;
  }

  // Operations that were under way at disposal (_initAsync, a load error) may still start a
  // timer; after disposal no timer may fire, so such a timer is cancelled as it is stored.
  get trackingTimer(): TimerHandle | null {
    return this._trackingTimerValue;
  }
  set trackingTimer(timer: TimerHandle | null) {
    this._trackingTimerValue = this.keepUnlessDisposed(timer);
  }
  get loadErrorTimer(): TimerHandle | null {
    return this._loadErrorTimerValue;
  }
  set loadErrorTimer(timer: TimerHandle | null) {
    this._loadErrorTimerValue = this.keepUnlessDisposed(timer);
  }
  get downloadErrorTimer(): TimerHandle | null {
    return this._downloadErrorTimerValue;
  }
  set downloadErrorTimer(timer: TimerHandle | null) {
    this._downloadErrorTimerValue = this.keepUnlessDisposed(timer);
  }
  private keepUnlessDisposed(timer: TimerHandle | null): TimerHandle | null {
    if (this._lifetime.ended) {
      timer?.cancel();
    }
    return timer;
  }

  get lifetime(): Lifetime {
    return this._lifetime;
  }

  get _userAgent(): string {
    if (this._userAgentValue === null) {
      throw new Error('_userAgent read before it was set');
    }
    return this._userAgentValue;
  }
  set _userAgent(value: string) {
    this._userAgentValue = value;
  }
  get hasUserAgent(): boolean {
    return this._userAgentValue !== null;
  }

  /** The text set in force while the screen is mounted; null otherwise (no screen context). */
  get localizations(): AppLocalizations | null {
    return this.mounted ? localizationsForDevice() : null;
  }

  // --- state updates and the screen's subscription ---

  /**
   * Changes fields and has the screen laid out again. Like a state update of a screen that is
   * gone, it fails once the controller is disposed.
   */
  setState(change: Partial<ScreenFields> = {}): void {
    if (!this.mounted) {
      throw new Error('setState() called on a home screen that is not mounted');
    }
    Object.assign(this, change);
    this.version++;
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every state update; React reads the fields after a change. */
  getSnapshot = (): number => this.version;

  /** What the screen shows now. */
  layout(): HomeLayout {
    return homeLayout({
      hasUserAgent: this.hasUserAgent,
      userAgent: this._userAgentValue,
      hasLaunched: this.hasLaunched,
      loadProgress: this.loadProgress,
      mediaPermissionsDenied: this.mediaPermissionsDenied,
      showConnectivityBanner: this.showConnectivityBanner,
      showLocationDisclosure: this.showLocationDisclosure,
      showPowerManagerDialog: this.showPowerManagerDialog,
      trackingHealth: this.trackingHealth,
    });
  }

  // --- lifecycle ---

  initState(): void {
    if (this._lifetime.ended) {
      this._lifetime = new Lifetime();
    }
    this.mounted = true;
    const ui = platform().ui;
    this._lifetime.add(ui.subscribeLifecycle(state => this.onLifecycleChange(state)));
    this._lifetime.add(ui.subscribeBackPress(() => this.onBackPressed()));
    this._initAsync().catch(error => log(`_initAsync failed: ${errorText(error)}`));
  }

  /**
   * Besides the lifecycle subscription and the timers, disposal removes every subscription
   * that start-up made and the push set-up's listeners: the JS runtime outlives the Activity,
   * and a home screen created again would otherwise find them all still attached.
   */
  dispose(): void {
    this.mounted = false;
    this._lifetime.end();
    this.trackingTimer?.cancel();
    this.loadErrorTimer?.cancel();
    disarmSuppression(this);
    this.firebaseApi.dispose();
  }

  /** The handlers the web view reports its events to. */
  webViewEvents(): WebViewEvents {
    return {
      onCreated: controller => {
        this.webViewController = controller;
      },
      onProgress: progress => this.setState({ loadProgress: progress / 100 }),
      onLoadStop: url => this.onLoadStop(url),
      onLoadError: (request, error) => this.onLoadError(request, error),
      onNavigation: request => this.onNavigation(request),
      onDownloadStart: request => this.onDownloadStart(request),
      // The start page's own button is the Start button too, while there is one.
      onStartRequested: () => {
        if (!this.hasLaunched) {
          this.onStartPressed().catch(() => {});
        }
      },
    };
  }

  // --- operations, bound from their modules ---

  _initAsync(): Promise<void> {
    return _initAsync(this);
  }
  onLifecycleChange(state: LifecycleState): void {
    onLifecycleChange(this, state);
  }
  onStartPressed(): Promise<void> {
    return onStartPressed(this);
  }
  onBackPressed(): boolean {
    return onBackPressed(this);
  }
  answerLocationDisclosure(accepted: boolean): Promise<void> {
    return answerLocationDisclosure(this, accepted);
  }
  answerPowerManager(open: boolean): Promise<void> {
    return answerPowerManager(this, open);
  }
  _checkMediaPermissions(): Promise<void> {
    return _checkMediaPermissions(this);
  }
  readinessStep(): Promise<void> {
    return tracking.readinessStep(this);
  }
  _configureBackgroundGeolocation(): Promise<void> {
    return tracking._configureBackgroundGeolocation(this);
  }
  _configureGeoPermissionStrings(): void {
    tracking._configureGeoPermissionStrings(this);
  }
  reconcileTrackingState(): Promise<void> {
    return tracking.reconcileTrackingState(this);
  }
  _handleProviderChange(state: LocationProviderState): void {
    tracking._handleProviderChange(this, state);
  }
  _refreshGeoProviderState(): Promise<void> {
    return tracking._refreshGeoProviderState(this);
  }
  onUploadReply(reply: UploadReply): void {
    tracking.onUploadReply(this, reply);
  }
  onHeartbeat(): Promise<void> {
    return tracking.onHeartbeat();
  }
  onTrackingTimerTick(): Promise<void> {
    return tracking.onTrackingTimerTick(this);
  }
  reconcileLoggingState(): Promise<void> {
    return reconcileLoggingState(this);
  }
  onLoadStop(url: string | null): Promise<void> {
    return onLoadStop(this, url);
  }
  _extractAppAuth(): Promise<void> {
    return _extractAppAuth(this);
  }
  onNavigation(request: NavigationRequest): NavigationDecision {
    return onNavigation(this, request);
  }
  onLoadError(request: LoadErrorRequest, error: LoadError): void {
    onLoadError(this, request, error);
  }
  bannerStep(): void {
    bannerStep(this);
  }
  retry(): void {
    retry(this);
  }
  onDownloadStart(request: DownloadRequest): void {
    onDownloadStart(this, request);
  }
  _handleDownload(request: DownloadRequest): Promise<void> {
    return _handleDownload(this, request);
  }
}
