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

/** The fields that only state updates change; the screen is laid out again after each. */
export interface ScreenFields {
  loadProgress: number;
  hasLaunched: boolean;
  mediaPermissionsDenied: boolean;
  showConnectivityBanner: boolean;
  showLocationDisclosure: boolean;
  /** What stops tracking that is wanted, as the last check found it; null when nothing does. */
  trackingHealth: TrackingHealthCondition | null;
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
