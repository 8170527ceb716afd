// Local notifications on the desktop: a channel registry and the phone's notification shade,
// which the device lists and where the user taps or dismisses. The shade is the phone's, not a
// context's: a notification posted without a screen is still there when the app comes up.

import type {
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
  NotificationDetails,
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

export class DesktopNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  settings: LocalNotificationSettings | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly eventHandlers = new Set<(event: NotificationEvent) => void>();

  /** `shown` is the phone's shade, shared by every context the device runs on it. */
  constructor(readonly shown: ShownNotification[] = []) {}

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
    if (!this.channels.has(details.channelId)) {
      if (details.channelAction !== 'createIfNotExists') {
        throw new Error(`notification channel "${details.channelId}" does not exist`);
      }
      this.channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        sound: details.sound ?? '',
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: details.enableLights,
        showBadge: details.channelShowBadge,
        bypassDnd: false,
        groupId: null,
        audioUsage: details.audioUsage,
      });
    }
    // A notification shown again under the same id replaces the earlier one, as on Android.
    const existing = this.shown.findIndex(shown => shown.id === id);
    const entry = { id, title, body, channelId: details.channelId, details, payload };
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

  subscribeEvents(handler: (event: NotificationEvent) => void): Unsubscribe {
    this.eventHandlers.add(handler);
    return () => {
      this.eventHandlers.delete(handler);
    };
  }

  /** A user's tap on a shown notification; it goes away when it auto-cancels. */
  tap(id: number): void {
    const entry = this.entry(id);
    if (entry.details.autoCancel) {
      this.shown.splice(this.shown.indexOf(entry), 1);
    }
    this.onTap?.(entry.payload);
    this.emit({ kind: 'pressed', id, payload: entry.payload });
  }

  /** The user swipes a shown notification away. */
  dismiss(id: number): void {
    const entry = this.entry(id);
    this.shown.splice(this.shown.indexOf(entry), 1);
    this.emit({ kind: 'dismissed', id, payload: entry.payload });
  }

  private entry(id: number): ShownNotification {
    const entry = this.shown.find(shown => shown.id === id);
    if (entry === undefined) {
      throw new Error(`no notification with id ${id} is shown`);
    }
    return entry;
  }

  /** As on the phone, a subscriber that throws is logged and the others still hear the event. */
  private emit(event: NotificationEvent): void {
    for (const handler of [...this.eventHandlers]) {
      try {
        handler(event);
      } catch (error) {
        log(`notification event handler failed: ${quoted(errorText(error))}`);
      }
    }
  }
}
