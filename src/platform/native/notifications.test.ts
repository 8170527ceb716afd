/*
 * Checks the notification adapter against the library's jest mock: what it passes on to create
 * channels, display and withdraw, and what it does with incoming events. To play an event, a test
 * takes the callback that the adapter registered out of the mock's call list and calls it
 * directly. The tap handler, the subscribers and the foreground subscription belong to the
 * adapter's module and outlast a test, so the tests about subscribers load the module afresh.
 */
import notifee, { AndroidImportance, EventType } from 'react-native-notify-kit';
import { NOTIFICATION_DETAILS } from '../../api/firebase_api';
import type { captureLogs } from '../../testing/capture_logs';
import type { NotificationChannel } from '../notifications';
import { NativeLocalNotifications, registerNotificationBackgroundEvents } from './notifications';

// Jest hoists this call above the imports, so the factory has to require the mock itself and
// cannot use an imported name.
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));

const lib = notifee as unknown as Record<string, jest.Mock>;

/**
 * Importance 5 lies above what the library takes, and groupId null must lead to no groupId at all.
 * The values agree with the channel inside NOTIFICATION_DETAILS, since the tests expect the same
 * library call from both.
 */
const CHANNEL: NotificationChannel = {
  id: 'kestonar_jobs',
  name: 'KestoNar',
  description: 'KestoNar Alerts',
  importance: 5,
  sound: 'kestonar_default',
  playSound: true,
  enableVibration: true,
  enableLights: true,
  showBadge: true,
  bypassDnd: false,
  groupId: null,
  audioUsage: 5,
};

// Clears the recorded calls, which calls[0] and the counts below rely on, but keeps any answer set
// with mockResolvedValue.
beforeEach(() => jest.clearAllMocks());

describe('the channel', () => {
  it('is created when missing, with HIGH standing for importance 5 and the packaged sound', async () => {
    lib.isChannelCreated.mockResolvedValueOnce(false);
    await new NativeLocalNotifications().createChannel(CHANNEL);

    expect(lib.isChannelCreated).toHaveBeenCalledWith('kestonar_jobs');
    // The whole object is compared, so a groupId of null or an audioUsage passed through would
    // fail here.
    expect(lib.createChannel).toHaveBeenCalledWith({
      id: 'kestonar_jobs',
      name: 'KestoNar',
      description: 'KestoNar Alerts',
      importance: AndroidImportance.HIGH,
      sound: 'kestonar_default',
      vibration: true,
      lights: true,
      badge: true,
      bypassDnd: false,
    });
  });

  it('is left alone when it exists', async () => {
    lib.isChannelCreated.mockResolvedValueOnce(true);
    await new NativeLocalNotifications().createChannel(CHANNEL);
    expect(lib.createChannel).not.toHaveBeenCalled();
  });

  it.each([
    ['the set-up made it but it was removed since', true],
    ['no set-up ran (push unavailable)', false],
  ])(
    'is created whole, at its importance and with its sound, by a notification that comes first: %s',
    async (_name, setUp) => {
      const notifications = new NativeLocalNotifications();
      if (setUp) {
        // Set-up finds the channel present and creates nothing. The answer false further down then
        // plays its removal, so show has to ask the library again instead of trusting the earlier
        // set-up.
        lib.isChannelCreated.mockResolvedValueOnce(true);
        await notifications.createChannel(CHANNEL);
        lib.createChannel.mockClear();
      }
      lib.isChannelCreated.mockResolvedValueOnce(false);
      await notifications.show(7, 'Job', null, NOTIFICATION_DETAILS, '{"a":1}');

      // Comparing the full call list also proves that the channel is created once. It is built
      // from the channel inside NOTIFICATION_DETAILS, as show never sees CHANNEL.
      expect(lib.createChannel.mock.calls).toEqual([
        [
          {
            id: 'kestonar_jobs',
            name: 'KestoNar',
            description: 'KestoNar Alerts',
            importance: AndroidImportance.HIGH,
            sound: 'kestonar_default',
            vibration: true,
            lights: true,
            badge: true,
            bypassDnd: false,
          },
        ],
      ]);
      // Jest numbers calls across all mocks, so a lower number means earlier. The order matters
      // because Android 8 and later do not show a notification whose channel does not exist.
      expect(lib.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
        lib.displayNotification.mock.invocationCallOrder[0],
      );
    },
  );
});

