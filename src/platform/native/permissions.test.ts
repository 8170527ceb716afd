/*
 * Checks how NativePermissions turns library answers into grants, which source it consults at a
 * given API level, and how a request that leads out of the app waits for the return. The app
 * state, API level, preferences and battery dialog go in through the constructor, so each test
 * sets up its own phone. Where a dialog or settings page is answered, the test moves the app state
 * to background and back to active by hand. Recorded calls are cleared between tests, but lasting
 * mock answers are not, so a test sets the ones it depends on.
 */
import type { AppStateStatus } from 'react-native';
import notifee from 'react-native-notify-kit';
import * as rnp from 'react-native-permissions';
import { PermissionGrant } from '../permissions';
import { waitFor } from '@testing-library/react-native';
import { requestAppPermissions } from '../../app_start';
import { installPlatform } from '../registry';
import { createFakePlatform, FakePreferences } from '../fakes';
import { captureLogs } from '../../testing/capture_logs';
import {
  BATTERY_EXEMPTION_ASKED_KEY,
  grantOf,
  NativePermissions,
  SETTINGS_OPEN_GRACE_MS,
  sourceOf,
  type AppStateSource,
} from './permissions';

jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);

const check = rnp.check as jest.Mock;
const request = rnp.request as jest.Mock;
const openSettings = rnp.openSettings as jest.Mock;
const canScheduleExactAlarms = rnp.canScheduleExactAlarms as jest.Mock;
/**
 * Reads the opposite way to the permission: true means the system still optimises the app, so the
 * exemption is not held and the expected grant is denied.
 */
const batteryOptimized = notifee.isBatteryOptimizationEnabled as jest.Mock;
const openBatterySettings = notifee.openBatteryOptimizationSettings as jest.Mock;

