// Local notifications over the Notifee API (react-native-notify-kit). Android rejects
// importance 5, so the highest it takes, HIGH, stands for it. The channel is created only when
// missing, also right before each notification, since a notification may come before the
// channel set-up has run.

import notifee, {
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
  type AndroidChannel,
  type Event,
} from 'react-native-notify-kit';
import { errorText, log } from '../../log';
import { quoted } from '../../redact';
import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationEvent,
} from '../notifications';

type TapHandler = (payload: string | null) => void;

/** Android importance 0..5 as the library accepts it. */
export function androidImportance(importance: number): AndroidImportance {
  if (importance >= AndroidImportance.HIGH) {
    return AndroidImportance.HIGH;
  }
  return Math.max(AndroidImportance.NONE, Math.trunc(importance)) as AndroidImportance;
}

/** A resource reference ("@drawable/ic_launcher") as the bare name the library resolves. */
export function resourceName(reference: string): string {
  return reference.replace(/^@[a-z]+\//, '');
}

function channelOf(channel: NotificationChannel): AndroidChannel {
  // Audio usage is not settable per channel here; Android plays a channel sound with the
  // notification usage, which is what the app asks for.
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: androidImportance(channel.importance),
    ...(channel.playSound ? { sound: channel.sound } : {}),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    badge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    ...(channel.groupId !== null ? { groupId: channel.groupId } : {}),
  };
}

function channelFromDetails(details: NotificationDetails): AndroidChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: androidImportance(details.importance),
    badge: details.channelShowBadge,
    vibration: details.enableVibration,
    lights: details.enableLights,
  };
}

function payloadOf(event: Event): string | null {
  const payload = event.detail?.notification?.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

// Module-wide, because background events are registered by the entry before any screen (and
// so before initialize) exists.
let tapHandler: TapHandler | null = null;
const eventHandlers = new Set<(event: NotificationEvent) => void>();

/** The port's event for a press or dismissal of one of the app's notifications, else null. */
export function notificationEventOf(event: Event): NotificationEvent | null {
  const kind =
    event.type === EventType.PRESS
      ? 'pressed'
      : event.type === EventType.DISMISSED
      ? 'dismissed'
      : null;
  const id = event.detail?.notification?.id;
  // The app's ids run up to 0x7fffffff (a push's id is seeded from the clock, so most have ten digits).
  if (
    kind === null ||
    typeof id !== 'string' ||
    !/^\d{1,10}$/.test(id) ||
    Number(id) > 0x7fffffff
  ) {
    return null;
  }
  return { kind, id: Number(id), payload: payloadOf(event) };
}

function deliver(event: Event): void {
  if (event.type === EventType.PRESS && tapHandler !== null) {
    tapHandler(payloadOf(event));
  }
  const translated = notificationEventOf(event);
  if (translated !== null) {
    for (const handler of [...eventHandlers]) {
      try {
        handler(translated);
      } catch (error) {
        log(`notification event handler failed: ${quoted(errorText(error))}`);
      }
    }
  }
}

/** Foreground events reach the subscribers from the first subscription or initialize on. */
let foregroundSubscription: (() => void) | null = null;
function listenInForeground(): void {
  foregroundSubscription ??= notifee.onForegroundEvent(deliver);
}

/** Called once by the entry: taps and dismissals while the app is in the background. */
export function registerNotificationBackgroundEvents(): void {
  notifee.onBackgroundEvent(async event => deliver(event));
}

export class NativeLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, AndroidChannel>();
  private defaultIcon = 'ic_launcher';

  async initialize(settings: LocalNotificationSettings, onTap: TapHandler): Promise<void> {
    this.defaultIcon = resourceName(settings.androidDefaultIcon);
    tapHandler = onTap;
    listenInForeground();
  }

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }

  subscribeEvents(handler: (event: NotificationEvent) => void): () => void {
    eventHandlers.add(handler);
    // A tap that launches the app from nothing comes as a PRESS to the background handler (the
    // library posts it beside the initial notification), so that is not read as well.
    listenInForeground();
    return () => {
      eventHandlers.delete(handler);
    };
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const android = channelOf(channel);
    this.channels.set(channel.id, android);
    await this.createIfMissing(android);
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (details.channelAction === 'createIfNotExists') {
      await this.createIfMissing(
        this.channels.get(details.channelId) ?? channelFromDetails(details),
      );
    }
    await notifee.displayNotification({
      id: String(id),
      ...(title !== null ? { title } : {}),
      ...(body !== null ? { body } : {}),
      data: { payload },
      android: {
        channelId: details.channelId,
        smallIcon: details.icon ? resourceName(details.icon) : this.defaultIcon,
        importance: androidImportance(details.importance),
        autoCancel: details.autoCancel,
        ongoing: details.ongoing,
        onlyAlertOnce: details.onlyAlertOnce,
        showTimestamp: details.showWhen,
        ...(details.when !== null ? { timestamp: details.when } : {}),
        showChronometer: details.usesChronometer,
        colorized: details.colorized,
        ...(details.sound !== null ? { sound: details.sound } : {}),
        ...(details.groupKey !== null ? { groupId: details.groupKey } : {}),
        groupSummary: details.setAsGroupSummary,
        groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
        // Without a press action a tap neither opens the app nor reports the tap.
        pressAction: { id: 'default' },
      },
    });
  }

  private async createIfMissing(channel: AndroidChannel): Promise<void> {
    if (!(await notifee.isChannelCreated(channel.id))) {
      await notifee.createChannel(channel);
    }
  }
}
