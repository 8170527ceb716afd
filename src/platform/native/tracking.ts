// The tracking service port over the background geolocation library. The port's configuration
// is partial and grouped by concern; the library's is grouped too, under its own group names,
// units and enum codes, so every setting is translated here and only the settings given are
// passed on (a setting left out keeps the value the library already has).

import BackgroundGeolocation, {
  type ActivityType as LibActivityType,
  type Config,
  type DeviceSettingsRequest as LibDeviceSettingsRequest,
  type DesiredAccuracy as LibDesiredAccuracy,
  type GeoConfig,
  type LocationFilter,
  type LocationFilterPolicy,
  type LogLevel as LibLogLevel,
  type PersistMode as LibPersistMode,
  type ProviderChangeEvent,
  type Subscription,
} from 'react-native-background-geolocation';
import type { Unsubscribe } from '../ui';
import type {
  DesiredAccuracy,
  DeviceSettingsRequest,
  DeviceSettingsScreen,
  FetchPositionOptions,
  HeadlessHandler,
  LogQuery,
  LocationProviderState,
  LogLevel,
  PersistMode,
  Position,
  TrackingConfig,
  TrackingService,
  TrackingState,
  UploadReply,
} from '../tracking';

type Location = NonNullable<TrackingConfig['location']>;
type Filter = NonNullable<Location['filter']>;

/**
 * Keyed by the port's own union, like the tables below, so a name added to the port does not
 * compile until it has a library code here.
 */
const ACCURACY: Record<DesiredAccuracy, LibDesiredAccuracy> = {
  navigation: -2,
  high: -1,
  medium: 10,
  low: 100,
  veryLow: 1000,
  lowest: 3000,
};

const LOG_LEVEL: Record<LogLevel, LibLogLevel> = {
  off: 0,
  error: 1,
  warning: 2,
  info: 3,
  debug: 4,
  verbose: 5,
};

/**
 * 'none' is 0 and 'geofence' is negative, so whether a mode was given must be tested against
 * undefined, never by truthiness.
 */
const PERSIST_MODE: Record<PersistMode, LibPersistMode> = {
  all: 2,
  location: 1,
  geofence: -1,
  none: 0,
};

const FILTER_POLICY: Record<NonNullable<Filter['policy']>, LocationFilterPolicy> = {
  passThrough: 0,
  adjust: 1,
  conservative: 2,
};

const ACTIVITY_TYPE: Record<NonNullable<Location['activityType']>, LibActivityType> = {
  other: 1,
  automotiveNavigation: 2,
  fitness: 3,
  otherNavigation: 4,
};

/** Copies the entries whose value is given, so an omitted setting stays out of the library call. */
function defined<T extends object>(entries: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(entries) as Array<keyof T>) {
    // Only undefined counts as left out; false, 0, null and empty objects are kept. For example {
    // debug: false, logLevel: undefined } becomes { debug: false }. The check goes one level deep,
    // so nested objects are passed on as they were built.
    if (entries[key] !== undefined) {
      out[key] = entries[key];
    }
  }
  return out;
}

/**
 * Lets an omitted name stay undefined, so that defined() can drop the setting afterwards. Codes of
 * 0 pass through unchanged.
 */
function mapped<K extends string, V>(table: Record<K, V>, key: K | undefined): V | undefined {
  return key === undefined ? undefined : table[key];
}

/**
 * Counts keys, not values, so it is meaningful only after defined() has removed the undefined
 * entries.
 */
function isEmpty(group: object): boolean {
  return Object.keys(group).length === 0;
}

/**
 * An empty filter gives an empty object, which stays in the geolocation group: libraryConfig
 * prunes whole groups, not the objects inside them.
 */
function filterConfig(filter: Filter): LocationFilter {
  return defined({
    policy: mapped(FILTER_POLICY, filter.policy),
    useKalman: filter.useKalman,
    trackingAccuracyThreshold: filter.trackingAccuracyThreshold,
    odometerAccuracyThreshold: filter.odometerAccuracyThreshold,
  });
}

/**
 * Writes every key, undefined where the port gave nothing, and leaves the pruning to defined().
 * The undefined checks on stopTimeout, filter and the alert are needed because arithmetic,
 * filterConfig and a spread would each turn an omitted value into one that looks given, such as
 * NaN or {}. A stopTimeout of 120 gives 2, 121 gives 3 and 0 stays 0.
 */