/** An app state whose changes the test makes by hand. */
class HandAppState implements AppStateSource {
  /**
   * Starts in front, as the app is when it asks for something.
   */
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(state: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    // Has the shape of React Native's subscription, whose remove call ends the listening.
    return { remove: () => this.listeners.delete(listener) };
  }
  change(state: AppStateStatus): void {
    // Set before the listeners run, so one that reads currentState sees the new state and not the
    // old one.
    this.currentState = state;
    // Walks over a copy, since a listener may remove itself while it is being called.
    [...this.listeners].forEach(listener => listener(state));
  }
  /**
   * Lets a test prove that a finished request has left no listener behind.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

beforeEach(() => jest.clearAllMocks());

// Of the five answers only blocked becomes permanentlyDenied; unavailable is reported as a plain
// denial.
it.each([
  ['granted', PermissionGrant.granted],
  ['limited', PermissionGrant.limited],
  ['denied', PermissionGrant.denied],
  ['blocked', PermissionGrant.permanentlyDenied],
  ['unavailable', PermissionGrant.denied],
] as const)('the library answer %s is %s', (status, grant) => {
  expect(grantOf(status)).toBe(grant);
});

// The rows sit on both sides of the API levels where Android changed its rules. Photos need
// READ_EXTERNAL_STORAGE up to 32 and nothing from 33. Background location and activity recognition
// became runtime permissions of their own at 29; at 28 fine location answers for the first, and
// the second is implicit.
it.each([
  ['photos', 36, { kind: 'implicit' }],
  ['photos', 33, { kind: 'implicit' }],
  ['photos', 32, { kind: 'runtime', permission: 'android.permission.READ_EXTERNAL_STORAGE' }],
  ['photos', 24, { kind: 'runtime', permission: 'android.permission.READ_EXTERNAL_STORAGE' }],
  ['camera', 36, { kind: 'runtime', permission: 'android.permission.CAMERA' }],
  [
    'locationAlways',
    29,
    { kind: 'runtime', permission: 'android.permission.ACCESS_BACKGROUND_LOCATION' },
  ],
  [
    'locationAlways',
    28,
    { kind: 'runtime', permission: 'android.permission.ACCESS_FINE_LOCATION' },
  ],
  [
    'activityRecognition',
    29,
    { kind: 'runtime', permission: 'android.permission.ACTIVITY_RECOGNITION' },
  ],
  ['activityRecognition', 28, { kind: 'implicit' }],
  ['scheduleExactAlarm', 36, { kind: 'exactAlarm' }],
] as const)('%s on API %i is answered by %o', (permission, sdk, source) => {
  expect(sourceOf(permission, sdk)).toEqual(source);
});

describe('photos', () => {
  it('needs no permission from Android 13 on: granted, with nothing checked or asked', async () => {
    const permissions = new NativePermissions(new HandAppState(), 33);
    // Both library answers are set to denied, so a granted result cannot have come from the
    // library.
    check.mockResolvedValue('denied');
    request.mockResolvedValue('denied');
    expect(await permissions.status('photos')).toBe(PermissionGrant.granted);
    expect(await permissions.request('photos')).toBe(PermissionGrant.granted);
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    // The dialogs that remain keep their order; only the picture library's is gone.
    [34, ['notifications', 'android.permission.CAMERA', 'battery']],
    [
      32,
      [
        'notifications',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.CAMERA',
        'battery',
      ],
    ],
  ])('start-up on API %i asks, in order, %j', async (sdk, asked) => {
    // The other ports are fakes; the permission adapter alone is the real one, working on the
    // mocked libraries.
    const fake = createFakePlatform();
    const appState = new HandAppState();
    const dialogs: string[] = [];
    const battery = {
      // The system dialog covers the app and goes away again.
      requestExemption: jest.fn(async () => {
        dialogs.push('battery');
        // Delayed so that the app leaves and returns after requestExemption has answered, as it
        // would with a person at the dialog. Without the return to active the request would not
        // see its answer.
        setImmediate(() => {
          appState.change('background');
          appState.change('active');
        });
        return true;
      }),
    };
    // permissions has to follow the spread to replace the fake one. It shares the fake platform's
    // preferences, which are new for each row, so no earlier battery request is on record.
    installPlatform({
      ...fake,
      permissions: new NativePermissions(appState, sdk, fake.preferences, () => battery),
    });
    // With every check denied, each permission that has a dialog still has to be asked for.
    check.mockResolvedValue('denied');
    request.mockImplementation(async (permission: string) => {
      dialogs.push(permission);
      return 'granted';
    });
    (rnp.checkNotifications as jest.Mock).mockResolvedValue({ status: 'denied', settings: {} });
    // Notifications have their own library call and never pass through request, so this mock adds
    // its own name to the same list to keep the overall order visible.
    (rnp.requestNotifications as jest.Mock).mockImplementation(async () => {
      dialogs.push('notifications');
      return { status: 'granted', settings: {} };
    });
    // Stays true after the dialog too, which is why the logged battery answer is denied although
    // the dialog was shown.
    batteryOptimized.mockResolvedValue(true);
    const logs = captureLogs();
    try {
      await requestAppPermissions();
      // The battery dialog does not hold up start-up: its answer is logged when it comes.
      await waitFor(() =>
        expect(logs.lines).toContain('Permission request: ignoreBatteryOptimizations → denied'),
      );
    } finally {
      logs.restore();
    }
    expect(dialogs).toEqual(asked);
    // From API 33 the photo step still leaves a check line saying granted, but no request line.
    if (sdk >= 33) {
      expect(logs.lines).toContain('Permission check: photos → granted');
      expect(logs.lines.some(line => line.startsWith('Permission request: photos'))).toBe(false);
    }
  });
});

describe('exact alarms', () => {
  // Both answers are tried because the refused one is where a request could be tempted to open a
  // page. Here request gives the same result as status, and openSettings stays untouched.
  it.each([true, false])(
    'are reported as the platform says (%s) and never open a settings page',
    async canSchedule => {
      const permissions = new NativePermissions(new HandAppState(), 34);
      canScheduleExactAlarms.mockResolvedValue(canSchedule);
      const grant = canSchedule ? PermissionGrant.granted : PermissionGrant.denied;
      expect(await permissions.status('scheduleExactAlarm')).toBe(grant);
      expect(await permissions.request('scheduleExactAlarm')).toBe(grant);
      expect(openSettings).not.toHaveBeenCalled();
    },
  );
});

describe('blocked on request', () => {
  it('is reported as permanently denied by later checks until the permission is granted', async () => {
    const permissions = new NativePermissions(new HandAppState(), 34);
    // The check goes on saying denied after the request below, so the later permanentlyDenied can
    // only come from the blocked answer the adapter has remembered.
    check.mockResolvedValue('denied');
    request.mockResolvedValue('blocked');

    expect(await permissions.status('camera')).toBe(PermissionGrant.denied);
    expect(await permissions.request('camera')).toBe(PermissionGrant.permanentlyDenied);
    // Android's check() says only "denied" from here on.
    expect(await permissions.status('camera')).toBe(PermissionGrant.permanentlyDenied);
    // The memory is kept per permission: a blocked camera does not change the answer for location.
    expect(await permissions.status('locationWhenInUse')).toBe(PermissionGrant.denied);

    // A granted check wipes the remembered block. When the check then falls back to denied, the
    // result is a plain denial again, so the permission may be asked for once more.
    check.mockResolvedValue('granted');
    expect(await permissions.status('camera')).toBe(PermissionGrant.granted);
    check.mockResolvedValue('denied');
    expect(await permissions.status('camera')).toBe(PermissionGrant.denied);
  });

  it('covers the notification permission, asked through the notification calls', async () => {
    const permissions = new NativePermissions(new HandAppState(), 34);
    // The notification calls answer with an object that holds the status, not with a bare string,
    // yet the blocked answer has to be remembered in the same way.
    (rnp.requestNotifications as jest.Mock).mockResolvedValueOnce({
      status: 'blocked',
      settings: {},
    });
    (rnp.checkNotifications as jest.Mock).mockResolvedValue({
      status: 'denied',
      settings: {},
    });

    expect(await permissions.request('notification')).toBe(PermissionGrant.permanentlyDenied);
    expect(await permissions.status('notification')).toBe(PermissionGrant.permanentlyDenied);
  });
});

describe('settings-page permissions', () => {
  // Runs even when an assertion fails, so fake timers do not leak into the tests below, which wait
  // on a real setImmediate.
  afterEach(() => jest.useRealTimers());

  it('does not wait forever when no settings page comes up', async () => {
    jest.useFakeTimers();
    const appState = new HandAppState();
    // With no dialog to show, the request falls back to the battery settings list.
    const noDialog = () => null;
    const permissions = new NativePermissions(appState, 34, new FakePreferences(), noDialog);
    batteryOptimized.mockResolvedValue(true);

    const logs = captureLogs();
    try {
      const requested = permissions.request('ignoreBatteryOptimizations');
      // The app state never changes in this test, so the end of the grace period is what lets the
      // request finish.
      await jest.advanceTimersByTimeAsync(SETTINGS_OPEN_GRACE_MS);
      expect(await requested).toBe(PermissionGrant.denied);
    } finally {
      logs.restore();
    }
    expect(openBatterySettings).toHaveBeenCalledTimes(1);
    // One check before the page is opened and one after the wait, so the answer is the phone's
    // current state and not a guess.
    expect(batteryOptimized).toHaveBeenCalledTimes(2);
    // Neither the grace timer nor the app state listener may outlive the request.
    expect(jest.getTimerCount()).toBe(0);
    expect(appState.listenerCount).toBe(0);
  });
});

describe('the battery-optimisation exemption', () => {
  let preferences: FakePreferences;
  let appState: HandAppState;
  let dialog: { requestExemption: jest.Mock };
  let permissions: NativePermissions;
  // New preferences for each test act as a new install, with no earlier ask on record.
  beforeEach(() => {
    preferences = new FakePreferences();
    appState = new HandAppState();
    dialog = { requestExemption: jest.fn(async () => true) };
    permissions = new NativePermissions(appState, 34, preferences, () => dialog);
  });

  /** Starts a request and answers the dialog as the system does: the app goes away and back. */
  async function answered(exempt: boolean, options = {}): Promise<PermissionGrant> {
    // Two answers are queued, one for the check before the dialog and one for the check after it.
    // With exempt true they are true and then false: optimised at first, no longer optimised
    // afterwards, hence granted.
    batteryOptimized.mockResolvedValueOnce(true).mockResolvedValueOnce(!exempt);
    const requested = permissions.request('ignoreBatteryOptimizations', options);
    // Gives the request time to get through its first awaited steps and to start waiting. Without
    // this pause the app would leave and return before the dialog had even been asked for.
    await new Promise(resolve => setImmediate(resolve));
    appState.change('background');
    appState.change('active');
    return requested;
  }

