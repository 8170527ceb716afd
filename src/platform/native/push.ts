// The push messaging port over React Native Firebase's modular messaging API. The default
// Firebase app exists only when the build had a google-services.json; without one every call of
// the messaging API throws, so push is switched off instead (one log line) and the rest of the
// app, the headless entries at the top of index.js included, runs as usual.

import { getApps } from '@react-native-firebase/app';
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
import { errorText, log } from '../../log';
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

const DEFAULT_APP = '[DEFAULT]';

/** Whether the native side created the default app (it does so from google-services.json). */
export function hasDefaultApp(apps: ReadonlyArray<{ name: string }>): boolean {
  return apps.some(app => app.name === DEFAULT_APP);
}

export class NativePushMessaging implements PushMessaging {
  private _available: boolean | null = null;

  constructor(private readonly _apps: () => ReadonlyArray<{ name: string }> = getApps) {}

  /** Asked once per process: the default app cannot appear later in a run. */
  private available(): boolean {
    if (this._available === null) {
      try {
        this._available = hasDefaultApp(this._apps());
        if (!this._available) {
          log(
            'Push messaging is off: no default Firebase app (the build had no google-services.json)',
          );
        }
      } catch (error) {
        this._available = false;
        log(`Push messaging is off: ${errorText(error)}`);
      }
    }
    return this._available;
  }

  /** The default app is created natively; without it push stays off and start-up goes on. */
  async initializeApp(): Promise<void> {
    this.available();
  }

  /** Android ignores the request; the notification prompt is the start-time permission request. */
  async requestPermission(options: PushPermissionOptions): Promise<unknown> {
    if (!this.available()) {
      return null;
    }
    return requestPermission(getMessaging(), { ...options });
  }

  /** Without push there is no registration token, so navigations carry none. */
  async getToken(): Promise<string | null> {
    if (!this.available()) {
      return null;
    }
    const token = await getToken(getMessaging());
    return token ? token : null;
  }

  /** Android has no system presentation of foreground messages: the app shows them itself. */
  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {}

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (!this.available()) {
      return null;
    }
    const message = await getInitialNotification(getMessaging());
    return message ? portMessage(message) : null;
  }

  onNotificationOpened(handler: MessageHandler): Unsubscribe {
    if (!this.available()) {
      return () => {};
    }
    return onNotificationOpenedApp(getMessaging(), message => handler(portMessage(message)));
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    if (!this.available()) {
      return;
    }
    setBackgroundMessageHandler(getMessaging(), message => handler(portMessage(message)));
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    if (!this.available()) {
      return () => {};
    }
    return onMessage(getMessaging(), message => handler(portMessage(message)));
  }
}
