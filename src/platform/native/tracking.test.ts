/*
 * Checks how the tracking service translates the port's configuration, events, log queries and
 * settings requests into calls on the background geolocation library, and how it shapes the
 * answers. The library is replaced by a mock, so tests drive the service and then read the
 * recorded calls. Callbacks that the service registers are taken out of those records and invoked
 * by hand, playing the part of the native side. The call records and the service base URL are
 * shared between tests, so both are put back before each one.
 */
import BackgroundGeolocation from 'react-native-background-geolocation';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../config';
import { readinessConfig } from '../../home/tracking_control';
import { libraryConfig, NativeTrackingService } from './tracking';

// Jest hoists this call above the imports, so the service under test receives the same mock as the
// test. The `__esModule` flag makes the default import resolve to the `default` object. Library
// calls not listed here, such as start or sync, do not exist on the mock and must be added before
// a test can reach them.
jest.mock('react-native-background-geolocation', () => ({
  __esModule: true,
  default: {
    ready: jest.fn(async () => ({ enabled: true })),
    setConfig: jest.fn(async () => ({ enabled: false })),
    registerHeadlessTask: jest.fn(),
    onProviderChange: jest.fn(),
    logger: {
      getLog: jest.fn(async () => 'log text'),
    },
    deviceSettings: {
      showPowerManager: jest.fn(),
      showIgnoreBatteryOptimizations: jest.fn(),
      show: jest.fn(async () => true),
    },
  },
}));

const lib = BackgroundGeolocation as unknown as Record<string, jest.Mock>;

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations from the factory; resetting those too
  // would make ready() give undefined and initialise() fail on reading `enabled`. Unused "Once"
  // answers are kept as well, so a test should consume the ones it queues.
  jest.clearAllMocks();
  resetServiceBaseUrlForTests();
  // Has to be set before readinessConfig runs, because the upload URL expected below is built on
  // this base.
  configureServiceBaseUrl('https://kestonar.example/');
});

it('puts every readiness value where the library reads it, in its units and codes', async () => {
  const state = await new NativeTrackingService().initialise(
    readinessConfig({ mobile_token: 'm', session_id: 's' }, 'KestoNar v1.0.0-47 live (Android)'),
  );

  // True is the answer of the mocked ready(); setConfig() would have given false, so this also
  // tells the two calls apart.
  expect(state).toEqual({ enabled: true });
  // Compares the whole object, so a setting added to or dropped from the readiness configuration
  // shows up here. The codes come from the tables in tracking.ts: -1 is high accuracy, activity 2
  // is automotive navigation, log level 1 is error and persist mode 1 is location.
  expect(lib.ready.mock.calls[0][0]).toEqual({
    geolocation: {
      distanceFilter: 25,
      desiredAccuracy: -1,
      disableLocationAuthorizationAlert: false,
      locationAuthorizationRequest: 'Always',
      stationaryRadius: 25,
      stopTimeout: 2,
      filter: {
        policy: 0,
        useKalman: false,
        trackingAccuracyThreshold: 0,
        odometerAccuracyThreshold: 0,
      },
      pausesLocationUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      activityType: 2,
    },
    app: {
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
      heartbeatInterval: 60,
      preventSuspend: true,
    },
    http: {
      autoSync: true,
      autoSyncThreshold: 1,
      batchSync: true,
      maxBatchSize: 500,
      url: 'https://kestonar.example/app/en/kestonar/?view=api_appLoc',
      params: { mobile_token: 'm', session_id: 's' },
      headers: { 'User-Agent': 'KestoNar v1.0.0-47 live (Android)' },
    },
    logger: { debug: false, logLevel: 1 },
    persistence: { persistMode: 1, maxDaysToPersist: 14, maxRecordsToPersist: 200_000 },
  });
});

it('passes on only the groups and settings a reconfiguration gives', async () => {
  const texts = {
    titleWhenNotEnabled: 'a',
    titleWhenOff: 'b',
    instructions: 'b',
    cancelButton: 'c',
    settingsButton: 'd',
  };
  const rationale = {
    title: 't',
    message: 'm',
    positiveAction: 'p',
    negativeAction: 'n',
  };
  // The empty logger group is deliberate input: it translates to an empty object, which
  // libraryConfig removes, so no logger key is expected in the call.
  await new NativeTrackingService().reconfigure({
    location: { locationAuthorizationAlert: texts },
    app: {
      backgroundPermissionRationale: rationale,
      notification: { title: 'T', text: 'X', smallIcon: 'ic_notification' },
    },
    logger: {},
  });

  expect(lib.setConfig).toHaveBeenCalledWith({
    geolocation: { locationAuthorizationAlert: texts },
    app: {
      backgroundPermissionRationale: rationale,
      notification: { title: 'T', text: 'X', smallIcon: 'drawable/ic_notification' },
    },
  });
});