  it('asks with the system dialog, waits for the answer and checks once more', async () => {
    expect(await answered(true)).toBe(PermissionGrant.granted);
    expect(dialog.requestExemption).toHaveBeenCalledTimes(1);
    expect(openBatterySettings).not.toHaveBeenCalled();
    expect(batteryOptimized).toHaveBeenCalledTimes(2);
    // The record is what holds back the next automatic ask, whichever way the user answered.
    expect(preferences.values.get(BATTERY_EXEMPTION_ASKED_KEY)).toBe(true);
    expect(appState.listenerCount).toBe(0);
  });

  it('asks at most once per install, also across restarts, unless the user asks', async () => {
    // A refusal uses up the one automatic ask just as a grant would.
    expect(await answered(false)).toBe(PermissionGrant.denied);

    const logs = captureLogs();
    try {
      // A new instance over the same preferences plays a restart: whatever the first one held in
      // memory is gone, and the stored record alone remains.
      const restarted = new NativePermissions(appState, 34, preferences, () => dialog);
      // The phone still optimises the app, so it is the record, and not an exemption already held,
      // that stops the dialog.
      batteryOptimized.mockResolvedValueOnce(true);
      expect(await restarted.request('ignoreBatteryOptimizations')).toBe(PermissionGrant.denied);
      expect(dialog.requestExemption).toHaveBeenCalledTimes(1);
      expect(logs.lines).toEqual([
        'Battery optimisation exemption: asked before on this install, not asking again',
      ]);
    } finally {
      logs.restore();
    }

    // userAsked passes over the record, so the dialog comes up a second time.
    expect(await answered(true, { userAsked: true })).toBe(PermissionGrant.granted);
    expect(dialog.requestExemption).toHaveBeenCalledTimes(2);
  });