it('shows a notification with the bare icon name, the payload and no absent body', async () => {
  lib.isChannelCreated.mockResolvedValue(true);
  await new NativeLocalNotifications().show(7, 'Job', null, NOTIFICATION_DETAILS, '{"a":1}');

  const shown = lib.displayNotification.mock.calls[0][0];
  // No initialize ran on this instance, so its default icon is still ic_launcher, and
  // ic_notification must come from the details. Importance is DEFAULT although the channel has
  // HIGH: one is read from the details, the other from their channel.
  expect(shown).toMatchObject({
    id: '7',
    title: 'Job',
    data: { payload: '{"a":1}' },
    android: {
      channelId: 'kestonar_jobs',
      smallIcon: 'ic_notification',
      importance: AndroidImportance.DEFAULT,
      autoCancel: true,
      showTimestamp: true,
      pressAction: { id: 'default' },
    },
  });
  // toMatchObject ignores extra properties, so absence needs its own checks. A null body or sound
  // is left out of the object, not passed as null.
  expect(shown).not.toHaveProperty('body');
  expect(shown.android).not.toHaveProperty('sound');
});

it('hands the payload of a tapped notification to the tap handler, in front and behind', async () => {
  const onTap = jest.fn();
  await new NativeLocalNotifications().initialize(
    { androidDefaultIcon: '@drawable/ic_notification' },
    onTap,
  );
  registerNotificationBackgroundEvents();
  // Relies on no earlier test having listened through this shared module: the subscription is made
  // once, and the call list is emptied before each test.
  const foreground = lib.onForegroundEvent.mock.calls[0][0];
  const background = lib.onBackgroundEvent.mock.calls[0][0];
  const press = (payload: unknown) => ({
    type: EventType.PRESS,
    detail: { notification: { data: { payload } } },
  });

  foreground({
    type: EventType.DELIVERED,
    detail: { notification: { data: { payload: 'x' } } },
  });
  expect(onTap).not.toHaveBeenCalled();
  // Needs no waiting, because deliver calls the tap handler before it returns its promise.
  foreground(press('{"m":1}'));
  await background(press('{"m":2}'));
  // A press without a payload is still a tap, and the handler gets null.
  foreground(press(undefined));
  expect(onTap.mock.calls).toEqual([['{"m":1}'], ['{"m":2}'], [null]]);
});

