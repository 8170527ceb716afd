// Push messages and local notifications. Messages that arrive in the foreground and carry a
// notification part are shown as local notifications on the app's own channel; messages that
// arrive in the background only reach handleBackgroundMessage, which may run without any screen
// and therefore touches nothing but its argument and the logger.

import { Lifetime } from '../lifetime';
import { errorText, log } from '../log';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/notifications';
import type { PushMessaging, RemoteMessage, RemoteNotification } from '../platform/push';
import { platform } from '../platform/registry';
import { quoted } from '../redact';

/** A monochrome vector: the launcher icon would show as a white blob in the status bar. */
const SMALL_ICON = '@drawable/ic_notification';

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

/**
 * Every notification carries the whole channel: the foreground handler, or a notice of the app's
 * own while the push set-up failed or has not run, may post before the channel exists, and the
 * first post fixes its importance and sound for good.
 */
export const NOTIFICATION_DETAILS: NotificationDetails = {
  icon: SMALL_ICON,
  channel: CHANNEL,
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
  usesChronometer: false,
  showProgress: false,
  fullScreenIntent: false,
  colorized: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  audioUsage: 5,
};

/** The tracking health notice's id: fixed, so a new notice replaces the last; push never draws it. */
export const TRACKING_HEALTH_NOTIFICATION_ID = 4_935_240;
/** The notice that tracking was interrupted: fixed, so a later one replaces it; push never draws it. */
export const TRACKING_INTERRUPTED_NOTIFICATION_ID = 4_935_241;

export class FirebaseApi {
  readonly messaging: PushMessaging;
  readonly androidChannel: NotificationChannel = CHANNEL;
  readonly localNotifications: LocalNotifications;
  /** "" when built; the registration token (or null) once initNotifications has fetched it. */
  fcmToken: string | null = '';
  /** The push listeners of the current set-up, removed by dispose. */
  private lifetime = new Lifetime();

  constructor() {
    this.messaging = platform().push;
    this.localNotifications = platform().notifications;
  }

  /**
   * A failure of the permission or token request ends the whole set-up: without a token the
   * server cannot reach this device anyway, so neither handlers nor the channel are set up.
   */
  async initNotifications(): Promise<void> {
    const lifetime = this.lifetime;
    await this.messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    const token = await this.messaging.getToken();
    if (lifetime.ended) {
      return;
    }
    this.fcmToken = token;
    startLogged('initPushNotifications', () => this.initPushNotifications());
    startLogged('initLocalNotifications', () => this.initLocalNotifications());
  }

  async initPushNotifications(): Promise<void> {
    const lifetime = this.lifetime;
    await this.messaging.setForegroundPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
    if (lifetime.ended) {
      return;
    }
    startLogged('getInitialMessage', async () => {
      const initial = await this.messaging.getInitialMessage();
      if (initial) {
        this.handleMessage(initial);
      }
    });
    lifetime.add(this.messaging.onNotificationOpened(message => this.handleMessage(message)));
    registerBackgroundMessageHandler();
    lifetime.add(this.messaging.onMessage(message => this.onForegroundMessage(message)));
  }

  /**
   * Removes the push listeners of the set-up so far; a set-up still under way adds none. A later
   * initNotifications sets them up again. The background handler is the process's and stays.
   */
  dispose(): void {
    this.lifetime.end();
    this.lifetime = new Lifetime();
  }

  /** The app runs only on Android (the desktop device stands in for it), so the channel is always made. */
  async initLocalNotifications(): Promise<void> {
    await this.localNotifications.initialize({ androidDefaultIcon: SMALL_ICON }, payload =>
      onNotificationTap(payload),
    );
    await this.localNotifications.createChannel(this.androidChannel);
  }

  /** Bound to the launching message and to opened notifications; the app does nothing with them. */
  handleMessage(_message: RemoteMessage | null): void {}

  /** Shows a message that carries a notification part; data-only messages show nothing. */
  onForegroundMessage(message: RemoteMessage): void {
    const notification = message?.notification;
    if (!notification) {
      return;
    }
    let payload: string;
    try {
      payload = messagePayload(message);
    } catch (error) {
      log(`onMessage failed: ${quoted(errorText(error))}`);
      return;
    }
    startLogged('showNotification', () =>
      this.localNotifications.show(
        nextNotificationId(),
        shownText(notification.title),
        shownText(notification.body),
        NOTIFICATION_DETAILS,
        payload,
      ),
    );
  }
}

