import notifee, { AndroidImportance, EventType } from 'react-native-notify-kit';
import { NOTIFICATION_DETAILS } from '../../api/firebase_api';
import type { NotificationChannel } from '../notifications';
import { NativeLocalNotifications, registerNotificationBackgroundEvents } from './notifications';

jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));

const lib = notifee as unknown as Record<string, jest.Mock>;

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

beforeEach(() => jest.clearAllMocks());

describe('the channel', () => {
  it('is created when missing, with HIGH standing for importance 5 and the packaged sound', async () => {
    lib.isChannelCreated.mockResolvedValueOnce(false);
    await new NativeLocalNotifications().createChannel(CHANNEL);

    expect(lib.isChannelCreated).toHaveBeenCalledWith('kestonar_jobs');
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

  it('is created, with its sound, before a notification that comes first', async () => {
    const notifications = new NativeLocalNotifications();
    lib.isChannelCreated.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await notifications.createChannel(CHANNEL);
    // The user (or the system) removed the channel since; the notification brings it back.
    await notifications.show(7, 'Job', null, NOTIFICATION_DETAILS, '{"a":1}');

    expect(lib.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'kestonar_jobs',
        sound: 'kestonar_default',
      }),
    );
    expect(lib.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      lib.displayNotification.mock.invocationCallOrder[0],
    );
  });
});

it('shows a notification with the bare icon name, the payload and no absent body', async () => {
  lib.isChannelCreated.mockResolvedValue(true);
  await new NativeLocalNotifications().show(7, 'Job', null, NOTIFICATION_DETAILS, '{"a":1}');

  const shown = lib.displayNotification.mock.calls[0][0];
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
  foreground(press('{"m":1}'));
  await background(press('{"m":2}'));
  foreground(press(undefined));
  expect(onTap.mock.calls).toEqual([['{"m":1}'], ['{"m":2}'], [null]]);
});

describe('events for the app', () => {
  it('hears presses and dismissals in front and behind, by id, and withdraws by id', async () => {
    // A fresh module: the foreground listener is the module's, made once.
    let fresh!: typeof import('./notifications');
    let freshLib!: Record<string, jest.Mock>;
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
    foreground(of(EventType.DISMISSED, '2147483648'));
    expect(heard.mock.calls).toEqual([
      [{ kind: 'dismissed', id: 4935240, payload: '{"p":1}' }],
      [{ kind: 'pressed', id: 17, payload: '{"p":1}' }],
      [{ kind: 'pressed', id: 2147483647, payload: '{"p":1}' }],
    ]);

    stop();
    foreground(of(EventType.DISMISSED, '4935240'));
    expect(heard).toHaveBeenCalledTimes(3);

    await notifications.cancel(4935240);
    expect(freshLib.cancelNotification).toHaveBeenCalledWith('4935240');
  });
});