describe('events for the app', () => {
  it('hears presses and dismissals in front and behind, by id, and withdraws by id', async () => {
    // A fresh module: the foreground listener is the module's, made once.
    let fresh!: typeof import('./notifications');
    let freshLib!: Record<string, jest.Mock>;
    // The module and the mock have to be required in the same isolated registry; otherwise
    // freshLib would be another mock than the one the fresh module registers with.
    jest.isolateModules(() => {
      fresh = require('./notifications');
      freshLib = require('react-native-notify-kit').default;
    });
    const notifications = new fresh.NativeLocalNotifications();
    const heard = jest.fn();
    const stop = notifications.subscribeEvents(heard);
    fresh.registerNotificationBackgroundEvents();
    const foreground = freshLib.onForegroundEvent.mock.calls[0][0];
    const background = freshLib.onBackgroundEvent.mock.calls[0][0];
    const of = (type: EventType, id: unknown) => ({
      type,
      detail: { notification: { id, data: { payload: '{"p":1}' } } },
    });

    foreground(of(EventType.DISMISSED, '4935240'));
    await background(of(EventType.PRESS, '17'));
    // A push's id, seeded from the clock, up to the largest the app gives.
    foreground(of(EventType.PRESS, '2147483647'));
    // Neither the app's kind of event nor of id: not heard.
    foreground(of(EventType.DELIVERED, '17'));
    foreground(of(EventType.DISMISSED, 'test-id'));
    foreground(of(EventType.DISMISSED, undefined));
    // One above 0x7fffffff (2147483647): it has ten digits and passes the pattern, so the range
    // check is what rejects it.
    foreground(of(EventType.DISMISSED, '2147483648'));
    expect(heard.mock.calls).toEqual([
      [{ kind: 'dismissed', id: 4935240, payload: '{"p":1}' }],
      [{ kind: 'pressed', id: 17, payload: '{"p":1}' }],
      [{ kind: 'pressed', id: 2147483647, payload: '{"p":1}' }],
    ]);

    // Takes the handler out of the set only; the library's listener stays, so the next event still
    // reaches deliver but finds no subscriber.
    stop();
    foreground(of(EventType.DISMISSED, '4935240'));
    expect(heard).toHaveBeenCalledTimes(3);

    // From the shade only: cancelNotification also clears triggers, alarms and a database row.
    await notifications.cancel(4935240);
    expect(freshLib.cancelDisplayedNotification).toHaveBeenCalledWith('4935240');
    expect(freshLib.cancelNotification).not.toHaveBeenCalled();
  });

  it('in the background, the handler resolves when the work the subscribers returned has ended, and at the bound at the latest', async () => {
    // Must come before the background event, so that the bound's setTimeout is created on the fake
    // clock.
    jest.useFakeTimers();
    let logs: ReturnType<typeof captureLogs> | undefined;
    try {
      let fresh!: typeof import('./notifications');
      let freshLib!: Record<string, jest.Mock>;
      jest.isolateModules(() => {
        fresh = require('./notifications');
        freshLib = require('react-native-notify-kit').default;
        // The fresh module logs through its own copy of the logger.
        logs = (
          require('../../testing/capture_logs') as { captureLogs: typeof captureLogs }
        ).captureLogs();
      });
      const notifications = new fresh.NativeLocalNotifications();
      let finish!: () => void;
      const ends: string[] = [];
      notifications.subscribeEvents(
        () =>
          new Promise<void>(resolve => {
            // Each event makes a new promise and puts a new function in finish, so the test
            // decides when that event's work ends.
            finish = () => {
              ends.push('stored');
              resolve();
            };
          }),
      );
      // A rejecting subscriber is logged and absorbed, so it neither fails the task nor ends it
      // before the first subscriber is done.
      notifications.subscribeEvents(() => Promise.reject(new Error('broke')));
      fresh.registerNotificationBackgroundEvents();
      const background = freshLib.onBackgroundEvent.mock.calls[0][0];
      const dismissal = {
        type: EventType.DISMISSED,
        detail: { notification: { id: '4935240', data: { payload: '{}' } } },
      };

      background(dismissal).then(() => ends.push('task'));
      await jest.advanceTimersByTimeAsync(fresh.BACKGROUND_EVENT_BOUND_MS - 1);
      expect(ends).toEqual([]);
      finish();
      // Advancing by 0 lets the promise callbacks run while the bound is still 1 ms away, so it is
      // the finished work that ends the task.
      await jest.advanceTimersByTimeAsync(0);
      expect(ends).toEqual(['stored', 'task']);

      // Work that never ends: the task ends at the bound, before the library's 60 s.
      ends.length = 0;
      background(dismissal).then(() => ends.push('task'));
      await jest.advanceTimersByTimeAsync(fresh.BACKGROUND_EVENT_BOUND_MS);
      expect(ends).toEqual(['task']);
      expect(fresh.BACKGROUND_EVENT_BOUND_MS).toBeLessThan(60_000);
      expect(jest.getTimerCount()).toBe(0);
      // One failure line for each of the two events, but a single overrun. The first event's timer
      // had 1 ms left when its work ended; had it not been cleared, it would have fired during the
      // second advance and added another line.
      expect(logs?.lines).toEqual([
        'notification event handler failed: Error: broke',
        'notification event handler failed: Error: broke',
        'notification event: its work ran past 50000 ms; the task ends without it',
      ]);
    } finally {
      logs?.restore();
      jest.useRealTimers();
    }
  });
});
