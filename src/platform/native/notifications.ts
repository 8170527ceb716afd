// Local notifications over the Notifee API (react-native-notify-kit). Android rejects
// importance 5, so the highest it takes, HIGH, stands for it. The channel is created only when
// missing, also right before each notification, from the whole channel the notification
// carries: a notification may come before the channel set-up has run (or without it, when push
// is unavailable), and Android keeps the importance and sound of whoever made the channel first.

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
  NotificationEventHandler,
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

function payloadOf(event: Event): string | null {
  const payload = event.detail?.notification?.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

// Module-wide, because background events are registered by the entry before any screen (and
// so before initialize) exists.
let tapHandler: TapHandler | null = null;
const eventHandlers = new Set<NotificationEventHandler>();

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

/**
 * How long a background event's work may keep its headless task: the library gives the task
 * 60 s (NotifeeEventSubscriber), after which Android may end the process mid-write.
 */
export const BACKGROUND_EVENT_BOUND_MS = 50_000;

function logged(error: unknown): void {
  log(`notification event handler failed: ${quoted(errorText(error))}`);
}

/** Hands the event to every handler; resolves when the work they returned has ended, never fails. */
function deliver(event: Event): Promise<void> {
  if (event.type === EventType.PRESS && tapHandler !== null) {
    tapHandler(payloadOf(event));
  }
  const translated = notificationEventOf(event);
  const work: Promise<unknown>[] = [];
  if (translated !== null) {
    for (const handler of [...eventHandlers]) {
      try {
        const done = handler(translated);
        if (done instanceof Promise) {
          work.push(done.catch(logged));
        }
      } catch (error) {
        logged(error);
      }
    }
  }
  return Promise.all(work).then(() => undefined);
}

/** The work of a background event, ended at the bound so that the task ends before Android's. */
function withinBound(work: Promise<void>, boundMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>(resolve => {
    timer = setTimeout(() => {
      log(`notification event: its work ran past ${boundMs} ms; the task ends without it`);
      resolve();
    }, boundMs);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/** Foreground events reach the subscribers from the first subscription or initialize on. */
let foregroundSubscription: (() => void) | null = null;
function listenInForeground(): void {
  foregroundSubscription ??= notifee.onForegroundEvent(event => {
    deliver(event).catch(logged);
  });
}

/**
 * Called once by the entry: taps and dismissals while the app is in the background. The
 * library's headless task ends when the handler's promise resolves, so it carries the work.
 */
export function registerNotificationBackgroundEvents(): void {
  notifee.onBackgroundEvent(event => withinBound(deliver(event), BACKGROUND_EVENT_BOUND_MS));
}

export class NativeLocalNotifications implements LocalNotifications {
  private defaultIcon = 'ic_launcher';

  async initialize(settings: LocalNotificationSettings, onTap: TapHandler): Promise<void> {
    this.defaultIcon = resourceName(settings.androidDefaultIcon);
    tapHandler = onTap;
    listenInForeground();
  }

  /** The shade only: cancelNotification also clears the library's triggers and their database row. */
  async cancel(id: number): Promise<void> {
    await notifee.cancelDisplayedNotification(String(id));
  }

  subscribeEvents(handler: NotificationEventHandler): () => void {
    eventHandlers.add(handler);
    // A tap that launches the app from nothing comes as a PRESS to the background handler (the
    // library posts it beside the initial notification), so that is not read as well.
    listenInForeground();
    return () => {
      eventHandlers.delete(handler);
    };
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.createIfMissing(channelOf(channel));
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (details.channelAction === 'createIfNotExists') {
      await this.createIfMissing(channelOf(details.channel));
    }
    await notifee.displayNotification({
      id: String(id),
      ...(title !== null ? { title } : {}),
      ...(body !== null ? { body } : {}),
      data: { payload },
      android: {
        channelId: details.channel.id,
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