// Each row pairs a port fragment with its library form. 90 seconds are 1.5 minutes and round up to
// 2; the code 0 for 'none', the count -1 and the empty params object all survive, because only
// undefined counts as left out.
it.each([
  [{ location: { desiredAccuracy: 'navigation' } }, { geolocation: { desiredAccuracy: -2 } }],
  [{ location: { stopTimeout: 90 } }, { geolocation: { stopTimeout: 2 } }],
  [{ logger: { logLevel: 'verbose' } }, { logger: { logLevel: 5 } }],
  [{ persistence: { persistMode: 'none' } }, { persistence: { persistMode: 0 } }],
  [
    { persistence: { maxDaysToPersist: 14, maxRecordsToPersist: -1 } },
    { persistence: { maxDaysToPersist: 14, maxRecordsToPersist: -1 } },
  ],
  [{ upload: { params: {} } }, { http: { params: {} } }],
] as const)('maps %j to %j', (config, expected) => {
  expect(libraryConfig(config)).toEqual(expected);
});

it('hands the headless entry each event as name and params', async () => {
  const entry = jest.fn(async () => {});
  await new NativeTrackingService().registerHeadlessHandler(entry);
  // This is the wrapper that the service registered, not `entry` itself, so calling it exercises
  // the reshaping of the event.
  const task = lib.registerHeadlessTask.mock.calls[0][0];

  await task({ name: 'heartbeat', params: { x: 1 } });
  expect(entry).toHaveBeenCalledWith({ name: 'heartbeat', params: { x: 1 } });
});

it('reports provider changes with the three values the app prints', () => {
  const handler = jest.fn();
  new NativeTrackingService().subscribeProviderChanges(handler);
  // The event also carries `network` and `gps`; the expectation below fails if either reaches the
  // handler.
  lib.onProviderChange.mock.calls[0][0]({
    enabled: true,
    status: 3,
    network: true,
    gps: false,
    accuracyAuthorization: 0,
  });
  expect(handler).toHaveBeenCalledWith({
    enabled: true,
    status: 3,
    accuracyAuthorization: 0,
  });
});

it.each([
  ['no bounds', undefined, {}],
  ['an end only', { end: 1000 }, { end: 1000 }],
  ['both bounds', { start: 5, end: 1000 }, { start: 5, end: 1000 }],
  ['a bound left undefined', { start: undefined, end: 1000 }, { end: 1000 }],
])('reads the log with %s as the library validates its query', async (_name, query, bounds) => {
  await expect(new NativeTrackingService().readLog(query)).resolves.toBe('log text');
  // Strict: the library rejects a bound that is present but undefined.
  expect((lib.logger as unknown as Record<string, jest.Mock>).getLog.mock.calls).toStrictEqual([
    [bounds],
  ]);
});

describe("the phone's settings screens", () => {
  const settings = (
    BackgroundGeolocation as unknown as { deviceSettings: Record<string, jest.Mock> }
  ).deviceSettings;
  // Has fields that the port's request lacks (version, lastSeenAt, action), so show() can receive
  // them only if the service kept the library's object.
  const found = {
    manufacturer: 'Xiaomi',
    model: 'Redmi Note 12',
    version: '13',
    seen: false,
    lastSeenAt: new Date(0),
    action: 'powerManager',
  };

  it("hands the library's own request back to show the screen it found", async () => {
    settings.showPowerManager.mockResolvedValueOnce(found);
    const service = new NativeTrackingService();
    const request = await service.deviceSettings('powerManager');
    expect(request).toEqual({
      screen: 'powerManager',
      manufacturer: 'Xiaomi',
      model: 'Redmi Note 12',
      seen: false,
    });
    expect(await service.showDeviceSettings(request)).toBe(true);
    expect(settings.show).toHaveBeenCalledWith(found);
  });

  it('asks for the exemption screen by its own call, and passes on a phone without the screen', async () => {
    settings.showIgnoreBatteryOptimizations.mockResolvedValueOnce({ ...found, action: 'x' });
    settings.showPowerManager.mockRejectedValueOnce(new Error('Not supported'));
    const service = new NativeTrackingService();
    // The screen name comes from the argument, not from the library's answer, whose action is 'x'
    // here.
    expect((await service.deviceSettings('batteryOptimization')).screen).toBe(
      'batteryOptimization',
    );
    await expect(service.deviceSettings('powerManager')).rejects.toThrow('Not supported');
    // The fields look valid, but this object never came from deviceSettings(). Requests are looked
    // up by identity, so it is refused before the library's show() is reached.
    await expect(
      service.showDeviceSettings({
        screen: 'powerManager',
        manufacturer: '',
        model: '',
        seen: false,
      }),
    ).rejects.toThrow('no powerManager screen was found for this request');
    expect(settings.show).not.toHaveBeenCalled();
  });
});
