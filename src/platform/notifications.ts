// The local notification service with Android notification channels.

import type { Unsubscribe } from './ui';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance 0..5. */
  importance: number;
  /** A raw resource name, without extension. */
  sound: string;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  groupId: string | null;
  /** Android audio usage, 5 = notification. */
  audioUsage: number;
}

export interface NotificationDetails {
  icon: string;
  /**
   * The channel posted on, whole: Android fixes a channel's importance and sound when it is first
   * made, so whoever posts first on a missing channel makes it with the one full definition.
   */
  channel: NotificationChannel;
  /** Create the channel only when it is missing. */
  channelAction: 'createIfNotExists';
  importance: number;
  priority: number;
  playSound: boolean;
  /** null: the channel's sound applies. */
  sound: string | null;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /** null: the time of showing. */
  when: number | null;
  usesChronometer: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all';
  audioUsage: number;
}

export interface LocalNotificationSettings {
  androidDefaultIcon: string;
}

/**
 * What hears a tap or dismissal. Work it returns is waited for (within a bound): in the
 * background the platform keeps the process only until the handlers are done.
 */
export type NotificationEventHandler = (event: NotificationEvent) => void | Promise<unknown>;

/** What the user did with a shown notification. */
export interface NotificationEvent {
  /** pressed: tapped; dismissed: swiped away or cleared by the user (never a cancel by the app). */
  kind: 'pressed' | 'dismissed';
  id: number;
  payload: string | null;
}

export interface LocalNotifications {
  initialize(
    settings: LocalNotificationSettings,
    onTap: (payload: string | null) => void,
  ): Promise<void>;
  /** Creates the channel unless one with its id exists; an existing one is left unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Fails where the platform refuses it: from Android 13 on, without the notification permission. */
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
  /** Takes the notification with this id from the shade; nothing happens when none is shown. */
  cancel(id: number): Promise<void>;
  /**
   * Hears taps and dismissals, in the foreground and in the background, from any context of the
   * app, beside the tap handler of initialize; returns the call that removes the subscription.
   */
  subscribeEvents(handler: NotificationEventHandler): Unsubscribe;
}