/** Push clients that have the background handler: it is the process's, registered once. */
const withBackgroundHandler = new WeakSet<PushMessaging>();

/**
 * Registers the background handler once per push client (one per JS context): the process
 * entry calls it outside any screen, and the push set-up of every home screen again.
 */
export function registerBackgroundMessageHandler(): void {
  const push = platform().push;
  if (withBackgroundHandler.has(push)) {
    return;
  }
  withBackgroundHandler.add(push);
  push.setBackgroundMessageHandler(handleBackgroundMessage);
}

export async function handleBackgroundMessage(message: RemoteMessage): Promise<void> {
  const notification = message?.notification;
  log('==========');
  log(`Title: ${quoted(textOrNull(notification?.title))}`);
  log(`Body: ${quoted(textOrNull(notification?.body))}`);
  log(`Payload: ${quoted(mapText(message?.data ?? {}))}`);
  log('==========');
}

/** The payload of a shown notification: the whole message, every key present, null where absent. */
export function messagePayload(message: RemoteMessage): string {
  const n = message.notification;
  return JSON.stringify({
    senderId: message.senderId ?? null,
    category: message.category ?? null,
    collapseKey: message.collapseKey ?? null,
    contentAvailable: message.contentAvailable ?? null,
    data: message.data ?? null,
    from: message.from ?? null,
    messageId: message.messageId ?? null,
    messageType: message.messageType ?? null,
    mutableContent: message.mutableContent ?? null,
    notification: n
      ? {
          title: n.title ?? null,
          titleLocArgs: n.titleLocArgs ?? null,
          titleLocKey: n.titleLocKey ?? null,
          body: n.body ?? null,
          bodyLocArgs: n.bodyLocArgs ?? null,
          bodyLocKey: n.bodyLocKey ?? null,
          android: n.android ?? null,
          apple: n.apple ?? null,
          web: n.web ?? null,
        }
      : null,
    sentTime: typeof message.sentTime === 'number' ? message.sentTime : null,
    threadId: message.threadId ?? null,
    ttl: message.ttl ?? null,
  });
}

/** The message a payload stands for, or null when the payload is absent or not a JSON object. */
export function messageFromPayload(payload: string | null | undefined): RemoteMessage | null {
  if (typeof payload !== 'string') {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(parsed)) {
    return null;
  }
  const notification = isObject(parsed.notification)
    ? (parsed.notification as RemoteNotification)
    : null;
  return { ...(parsed as RemoteMessage), notification };
}

/** A tap on a shown notification: the message is read back and nothing is done with it. */
export function onNotificationTap(payload: string | null): void {
  messageFromPayload(payload);
}

/**
 * Notification ids must be new for every message, or a later notification replaces an earlier
 * one. A counter guarantees that within a run; seeding it from the clock keeps ids of a new run
 * away from those a previous run left in the shade.
 */
let idSeed: number | null = null;
let idCounter = 0;

function nextNotificationId(): number {
  if (idSeed === null) {
    idSeed = Math.floor(platform().ui.now()) % 0x7fffffff;
  }
  idCounter++;
  const id = (idSeed + idCounter) % 0x7fffffff;
  return id === TRACKING_HEALTH_NOTIFICATION_ID || id === TRACKING_INTERRUPTED_NOTIFICATION_ID
    ? nextNotificationId()
    : id;
}

function startLogged(name: string, operation: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = operation();
  } catch (error) {
    log(`${name} failed: ${quoted(errorText(error))}`);
    return;
  }
  running.catch(error => log(`${name} failed: ${quoted(errorText(error))}`));
}

/** What a notification can show of a field the push client may report in any form. */
function shownText(value: unknown): string | null {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

function textOrNull(value: unknown): string {
  return value === null || value === undefined ? 'null' : valueText(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapText(map: Record<string, unknown>): string {
  if (!isObject(map)) {
    return valueText(map);
  }
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${valueText(value)}`)
    .join(', ')}}`;
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map(valueText).join(', ')}]`;
  }
  if (isObject(value)) {
    return mapText(value);
  }
  return String(value);
}
