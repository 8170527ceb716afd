// The background location-tracking service, as the app uses it.

import type { Unsubscribe } from './ui';

export type DesiredAccuracy = 'navigation' | 'high' | 'medium' | 'low' | 'veryLow' | 'lowest';
export type LogLevel = 'off' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';
export type PersistMode = 'all' | 'location' | 'geofence' | 'none';

export interface PermissionPromptTexts {
  titleWhenNotEnabled: string;
  titleWhenOff: string;
  instructions: string;
  cancelButton: string;
  settingsButton: string;
}

/** The persistent notification Android shows while the tracking service runs. */
export interface TrackingNotification {
  title: string;
  text: string;
  /** A drawable resource name, e.g. "ic_notification". */
  smallIcon: string;
}

export interface BackgroundPermissionRationale {
  title: string;
  message: string;
  positiveAction: string;
  negativeAction: string;
}

/** A partial configuration: every group and setting is optional; omitted ones keep their value. */
export interface TrackingConfig {
  location?: {
    distanceFilter?: number;
    desiredAccuracy?: DesiredAccuracy;
    disableLocationAuthorizationAlert?: boolean;
    locationAuthorizationRequest?: 'Always' | 'WhenInUse' | 'Any';
    stationaryRadius?: number;
    /** Seconds without motion after which the device counts as stopped. */
    stopTimeout?: number;
    filter?: {
      policy?: 'passThrough' | 'adjust' | 'conservative';
      useKalman?: boolean;
      trackingAccuracyThreshold?: number;
      odometerAccuracyThreshold?: number;
    };
    pausesLocationUpdatesAutomatically?: boolean;
    showsBackgroundLocationIndicator?: boolean;
    activityType?: 'automotiveNavigation' | 'other' | 'fitness' | 'otherNavigation';
    locationAuthorizationAlert?: PermissionPromptTexts;
  };
  app?: {
    stopOnTerminate?: boolean;
    startOnBoot?: boolean;
    enableHeadless?: boolean;
    /** Seconds. */
    heartbeatInterval?: number;
    preventSuspend?: boolean;
    backgroundPermissionRationale?: BackgroundPermissionRationale;
    notification?: TrackingNotification;
  };
  upload?: {
    autoSync?: boolean;
    autoSyncThreshold?: number;
    batchSync?: boolean;
    maxBatchSize?: number;
    url?: string;
    params?: Record<string, string>;
    headers?: Record<string, string>;
  };
  logger?: {
    debug?: boolean;
    logLevel?: LogLevel;
  };
  persistence?: {
    persistMode?: PersistMode;
    /** Days an unsent record is kept; older ones are dropped unsent. */
    maxDaysToPersist?: number;
    /** The most records kept (-1: no limit); past it the oldest are dropped first. */
    maxRecordsToPersist?: number;
  };
}

export interface TrackingState {
  enabled: boolean;
}

export interface LocationProviderState {
  enabled: boolean;
  /** The service's code for the app's location authorization. */
  status: number;
  accuracyAuthorization: number;
}

export interface UploadReply {
  success: boolean;
  status: number;
  responseText: string;
}

export interface BackgroundEvent {
  name: string;
  params: unknown;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy?: number };
  /** The service's own text form of the coordinates, as the app prints them. */
  coordsText: string;
}

export interface FetchPositionOptions {
  samples: number;
  timeout: number;
  persist: boolean;
  desiredAccuracy: number;
}

export interface LogQuery {
  start?: number;
  end?: number;
}

/**
 * A settings screen of the phone that the tracking service knows how to open: the maker's own
 * power management (which ends apps in the background on many brands) or Android's
 * battery-optimisation exemption.
 */
export type DeviceSettingsScreen = 'powerManager' | 'batteryOptimization';

/** What the service answers when it has the screen on this phone; handed back to show it. */
export interface DeviceSettingsRequest {
  readonly screen: DeviceSettingsScreen;
  readonly manufacturer: string;
  readonly model: string;
  /** Whether the app has shown this screen before, as the service remembers. */
  readonly seen: boolean;
}

export type HeadlessHandler = (event: BackgroundEvent) => Promise<void>;

export interface TrackingService {
  initialise(config: TrackingConfig): Promise<TrackingState>;
  /** Only the given settings change; a given map replaces the previous one whole. */
  reconfigure(config: TrackingConfig): Promise<TrackingState>;
  startTracking(): Promise<TrackingState>;
  stopTracking(): Promise<TrackingState>;
  fetchPosition(options: FetchPositionOptions): Promise<Position>;
  uploadNow(): Promise<unknown>;
  readState(): Promise<TrackingState>;
  readProviderState(): Promise<LocationProviderState>;
  /** Each subscription returns the call that removes it. */
  subscribeUploadReplies(handler: (reply: UploadReply) => void): Unsubscribe;
  subscribeHeartbeats(handler: (event: unknown) => void): Unsubscribe;
  subscribeProviderChanges(handler: (state: LocationProviderState) => void): Unsubscribe;
  registerHeadlessHandler(entry: HeadlessHandler): Promise<void>;
  /** Resolves where the phone has the screen; rejects where the service knows none for it. */
  deviceSettings(screen: DeviceSettingsScreen): Promise<DeviceSettingsRequest>;
  /** Opens the screen of a request deviceSettings gave; true when it was opened. */
  showDeviceSettings(request: DeviceSettingsRequest): Promise<boolean>;
  /**
   * The service's log, or the lines stamped within the query's bounds (milliseconds of the wall
   * clock, both inclusive). The service bounds its log itself, by age and size.
   */
  readLog(query?: LogQuery): Promise<string>;
}
