/*
 * Runs the push and local-notification code against the recording fakes that `app` provides and
 * checks the resulting calls, shown notifications and log lines. A typical case goes through
 * `initialised`, hands a message to a listener the set-up left on the push fake, waits with
 * `settleTurns`, and then reads the fakes. The waiting matters because set-up steps and
 * notification posts are started without being awaited, and their failures reach only the log.
 */
import type { RemoteMessage } from '../platform/push';
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import {
  FirebaseApi,
  handleBackgroundMessage,
  messageFromPayload,
  registerBackgroundMessageHandler,
} from './firebase_api';

const app = appPrelude();

async function initialised(): Promise<FirebaseApi> {
  const api = new FirebaseApi();
  await api.initNotifications();
  // initNotifications resolves once the token is stored, while its push and channel steps may
  // still be running; without this wait the cases could look at a half-finished set-up.
  await settleTurns();
  return api;
}

const jobMessage: RemoteMessage = {
  messageId: 'm-1',
  from: '1234',
  data: { job: '17', kind: 'pickup' },
  notification: { title: 'New job', body: 'Pick up at the depot' },
  sentTime: 1_766_000_000_000,
  ttl: 2419200,
};

describe('initNotifications', () => {
  it('asks for permission, keeps the token and sets up push handlers and the channel', async () => {
    const api = await initialised();

    // The order is part of the check: getInitialMessage is started but not awaited, and its call
    // still comes before the listeners are added because an async function runs synchronously up
    // to its first await.
    expect(app.fake.push.calls.map(c => c.op)).toEqual([
      'requestPermission',
      'getToken',
      'setForegroundPresentationOptions',
      'getInitialMessage',
      'onNotificationOpened',
      'setBackgroundMessageHandler',
      'onMessage',
    ]);
    expect(app.fake.push.calls[0].arg).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    expect(app.fake.push.calls[2].arg).toEqual({ alert: true, badge: true, sound: true });
    expect(api.fcmToken).toBe('fake-push-token');
    expect(app.fake.push.backgroundHandler).toBe(handleBackgroundMessage);

    expect(app.fake.notifications.settings).toEqual({
      androidDefaultIcon: '@drawable/ic_notification',
    });
    expect(app.fake.notifications.channels.get('kestonar_jobs')).toEqual({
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
    });
    expect(app.logs.lines).toEqual([]);
  });

  it('keeps none as the token when the push client has none', async () => {
    app.fake.push.token = null;
    const api = await initialised();
    // Null means the client was asked and had no token, which differs from the empty string the
    // field holds before set-up.
    expect(api.fcmToken).toBeNull();
  });

  it.each(['requestPermission', 'getToken'])(
    'a failing %s ends the set-up: no channel, no foreground notifications',
    async op => {
      app.fake.push.failures.fail(op);
      // Built here and not through initialised, which would reject before returning the instance
      // whose token is read below.
      const api = new FirebaseApi();
      await expect(api.initNotifications()).rejects.toThrow(`${op} failed (injected)`);
      await settleTurns();

      expect(api.fcmToken).toBe('');
      expect(app.fake.notifications.calls).toEqual([]);
      expect(app.fake.notifications.channels.size).toBe(0);
      expect(app.fake.push.foregroundHandlers).toHaveLength(0);
    },
  );

  // Each row holds the operation name as logged, the failure to inject, and whether the foreground
  // listener and the channel should exist afterwards. The failure is a function because Jest
  // evaluates the table while collecting tests, before the case runs.
  it.each([
    [
      'initPushNotifications',
      () => app.fake.push.failures.fail('setForegroundPresentationOptions'),
      false,
      true,
    ],
    [
      'initLocalNotifications',
      () => app.fake.notifications.failures.fail('initialize'),
      true,
      false,
    ],
  ])(
    'a failure inside %s ends that operation alone and is logged',
    async (operation, arm, pushSetUp, channelMade) => {
      arm();
      await initialised();

      expect(app.logs.lines).toEqual([
        expect.stringMatching(new RegExp(`^${operation} failed: Error: .*\\(injected\\)$`)),
      ]);
      // The presentation options are awaited before onMessage is registered, so their failure
      // leaves no listener; likewise a failed initialize stops the set-up before createChannel.
      expect(app.fake.push.foregroundHandlers.length === 1).toBe(pushSetUp);
      expect(app.fake.notifications.channels.has('kestonar_jobs')).toBe(channelMade);
    },
  );

  it('hands the launching message and opened messages to handleMessage', async () => {
    app.fake.push.initialMessage = jobMessage;
    // handleMessage has an empty body, so a spy is needed to see it called. It has to be in place
    // before set-up, because the launching message is handed over during it.
    const handleMessage = jest.spyOn(FirebaseApi.prototype, 'handleMessage');
    try {
      await initialised();
      const opened: RemoteMessage = { messageId: 'm-2' };
      app.fake.push.openedHandlers.forEach(handler => handler(opened));
      expect(handleMessage.mock.calls).toEqual([[jobMessage], [opened]]);
    } finally {
      handleMessage.mockRestore();
    }
  });
});

