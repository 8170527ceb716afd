// Local notifications on the desktop: the phone's channels and its notification shade, which the
// device lists and where the user taps or dismisses. Both are the phone's, not a context's: a
// notification posted without a screen is still there when the app comes up, and a channel,
// once made, keeps what it was made with. As from Android 13 on, a post without the notification
// permission is refused.

import type {
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
  NotificationDetails,
  NotificationEventHandler,
  NotificationEvent,
} from '../../src/platform/notifications';
import type { Unsubscribe } from '../../src/platform/ui';
import { errorText, log } from '../../src/log';
import { quoted } from '../../src/redact';

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  details: NotificationDetails;
  payload: string;
}

/** The library's words on a phone when the permission is missing. */
const POST_REFUSED =
  'POST_NOTIFICATIONS permission is not granted. Notification was not displayed.';

export class DesktopNotifications implements LocalNotifications {
  settings: LocalNotificationSettings | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly eventHandlers = new Set<NotificationEventHandler>();
  /** The work that taps and dismissals started and that has not ended yet. */
  private readonly underway = new Set<Promise<void>>();

  /**
   * `shown` is the phone's shade and `channels` its channels, shared by every context the device
   * runs on it; `permitted` says whether the app holds the notification permission now.
   */
  constructor(
    readonly shown: ShownNotification[] = [],
    readonly channels = new Map<string, NotificationChannel>(),
    private readonly permitted: () => boolean = () => true,
  ) {}

  async initialize(
    settings: LocalNotificationSettings,
    onTap: (payload: string | null) => void,
  ): Promise<void> {
    this.settings = settings;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) {
      this.channels.set(channel.id, { ...channel });
    }
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    const channelId = details.channel.id;
    if (!this.channels.has(channelId)) {
      if (details.channelAction !== 'createIfNotExists') {
        throw new Error(`notification channel "${channelId}" does not exist`);
      }
      this.channels.set(channelId, { ...details.channel });
    }
    if (!this.permitted()) {
      throw new Error(POST_REFUSED);
    }
    // A notification shown again under the same id replaces the earlier one, as on Android.
    const existing = this.shown.findIndex(shown => shown.id === id);
    const entry = { id, title, body, channelId, details, payload };
    if (existing >= 0) {
      this.shown.splice(existing, 1);
    }
    this.shown.push(entry);
  }

  async cancel(id: number): Promise<void> {
    const index = this.shown.findIndex(shown => shown.id === id);
    if (index >= 0) {
      this.shown.splice(index, 1);
    }
  }

  subscribeEvents(handler: NotificationEventHandler): Unsubscribe {
    this.eventHandlers.add(handler);
    return () => {
      this.eventHandlers.delete(handler);
    };
  }

  /**
   * A user's tap on a shown notification; it goes away when it auto-cancels. Resolves when the
   * work the subscribers returned has ended.
   */
  tap(id: number): Promise<void> {
    const entry = this.entry(id);
    if (entry.details.autoCancel) {
      this.shown.splice(this.shown.indexOf(entry), 1);
    }
    this.onTap?.(entry.payload);
    return this.emit({ kind: 'pressed', id, payload: entry.payload });
  }

  /** The user swipes a shown notification away; resolves as tap does. */
  dismiss(id: number): Promise<void> {
    const entry = this.entry(id);
    this.shown.splice(this.shown.indexOf(entry), 1);
    return this.emit({ kind: 'dismissed', id, payload: entry.payload });
  }

  private entry(id: number): ShownNotification {
    const entry = this.shown.find(shown => shown.id === id);
    if (entry === undefined) {
      throw new Error(`no notification with id ${id} is shown`);
    }
    return entry;
  }

  /** As on the phone, a subscriber that throws is logged and the others still hear the event. */
  private emit(event: NotificationEvent): Promise<void> {
    const failed = (error: unknown) =>
      log(`notification event handler failed: ${quoted(errorText(error))}`);
    const work: Promise<unknown>[] = [];
    for (const handler of [...this.eventHandlers]) {
      try {
        const done = handler(event);
        if (done instanceof Promise) {
          work.push(done.catch(failed));
        }
      } catch (error) {
        failed(error);
      }
    }
    const all = Promise.all(work).then(() => undefined);
    this.underway.add(all);
    all.then(() => this.underway.delete(all));
    return all;
  }

  /** Resolves once the work of every tap and dismissal so far has ended, as a process ending waits. */
  async settle(): Promise<void> {
    await Promise.all([...this.underway]);
  }
}
