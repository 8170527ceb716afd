// What the home screen shows, as a pure function of the controller's fields. React Native
// renders it on Android; the desktop device renders the same description as text.

import { serviceBaseUrl } from '../config';
import type { TrackingHealthCondition } from '../health/tracking_health';
import type { WebViewSetup } from '../platform/web_view';
import { PAGE_FILE_KEEPER_SCRIPT } from './page_file_script';

export const START_PAGE_FILE = 'assets/index.htm';

export const COLORS = {
  background: '#000000',
  startButton: '#4CAF50',
  startIcon: '#FFFFFF',
  permissionBanner: '#D32F2F',
  connectivityBanner: '#EF6C00',
  bannerContent: '#FFFFFF',
} as const;

export interface HomeFields {
  hasUserAgent: boolean;
  /** Read only when hasUserAgent is true. */
  userAgent: string | null;
  hasLaunched: boolean;
  loadProgress: number;
  mediaPermissionsDenied: boolean;
  showConnectivityBanner: boolean;
  /** Absent counts as false. */
  showLocationDisclosure?: boolean;
  /** Absent counts as false. */
  showPowerManagerDialog?: boolean;
  /** Absent counts as null. */
  trackingHealth?: TrackingHealthCondition | null;
}

export type HomeLayout =
  | { kind: 'waiting' }
  | {
      kind: 'content';
      /** Top to bottom above the web view. */
      permissionBanner: boolean;
      connectivityBanner: boolean;
      /** The tracking health banner's condition, below the other two; null when not shown. */
      trackingHealthBanner: TrackingHealthCondition | null;
      /** The progress bar's value, or null when no bar is shown. */
      progress: number | null;
      startButton: boolean;
      webView: WebViewSetup;
      /** The background-location disclosure, a dialog over everything else. */
      locationDisclosure: boolean;
      /** The offer of the maker's power settings, a dialog over everything else. */
      powerManagerDialog: boolean;
    };

export function webViewSetup(hasLaunched: boolean, userAgent: string): WebViewSetup {
  return {
    initialFile: hasLaunched ? null : START_PAGE_FILE,
    initialRequest: hasLaunched
      ? { url: serviceBaseUrl(), headers: { 'User-Agent': userAgent } }
      : null,
    userAgent,
    javaScriptEnabled: true,
    domStorageEnabled: true,
    interceptNavigations: true,
    reportDownloads: true,
    documentStartScript: PAGE_FILE_KEEPER_SCRIPT,
  };
}

export function homeLayout(fields: HomeFields): HomeLayout {
  if (!fields.hasUserAgent || fields.userAgent === null) {
    return { kind: 'waiting' };
  }
  return {
    kind: 'content',
    permissionBanner: fields.mediaPermissionsDenied && fields.hasLaunched,
    connectivityBanner: fields.showConnectivityBanner && fields.hasLaunched,
    trackingHealthBanner: fields.hasLaunched ? fields.trackingHealth ?? null : null,
    progress: fields.loadProgress < 1.0 ? fields.loadProgress : null,
    startButton: !fields.hasLaunched,
    webView: webViewSetup(fields.hasLaunched, fields.userAgent),
    locationDisclosure: fields.showLocationDisclosure === true,
    // Never over the disclosure: the offer waits for its answer.
    powerManagerDialog:
      fields.showPowerManagerDialog === true && fields.showLocationDisclosure !== true,
  };
}