describe('foreground messages', () => {
  it('shows a message with a notification part with the fixed details and the whole message as payload', async () => {
    const api = await initialised();
    app.fake.push.deliverForeground(jobMessage);
    await settleTurns();

    expect(app.fake.notifications.shown).toHaveLength(1);
    const [shown] = app.fake.notifications.shown;
    expect(shown.title).toBe('New job');
    expect(shown.body).toBe('Pick up at the depot');
    // The id comes from a clock seed plus a module-level counter, so the check is for an integer
    // and not for a fixed value.
    expect(Number.isInteger(shown.id)).toBe(true);
    // A partial match: fields of the details not listed here, such as usesChronometer or
    // groupAlertBehavior, can change without failing this case.
    expect(shown.details).toMatchObject({
      icon: '@drawable/ic_notification',
      // The whole channel, as the set-up creates it: the first post on a missing channel makes it.
      channel: api.androidChannel,
      channelAction: 'createIfNotExists',
      importance: 3,
      priority: 0,
      playSound: true,
      sound: null,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      when: null,
      groupKey: null,
      setAsGroupSummary: false,
      audioUsage: 5,
    });
    expect(messageFromPayload(shown.payload)).toMatchObject(jobMessage);
    expect(app.logs.lines).toEqual([]);
  });

  it('gives two equal messages two notifications', async () => {
    await initialised();
    app.fake.push.deliverForeground({ notification: { title: 'Same', body: 'Same' } });
    app.fake.push.deliverForeground({ notification: { title: 'Same', body: 'Same' } });
    await settleTurns();

    const ids = app.fake.notifications.shown.map(n => n.id);
    expect(ids).toHaveLength(2);
    // With a seed of 100 and a counter at 0 the ids would be 101 and 102; equal ids would make the
    // second notification replace the first.
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The casts let through values the types forbid: the number 42 is shown as the text '42', while
  // an object becomes null. An empty notification part is still truthy, so it is shown, with
  // neither title nor body.
  it.each<[string, RemoteMessage, string | null, string | null]>([
    ['a title and no body', { notification: { title: 'Only title' } }, 'Only title', null],
    ['an empty notification part', { notification: {} }, null, null],
    [
      'a number as title, no body',
      { notification: { title: 42 as unknown as string } },
      '42',
      null,
    ],
    [
      'an object as body',
      { notification: { title: 'T', body: {} as unknown as string } },
      'T',
      null,
    ],
  ])('shows %s with what can be shown', async (_case, message, title, body) => {
    await initialised();
    app.fake.push.deliverForeground(message);
    await settleTurns();

    expect(app.fake.notifications.shown.map(n => [n.title, n.body])).toEqual([[title, body]]);
    expect(app.logs.lines).toEqual([]);
  });

  it('shows nothing and logs nothing for a data-only message', async () => {
    await initialised();
    app.fake.push.deliverForeground({ messageId: 'd-1', data: { sync: '1' } });
    await settleTurns();

    expect(app.fake.notifications.calls).not.toContain('show');
    expect(app.logs.lines).toEqual([]);
  });

  it('logs a failing show and throws nothing to the push client', async () => {
    await initialised();
    app.fake.notifications.failures.fail('show');
    expect(() => app.fake.push.deliverForeground(jobMessage)).not.toThrow();
    await settleTurns();
    // The failure is caught where the post is started, so this line is its only trace.
    expect(app.logs.lines).toEqual(['showNotification failed: Error: show failed (injected)']);
  });
});

describe('payload', () => {
  it('has every key in order, null for what the message lacks', async () => {
    await initialised();
    app.fake.push.deliverForeground({ notification: { title: 'x' } });
    await settleTurns();

    const payload = app.fake.notifications.shown[0].payload;
    // Compared as a string, so key order counts as well as content. JSON.stringify drops undefined
    // values, which is why absent fields have to be turned into null to stay in the payload.
    expect(payload).toBe(
      JSON.stringify({
        senderId: null,
        category: null,
        collapseKey: null,
        contentAvailable: null,
        data: null,
        from: null,
        messageId: null,
        messageType: null,
        mutableContent: null,
        notification: {
          title: 'x',
          titleLocArgs: null,
          titleLocKey: null,
          body: null,
          bodyLocArgs: null,
          bodyLocKey: null,
          android: null,
          apple: null,
          web: null,
        },
        sentTime: null,
        threadId: null,
        ttl: null,
      }),
    );
  });

  it('carries what the push client reports for the notification part', async () => {
    await initialised();
    const android = { channelId: 'kestonar_jobs', smallIcon: 'ic_launcher' };
    app.fake.push.deliverForeground({
      ...jobMessage,
      notification: { ...jobMessage.notification, android, titleLocArgs: ['a'] },
    });
    await settleTurns();

    const back = messageFromPayload(app.fake.notifications.shown[0].payload);
    expect(back?.notification?.android).toEqual(android);
    expect(back?.notification?.titleLocArgs).toEqual(['a']);
    expect(back?.sentTime).toBe(jobMessage.sentTime);
    expect(back?.data).toEqual(jobMessage.data);
  });
});

describe('tap handler', () => {
  it('reads a shown payload back and changes nothing', async () => {
    await initialised();
    app.fake.push.deliverForeground(jobMessage);
    await settleTurns();
    // Copied, because a reference to an array the fake goes on appending to would match itself
    // whatever the tap did.
    const callsBefore = [...app.fake.notifications.calls];
    const pushCallsBefore = app.fake.push.calls.length;

    app.fake.notifications.tapHandler!(app.fake.notifications.shown[0].payload);
    await settleTurns();

    expect(app.fake.notifications.calls).toEqual(callsBefore);
    expect(app.fake.push.calls).toHaveLength(pushCallsBefore);
    expect(app.logs.lines).toEqual([]);
  });

  // Null is not a string, 'not json {' fails to parse, and the other four are valid JSON but not
  // plain objects: an array, a string, null and a number.
  it.each([null, 'not json {', '[1,2]', '"text"', 'null', '42'])(
    'ignores the payload %p',
    async payload => {
      await initialised();
      expect(messageFromPayload(payload)).toBeNull();
      expect(() => app.fake.notifications.tapHandler!(payload)).not.toThrow();
      expect(app.logs.lines).toEqual([]);
    },
  );
});

describe('handleBackgroundMessage', () => {
  // Values are written without quotes, so { job: '17', kind: 'pickup' } becomes {job: 17, kind:
  // pickup}. A missing title or body prints as null, and missing data is treated like an empty map
  // and prints as {}.
  it.each<[string, RemoteMessage, string[]]>([
    [
      'a message with a notification part and data',
      jobMessage,
      [
        '==========',
        'Title: New job',
        'Body: Pick up at the depot',
        'Payload: {job: 17, kind: pickup}',
        '==========',
      ],
    ],
    [
      'a data-only message',
      { data: { sync: '1' } },
      ['==========', 'Title: null', 'Body: null', 'Payload: {sync: 1}', '=========='],
    ],
    [
      'a notification part without a body and no data',
      { notification: { title: 'T' } },
      ['==========', 'Title: T', 'Body: null', 'Payload: {}', '=========='],
    ],
    [
      'an empty data map',
      { data: {} },
      ['==========', 'Title: null', 'Body: null', 'Payload: {}', '=========='],
    ],
  ])('logs its five lines for %s', async (_case, message, lines) => {
    await handleBackgroundMessage(message);
    expect(app.logs.lines).toEqual(lines);
  });

  it('is what registerBackgroundMessageHandler hands the push client', async () => {
    registerBackgroundMessageHandler();
    expect(app.fake.push.backgroundHandler).toBe(handleBackgroundMessage);
    // Registration is remembered per push client in a module-level WeakSet, so this needs a client
    // that no earlier case has registered; a reused one would give an empty list.
    expect(app.fake.push.calls.map(c => c.op)).toEqual(['setBackgroundMessageHandler']);
  });
});
