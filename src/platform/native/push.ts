// The push messaging port over React Native Firebase's modular messaging API.

import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage as FirebaseMessage,
} from '@react-native-firebase/messaging';
import type {
  BackgroundMessageHandler,
  MessageHandler,
  PresentationOptions,
  PushMessaging,
  PushPermissionOptions,
  RemoteMessage,
} from '../push';
import type { Unsubscribe } from '../ui';

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined ? null : value;
}

/**
 * The port's message from Firebase's. Android messages carry no sender id and no apple or web
 * part: those, and whatever else a message lacks, are written as null.
 */
export function portMessage(message: FirebaseMessage): RemoteMessage {
  const source = message as FirebaseMessage & { senderId?: string };
  const n = message.notification;
  return {
    senderId: orNull(source.senderId),
    category: orNull(message.category),
    collapseKey: orNull(message.collapseKey),
    contentAvailable: orNull(message.contentAvailable),
    data: orNull(message.data as Record<string, unknown> | undefined),
    from: orNull(message.from),
    messageId: orNull(message.messageId),
    messageType: orNull(message.messageType),
    mutableContent: orNull(message.mutableContent),
    notification: n
      ? {
          title: orNull(n.title),
          titleLocArgs: orNull(n.titleLocArgs),
          titleLocKey: orNull(n.titleLocKey),
          body: orNull(n.body),
          bodyLocArgs: orNull(n.bodyLocArgs),
          bodyLocKey: orNull(n.bodyLocKey),
          android: orNull(n.android),
          apple: null,
          web: null,
        }
      : null,
    sentTime: orNull(message.sentTime),
    threadId: orNull(message.threadId),
    ttl: orNull(message.ttl),
  };
}

export class NativePushMessaging implements PushMessaging {
  /** The default app is created natively from google-services.json; this only checks it exists. */
  async initializeApp(): Promise<void> {
    getApp();
  }

  /** Android ignores the request; the notification prompt is the start-time permission request. */
  requestPermission(options: PushPermissionOptions): Promise<unknown> {
    return requestPermission(getMessaging(), { ...options });
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token ? token : null;
  }

  /** Android has no system presentation of foreground messages: the app shows them itself. */
  async setForegroundPresentationOptions(
    _options: PresentationOptions,
  ): Promise<void> {}

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await getInitialNotification(getMessaging());
    return message ? portMessage(message) : null;
  }

  onNotificationOpened(handler: MessageHandler): Unsubscribe {
    return onNotificationOpenedApp(getMessaging(), message =>
      handler(portMessage(message)),
    );
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    setBackgroundMessageHandler(getMessaging(), message =>
      handler(portMessage(message)),
    );
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    return onMessage(getMessaging(), message => handler(portMessage(message)));
  }
}
