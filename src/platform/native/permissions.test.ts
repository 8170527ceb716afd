import type { AppStateStatus } from 'react-native';
import notifee from 'react-native-notify-kit';
import * as rnp from 'react-native-permissions';
import { PermissionGrant } from '../permissions';
import {
  grantOf,
  NativePermissions,
  SETTINGS_OPEN_GRACE_MS,
  sourceOf,
  type AppStateSource,
} from './permissions';

jest.mock('react-native-permissions', () =>
  require('react-native-permissions/mock'),
);
jest.mock('react-native-notify-kit', () =>
  require('react-native-notify-kit/jest-mock'),
);
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);

const check = rnp.check as jest.Mock;
const request = rnp.request as jest.Mock;
const openSettings = rnp.openSettings as jest.Mock;
const canScheduleExactAlarms = rnp.canScheduleExactAlarms as jest.Mock;
const batteryOptimized = notifee.isBatteryOptimizationEnabled as jest.Mock;
const openBatterySettings =
  notifee.openBatteryOptimizationSettings as jest.Mock;

/** An app state whose changes the test makes by hand. */
class HandAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(state: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  change(state: AppStateStatus): void {
    this.currentState = state;
    [...this.listeners].forEach(listener => listener(state));
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

beforeEach(() => jest.clearAllMocks());

it.each([
  ['granted', PermissionGrant.granted],
  ['limited', PermissionGrant.limited],
  ['denied', PermissionGrant.denied],
  ['blocked', PermissionGrant.permanentlyDenied],
  ['unavailable', PermissionGrant.denied],
] as const)('the library answer %s is %s', (status, grant) => {
  expect(grantOf(status)).toBe(grant);
});

it.each([
  ['photos', 33, 'android.permission.READ_MEDIA_IMAGES'],
  ['photos', 32, 'android.permission.READ_EXTERNAL_STORAGE'],
  ['locationAlways', 29, 'android.permission.ACCESS_BACKGROUND_LOCATION'],
  ['locationAlways', 28, 'android.permission.ACCESS_FINE_LOCATION'],
  ['activityRecognition', 29, 'android.permission.ACTIVITY_RECOGNITION'],
] as const)('%s on API %i is answered by %s', (permission, sdk, android) => {
  expect(sourceOf(permission, sdk)).toEqual({
    kind: 'runtime',
    permission: android,
  });
});

describe('blocked on request', () => {
  it('is reported as permanently denied by later checks until the permission is granted', async () => {
    const permissions = new NativePermissions(new HandAppState(), 34);
    check.mockResolvedValue('denied');
    request.mockResolvedValue('blocked');

    expect(await permissions.status('camera')).toBe(PermissionGrant.denied);
    expect(await permissions.request('camera')).toBe(
      PermissionGrant.permanentlyDenied,
    );
    // Android's check() says only "denied" from here on.
    expect(await permissions.status('camera')).toBe(
      PermissionGrant.permanentlyDenied,
    );
    expect(await permissions.status('photos')).toBe(PermissionGrant.denied);

    check.mockResolvedValue('granted');
    expect(await permissions.status('camera')).toBe(PermissionGrant.granted);
    check.mockResolvedValue('denied');
    expect(await permissions.status('camera')).toBe(PermissionGrant.denied);
  });

  it('covers the notification permission, asked through the notification calls', async () => {
    const permissions = new NativePermissions(new HandAppState(), 34);
    (rnp.requestNotifications as jest.Mock).mockResolvedValueOnce({
      status: 'blocked',
      settings: {},
    });
    (rnp.checkNotifications as jest.Mock).mockResolvedValue({
      status: 'denied',
      settings: {},
    });

    expect(await permissions.request('notification')).toBe(
      PermissionGrant.permanentlyDenied,
    );
    expect(await permissions.status('notification')).toBe(
      PermissionGrant.permanentlyDenied,
    );
  });
});

describe('settings-page permissions', () => {
  afterEach(() => jest.useRealTimers());

  it('opens the battery page, waits for the app to come back and checks once more', async () => {
    const appState = new HandAppState();
    const permissions = new NativePermissions(appState, 34);
    batteryOptimized.mockResolvedValueOnce(true).mockResolvedValueOnce(false);

    let answer: PermissionGrant | null = null;
    const requested = permissions
      .request('ignoreBatteryOptimizations')
      .then(a => (answer = a));
    await new Promise(resolve => setImmediate(resolve));
    expect(openBatterySettings).toHaveBeenCalledTimes(1);
    appState.change('background');
    await new Promise(resolve => setImmediate(resolve));
    expect(answer).toBeNull();
    expect(batteryOptimized).toHaveBeenCalledTimes(1);

    appState.change('active');
    await requested;
    expect(answer).toBe(PermissionGrant.granted);
    expect(batteryOptimized).toHaveBeenCalledTimes(2);
    expect(appState.listenerCount).toBe(0);
  });

  it('does not wait forever when no settings page comes up', async () => {
    jest.useFakeTimers();
    const appState = new HandAppState();
    const permissions = new NativePermissions(appState, 34);
    canScheduleExactAlarms.mockResolvedValue(false);

    const requested = permissions.request('scheduleExactAlarm');
    await jest.advanceTimersByTimeAsync(SETTINGS_OPEN_GRACE_MS);
    expect(await requested).toBe(PermissionGrant.denied);
    expect(openSettings).toHaveBeenCalledWith('alarms');
    expect(canScheduleExactAlarms).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('opens nothing when the exemption is already held', async () => {
    const permissions = new NativePermissions(new HandAppState(), 34);
    batteryOptimized.mockResolvedValue(false);
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe(
      PermissionGrant.granted,
    );
    expect(openBatterySettings).not.toHaveBeenCalled();
  });
});
