// Local notifications on the desktop: a channel registry and a list of what was shown, which
// the device lists and can tap.

import type {
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
  NotificationDetails,
} from '../../src/platform/notifications';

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
  readonly shown: ShownNotification[] = [];
  settings: LocalNotificationSettings | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(settings: LocalNotificationSettings, onTap: (payload: string | null) => void): Promise<void> {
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

  /** A user's tap on a shown notification; it goes away when it auto-cancels. */
  tap(id: number): void {
    const index = this.shown.findIndex(shown => shown.id === id);
    if (index < 0) {
      throw new Error(`no notification with id ${id} is shown`);
    }
    const entry = this.shown[index];
    if (entry.details.autoCancel) {
      this.shown.splice(index, 1);
    }
    this.onTap?.(entry.payload);
  }
}