  it('opens nothing when the exemption is already held', async () => {
    batteryOptimized.mockResolvedValue(false);
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe(PermissionGrant.granted);
    expect(dialog.requestExemption).not.toHaveBeenCalled();
    // Nothing is recorded when nothing was asked, so the one automatic ask remains available
    // should the exemption be lost later.
    expect(preferences.values.has(BATTERY_EXEMPTION_ASKED_KEY)).toBe(false);
  });

  // The two rows are the two ways to have no dialog: no module at all, or a module that answers
  // false. Both lead to the settings list, and the wait for the app's return works as it does
  // after the dialog.
  it.each([
    ['the native module is missing', null],
    ['the system has no such dialog', { requestExemption: jest.fn(async () => false) }],
  ])('falls back to the settings list when %s', async (_what, module) => {
    // Replaces the instance from beforeEach; answered reads this variable when it is called and so
    // uses the new one.
    permissions = new NativePermissions(appState, 34, preferences, () => module);
    expect(await answered(true)).toBe(PermissionGrant.granted);
    expect(openBatterySettings).toHaveBeenCalledTimes(1);
  });

  it('asks nothing when the record cannot be read, since it could not stop the next ask', async () => {
    preferences.failures.fail(`read:${BATTERY_EXEMPTION_ASKED_KEY}`);
    // The exemption is missing here, so the unreadable record is the reason for not asking. The
    // request answers denied and logs the failure instead of throwing.
    batteryOptimized.mockResolvedValue(true);
    const logs = captureLogs();
    try {
      expect(await permissions.request('ignoreBatteryOptimizations')).toBe(PermissionGrant.denied);
    } finally {
      logs.restore();
    }
    expect(dialog.requestExemption).not.toHaveBeenCalled();
    expect(logs.lines).toEqual([
      `Battery optimisation exemption: the record failed: Error: read:${BATTERY_EXEMPTION_ASKED_KEY} failed (injected)`,
    ]);
  });
});

describe('the location settings', () => {
  it("open through Android's settings action; a phone without that page answers false with a line", async () => {
    const { Linking } = require('react-native');
    // One answer is queued per call: this one resolves, and the one queued further down rejects as
    // on a phone without the page.
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValueOnce(undefined);
    const permissions = new NativePermissions(new HandAppState(), 34, new FakePreferences());
    await expect(permissions.openLocationSettings()).resolves.toBe(true);
    expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');

    const logs = captureLogs();
    sendIntent.mockRejectedValueOnce(new Error('Could not launch Intent'));
    try {
      // The rejection does not reach the caller; it becomes false and one log line.
      await expect(permissions.openLocationSettings()).resolves.toBe(false);
      expect(logs.lines).toEqual(['openLocationSettings failed: Error: Could not launch Intent']);
    } finally {
      logs.restore();
      // Puts the real sendIntent back on the shared Linking object, which clearing the mocks would
      // not do.
      sendIntent.mockRestore();
    }
  });
});