function geolocationConfig(location: Location): GeoConfig {
  return defined({
    distanceFilter: location.distanceFilter,
    desiredAccuracy: mapped(ACCURACY, location.desiredAccuracy),
    disableLocationAuthorizationAlert: location.disableLocationAuthorizationAlert,
    locationAuthorizationRequest: location.locationAuthorizationRequest,
    stationaryRadius: location.stationaryRadius,
    // The port counts seconds, the library whole minutes; round up so it never stops sooner.
    stopTimeout:
      location.stopTimeout === undefined ? undefined : Math.ceil(location.stopTimeout / 60),
    filter: location.filter === undefined ? undefined : filterConfig(location.filter),
    pausesLocationUpdatesAutomatically: location.pausesLocationUpdatesAutomatically,
    showsBackgroundLocationIndicator: location.showsBackgroundLocationIndicator,
    activityType: mapped(ACTIVITY_TYPE, location.activityType),
    locationAuthorizationAlert:
      location.locationAuthorizationAlert === undefined
        ? undefined
        : { ...location.locationAuthorizationAlert },
  });
}

/** The library's configuration for the port's: only the groups and settings that are given. */
export function libraryConfig(config: TrackingConfig): Config {
  const groups: Config = {};
  // The port's location group becomes the library's geolocation, and upload becomes http below;
  // the other groups keep their names.
  if (config.location) {
    groups.geolocation = geolocationConfig(config.location);
  }
  if (config.app) {
    const app = config.app;
    // The notification is rebuilt as a unit, so giving one sets its title, text and icon together;
    // 'ic_notification' becomes 'drawable/ic_notification'. The rationale is copied one level
    // deep, so replacing a text in the caller's object later does not alter what was handed over.
    groups.app = defined({
      stopOnTerminate: app.stopOnTerminate,
      startOnBoot: app.startOnBoot,
      enableHeadless: app.enableHeadless,
      heartbeatInterval: app.heartbeatInterval,
      preventSuspend: app.preventSuspend,
      backgroundPermissionRationale:
        app.backgroundPermissionRationale === undefined
          ? undefined
          : { ...app.backgroundPermissionRationale },
      // The library wants the resource type in front of the name.
      notification:
        app.notification === undefined
          ? undefined
          : {
              title: app.notification.title,
              text: app.notification.text,
              smallIcon: `drawable/${app.notification.smallIcon}`,
            },
    });
  }
  if (config.upload) {
    const upload = config.upload;
    // An empty params or headers object counts as given and is passed on, so { params: {} } yields
    // an http group with empty params, whereas leaving params out yields no such key.
    groups.http = defined({
      autoSync: upload.autoSync,
      autoSyncThreshold: upload.autoSyncThreshold,
      batchSync: upload.batchSync,
      maxBatchSize: upload.maxBatchSize,
      url: upload.url,
      params: upload.params === undefined ? undefined : { ...upload.params },
      headers: upload.headers === undefined ? undefined : { ...upload.headers },
    });
  }
  if (config.logger) {
    groups.logger = defined({
      debug: config.logger.debug,
      logLevel: mapped(LOG_LEVEL, config.logger.logLevel),
    });
  }
  if (config.persistence) {
    // Only the mode needs a code; the two limits go through unchanged, including -1.
    groups.persistence = defined({
      persistMode: mapped(PERSIST_MODE, config.persistence.persistMode),
      maxDaysToPersist: config.persistence.maxDaysToPersist,
      maxRecordsToPersist: config.persistence.maxRecordsToPersist,
    });
  }
  // Runs last, because a group given as {} or holding only undefined values is known to be empty
  // only after translation. Object.keys takes its list up front, so deleting inside the loop skips
  // nothing.
  for (const key of Object.keys(groups) as Array<keyof Config>) {
    if (isEmpty(groups[key] as object)) {
      delete groups[key];
    }
  }
  return groups;
}

/**
 * The closure calls remove() on the subscription itself; handing out the bare method would lose
 * its `this`.
 */
function removerOf(subscription: Subscription): Unsubscribe {
  return () => subscription.remove();
}

/**
 * Shared by the one-time read and the change subscription, so both report the same three fields
 * whatever else the library's event holds.
 */
function providerState(event: ProviderChangeEvent): LocationProviderState {
  return {
    enabled: event.enabled,
    status: event.status,
    accuracyAuthorization: event.accuracyAuthorization,
  };
}

/**
 * Keeps no copy of the tracking state, which is asked of the library when needed. Its one piece of
 * state is the map of settings requests, so a request must be shown through the same instance that
 * produced it.
 */
export class NativeTrackingService implements TrackingService {
  /** The library's own requests behind the port's, for show(). */
  private readonly libraryRequests = new WeakMap<DeviceSettingsRequest, LibDeviceSettingsRequest>();

  async initialise(config: TrackingConfig): Promise<TrackingState> {
    const state = await BackgroundGeolocation.ready(libraryConfig(config));
    return { enabled: state.enabled };
  }

