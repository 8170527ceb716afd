import type {
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
  NotificationDetails,
  NotificationEvent,
  NotificationEventHandler,
} from '../notifications';
import type {
  BackgroundMessageHandler,
  MessageHandler,
  PresentationOptions,
  PushMessaging,
  PushPermissionOptions,
  RemoteMessage,
} from '../push';
import { addSubscriber } from '../../lifetime';
import type { Unsubscribe } from '../ui';
import { Failures } from './failures';

/** Failures are named after the operation. */
export class FakePush implements PushMessaging {
  token: string | null = 'fake-push-token';
  initialMessage: RemoteMessage | null = null;
  readonly calls: Array<{ op: string; arg?: unknown }> = [];
  readonly failures = new Failures();
  readonly foregroundHandlers: MessageHandler[] = [];
  readonly openedHandlers: MessageHandler[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;

  /**
   * In the async methods a failure thrown here becomes a rejected promise. The three methods that
   * register handlers are not async, so there it is thrown straight at the caller, before the
   * handler is kept.
   */
  private record(op: string, arg?: unknown): void {
    this.calls.push(arg === undefined ? { op } : { op, arg });
    this.failures.check(op);
  }
  async initializeApp(): Promise<void> {
    this.record('initializeApp');
  }
  async requestPermission(options: PushPermissionOptions): Promise<unknown> {
    this.record('requestPermission', options);
    return 1;
  }
  async getToken(): Promise<string | null> {
    this.record('getToken');
    return this.token;
  }
  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.record('setForegroundPresentationOptions', options);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.record('getInitialMessage');
    return this.initialMessage;
  }
  onNotificationOpened(handler: MessageHandler): Unsubscribe {
    this.record('onNotificationOpened');
    return addSubscriber(this.openedHandlers, handler);
  }
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.record('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
  onMessage(handler: MessageHandler): Unsubscribe {
    this.record('onMessage');
    return addSubscriber(this.foregroundHandlers, handler);
  }
  deliverForeground(message: RemoteMessage): void {
    // Iterates over a copy, because a handler may unsubscribe while it runs. That splices the live
    // list, and the loop would then skip the handler after it.
    for (const handler of [...this.foregroundHandlers]) {
      handler(message);
    }
  }
}

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string;
}

/** Failures are named after the operation. */
export class FakeNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: ShownNotification[] = [];
  readonly calls: string[] = [];
  readonly failures = new Failures();
  settings: LocalNotificationSettings | null = null;
  tapHandler: ((payload: string | null) => void) | null = null;
  private readonly eventHandlers = new Set<NotificationEventHandler>();

  async initialize(
    settings: LocalNotificationSettings,
    onTap: (payload: string | null) => void,
  ): Promise<void> {
    this.calls.push('initialize');
    this.failures.check('initialize');
    this.settings = settings;
    this.tapHandler = onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push('createChannel');
    this.failures.check('createChannel');
    if (!this.channels.has(channel.id)) {
      this.channels.set(channel.id, channel);
    }
  }
  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.calls.push('show');
    this.failures.check('show');
    // The same id replaces, as on Android.
    const index = this.shown.findIndex(shown => shown.id === id);
    if (index >= 0) {
      this.shown.splice(index, 1);
    }
    this.shown.push({ id, title, body, details, payload });
  }
  async cancel(id: number): Promise<void> {
    this.calls.push('cancel');
    this.failures.check('cancel');
    const index = this.shown.findIndex(shown => shown.id === id);
    if (index >= 0) {
      this.shown.splice(index, 1);
    }
  }
  subscribeEvents(handler: NotificationEventHandler): Unsubscribe {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }
  /**
   * What the user does with a shown notification, as the adapters report it: a dismissal takes it
   * away, a tap too where it auto-cancels, and a tap reaches the tap handler of initialize as well.
   * Resolves when the work the handlers returned has ended, as the background task waits for it.
   */
  emit(kind: NotificationEvent['kind'], id: number): Promise<unknown> {
    const entry = this.shown.find(shown => shown.id === id);
    if (entry !== undefined && (kind === 'dismissed' || entry.details.autoCancel)) {
      this.shown.splice(this.shown.indexOf(entry), 1);
    }
    if (kind === 'pressed') {
      this.tapHandler?.(entry?.payload ?? null);
    }
    return Promise.all(
      [...this.eventHandlers].map(handler =>
        handler({ kind, id, payload: entry?.payload ?? null }),
      ),
    );
  }
}
