// The home screen's state as its operations see it: the fields they read and write and the few
// calls they make through the controller. The operation modules depend on this contract, never
// on the controller that composes them (home_state.ts), so no import runs back up to it.

import type { CachedPermissionState } from '../api/diagnostic_info';
import type { FirebaseApi } from '../api/firebase_api';
import type { KestoNarApi } from '../api/kestonar_api';
import type { LocalizationContext } from '../l10n/app_localizations';
import type { TrackingHealthCondition } from '../health/tracking_health';
import type { Lifetime } from '../lifetime';
import type { TimerHandle } from '../platform/ui';
import type { CookieStore, DownloadRequest, WebViewController } from '../platform/web_view';
import type { DeviceSettingsRequest } from '../platform/tracking';
import type { LatestRead } from './latest_read';

/** A reconciliation of the tracking service with the server's flags, while it runs. */
export interface ReconcileRun {
  /** Set when another reconciliation was asked for while this one awaited. */
  again: boolean;
  done: Promise<void>;
  /** The service's state as the last pass left it; undefined where that pass could not tell. */
  serviceEnabled?: boolean;
}

/** The fields that only state updates change; the screen is laid out again after each. */
export interface ScreenFields {
  loadProgress: number;
  hasLaunched: boolean;
  mediaPermissionsDenied: boolean;
  showConnectivityBanner: boolean;
  showLocationDisclosure: boolean;
  /** The offer of the maker's power settings (see power_manager_offer.ts). */
  showPowerManagerDialog: boolean;
  /** What stops tracking that is wanted, as the last check found it; null when nothing does. */
  trackingHealth: TrackingHealthCondition | null;
}

/** What a controller knows of the offer of the maker's power settings in its run. */
export interface PowerOfferMemory {
  /** The stored answer once read or given; undefined before. */
  answer?: boolean | null;
  /** The maker's screen as the service answered; null where it has none; undefined not asked. */
  request?: DeviceSettingsRequest | null;
  /** A check under way: the next waits for it instead of asking the store and the service twice. */
  checking?: Promise<void>;
}

export interface HomeState extends ScreenFields, LocalizationContext {
  readonly cookieManager: CookieStore;
  readonly firebaseApi: FirebaseApi;
  readonly api: KestoNarApi;
  /** True from initialisation until disposal. */
  readonly mounted: boolean;
  /** What the current initialisation holds until disposal. */
  readonly lifetime: Lifetime;

  /** Throws when read before the web view was created. */
  webViewController: WebViewController;
  readonly hasWebViewController: boolean;
  /** Throws when read before start-up set it. */
  _userAgent: string;
  readonly hasUserAgent: boolean;

  /** Stored timers are cancelled at once after disposal, so none can fire. */
  trackingTimer: TimerHandle | null;
  loadErrorTimer: TimerHandle | null;
  /** Ends the wait for a download's own error (see load_error.ts). */
  downloadErrorTimer: TimerHandle | null;

  reissuingNavigation: boolean;
  suppressNextLoadError: boolean;
  permissionCache: CachedPermissionState | null;
  /** The user's answer to the background-location disclosure in this run, once known. */
  locationDisclosureAnswer: boolean | null;
  /** What this controller knows of the power settings offer. */
  readonly powerOffer: PowerOfferMemory;

  // What the operations under way hold; each is kept by the module of its operation.
  /** The Start action is under way: a second tap then does nothing (start_button.ts). */
  starting: boolean;
  /** The web view still has the start page behind the service page it loads (start_button.ts). */
  startPageBehind: boolean;
  /** The page-load runs' cookie reads: only the latest is handed to the session (page_load.ts). */
  readonly cookieReads: LatestRead;
  /** The upload configurations' reads: only the latest is issued (tracking_control.ts). */
  readonly configureReads: LatestRead;
  /** The upload configuration under way, which a start waits for (tracking_control.ts). */
  configuring: Promise<void> | null;
  /** The reconciliation under way; one runs at a time (tracking_control.ts). */
  reconciling: ReconcileRun | null;
  /** The periodic server call is under way: a tick then calls no more (tracking_control.ts). */
  tickCallUnderway: boolean;
  /** A log upload is under way: a second one then does not start (log_upload.ts). */
  logUploadUnderway: boolean;

  /** Changes screen fields and has the screen laid out again; throws once disposed. */
  setState(change?: Partial<ScreenFields>): void;

  // Steps reached through the controller rather than by import: the disclosure's answer
  // reconciles tracking while tracking asks the disclosure (an import would close a circle), and
  // these are the steps a test of start-up, page load or download replaces on the controller.
  readinessStep(): Promise<void>;
  onTrackingTimerTick(): Promise<void>;
  _configureBackgroundGeolocation(): Promise<void>;
  reconcileTrackingState(): Promise<void>;
  _handleDownload(request: DownloadRequest): Promise<void>;
}