  /**
   * Settings missing from the configuration are missing from the setConfig() call too, which is
   * what makes a partial change possible.
   */
  async reconfigure(config: TrackingConfig): Promise<TrackingState> {
    const state = await BackgroundGeolocation.setConfig(libraryConfig(config));
    return { enabled: state.enabled };
  }

  async startTracking(): Promise<TrackingState> {
    return { enabled: (await BackgroundGeolocation.start()).enabled };
  }

  async stopTracking(): Promise<TrackingState> {
    return { enabled: (await BackgroundGeolocation.stop()).enabled };
  }

  async fetchPosition(options: FetchPositionOptions): Promise<Position> {
    // These options are passed on as they are. In particular, desiredAccuracy does not go through
    // the ACCURACY table as the setting of the same name in the configuration does.
    const location = await BackgroundGeolocation.getCurrentPosition({
      samples: options.samples,
      timeout: options.timeout,
      persist: options.persist,
      desiredAccuracy: options.desiredAccuracy,
    });
    // The typed coordinates are narrowed to three fields, while coordsText serialises everything
    // the library reported, so further fields survive only in the text.
    const { latitude, longitude, accuracy } = location.coords;
    return {
      coords: { latitude, longitude, accuracy },
      coordsText: JSON.stringify(location.coords),
    };
  }

  uploadNow(): Promise<unknown> {
    return BackgroundGeolocation.sync();
  }

  async readState(): Promise<TrackingState> {
    return { enabled: (await BackgroundGeolocation.getState()).enabled };
  }

  async readProviderState(): Promise<LocationProviderState> {
    return providerState(await BackgroundGeolocation.getProviderState());
  }

  subscribeUploadReplies(handler: (reply: UploadReply) => void): Unsubscribe {
    return removerOf(
      BackgroundGeolocation.onHttp(event =>
        handler({
          success: event.success,
          status: event.status,
          responseText: event.responseText,
        }),
      ),
    );
  }

  subscribeHeartbeats(handler: (event: unknown) => void): Unsubscribe {
    return removerOf(BackgroundGeolocation.onHeartbeat(event => handler(event)));
  }

  subscribeProviderChanges(handler: (state: LocationProviderState) => void): Unsubscribe {
    return removerOf(
      BackgroundGeolocation.onProviderChange(event => handler(providerState(event))),
    );
  }

  async registerHeadlessHandler(entry: HeadlessHandler): Promise<void> {
    // The wrapper returns the promise from `entry`, so the library can tell when the handler's
    // work is done. A missing event does not throw here: it arrives with the name 'undefined' and
    // undefined params. Registration happens during the call, and the returned promise does not
    // wait for an event.
    BackgroundGeolocation.registerHeadlessTask(event =>
      entry({ name: String(event?.name), params: event?.params }),
    );
  }

  async deviceSettings(screen: DeviceSettingsScreen): Promise<DeviceSettingsRequest> {
    const settings = BackgroundGeolocation.deviceSettings;
    // These library calls find the screen and give a request for it; the screen is opened by
    // show(). If the phone has no such screen the rejection goes to the caller and nothing is
    // stored.
    const found =
      screen === 'powerManager'
        ? await settings.showPowerManager()
        : await settings.showIgnoreBatteryOptimizations();
    // Missing details become empty strings, and `seen` is true only for a real true, so callers
    // get plain values whatever the library answers.
    const request: DeviceSettingsRequest = {
      screen,
      manufacturer: String(found?.manufacturer ?? ''),
      model: String(found?.model ?? ''),
      seen: found?.seen === true,
    };
    // Keyed by the object's identity: a copy of the request, or one rebuilt from JSON, will not be
    // found later. The weak key lets the entry go once the caller drops the request.
    this.libraryRequests.set(request, found);
    return request;
  }

  async showDeviceSettings(request: DeviceSettingsRequest): Promise<boolean> {
    const found = this.libraryRequests.get(request);
    if (found === undefined) {
      throw new Error(`no ${request.screen} screen was found for this request`);
    }
    // Any answer other than true, undefined included, is reported as false.
    return (await BackgroundGeolocation.deviceSettings.show(found)) === true;
  }

  readLog(query?: LogQuery): Promise<string> {
    // The library rejects a query that holds a bound as undefined ("Invalid SQLQuery.start").
    const bounds: { start?: number; end?: number } = {};
    // Tested against undefined so that a bound of 0 is kept. With no query at all the library
    // receives an empty object.
    if (query?.start !== undefined) {
      bounds.start = query.start;
    }
    if (query?.end !== undefined) {
      bounds.end = query.end;
    }
    return BackgroundGeolocation.logger.getLog(bounds);
  }
}
