/*
 * Checks the push port with and without a default Firebase app, against mocks of the app list and
 * the messaging API. Each test sets the app list through apps before its first port call, because
 * a port instance asks for the list once and keeps the answer. Log lines are caught per test,
 * since the line that says push is off is part of the expected behaviour.
 */
import { getApps } from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import { registerBackgroundMessageHandler } from '../../api/firebase_api';
import { captureLogs, type LogCapture } from '../../testing/capture_logs';
import { createFakePlatform } from '../fakes';
import { installPlatform } from '../registry';
import { NativePushMessaging } from './push';

jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(() => []) }));

// Like the real module without a default app: every call that needs one throws.
jest.mock('@react-native-firebase/messaging', () => {
  // Declared inside the factory because jest hoists jest.mock above the rest of the module, where
  // an outer const would not be set yet.
  const noApp = () => {
    throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  };
  return {
    getMessaging: jest.fn(noApp),
    getToken: jest.fn(),
    getInitialNotification: jest.fn(),
    onMessage: jest.fn(),
    onNotificationOpenedApp: jest.fn(),
    requestPermission: jest.fn(),
    setBackgroundMessageHandler: jest.fn(),
  };
});

const mocked = messaging as unknown as Record<string, jest.Mock>;
const apps = getApps as unknown as jest.Mock;

let logs: LogCapture;
beforeEach(() => {
  // Clears recorded calls but keeps implementations: an app list set by one test stays in force
  // until the next test sets its own.
  jest.clearAllMocks();
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('without a default Firebase app', () => {
  it('switches push off with one log line and never reaches the messaging API', async () => {
    apps.mockReturnValue([]);
    const push = new NativePushMessaging();

    await push.initializeApp();
    push.setBackgroundMessageHandler(async () => {});
    push.onMessage(() => {});
    push.onNotificationOpened(() => {});
    await expect(push.requestPermission({} as never)).resolves.toBeNull();
    await expect(push.getToken()).resolves.toBeNull();
    await expect(push.getInitialMessage()).resolves.toBeNull();

    // The port evaluates getMessaging() as the first argument of every messaging call, so this one
    // check covers all the calls above.
    expect(mocked.getMessaging).not.toHaveBeenCalled();
    // Seven port calls give one line: initializeApp stores the negative answer and the other six
    // read it.
    expect(logs.lines).toEqual([
      'Push messaging is off: no default Firebase app (the build had no google-services.json)',
    ]);
  });

  it('lets the entry register the background handler without throwing', () => {
    // The list is not empty, yet push stays off: the check goes by the name [DEFAULT], not by the
    // number of apps.
    apps.mockReturnValue([{ name: 'secondary' }]);
    const platform = createFakePlatform();
    installPlatform({ ...platform, push: new NativePushMessaging() });

    expect(() => registerBackgroundMessageHandler()).not.toThrow();
    expect(mocked.setBackgroundMessageHandler).not.toHaveBeenCalled();
  });

  it('counts a failing app list as no app', async () => {
    apps.mockImplementation(() => {
      throw new Error('native module missing');
    });
    await expect(new NativePushMessaging().getToken()).resolves.toBeNull();
    expect(logs.lines).toEqual(['Push messaging is off: Error: native module missing']);
  });
});

describe('with the default app', () => {
  it('passes calls on and hands back the token', async () => {
    apps.mockReturnValue([{ name: '[DEFAULT]' }]);
    mocked.getMessaging.mockReturnValue({ app: 'default' });
    mocked.getToken.mockResolvedValue('tok');
    const push = new NativePushMessaging();
    const handler = jest.fn();

    await expect(push.getToken()).resolves.toBe('tok');
    push.onMessage(handler);
    // The port passes its listener as the second argument, after the messaging instance; calling
    // it plays an incoming message.
    mocked.onMessage.mock.calls[0][1]({ data: { a: '1' } });

    // A partial match, because portMessage fills every field the message lacks with null.
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ data: { a: '1' } }));
    expect(logs.lines).toEqual([]);
  });
});
