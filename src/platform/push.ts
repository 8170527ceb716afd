// The push messaging client (Firebase Cloud Messaging) as the app uses it.

import type { Unsubscribe } from './ui';

export interface RemoteNotification {
  title?: string | null;
  titleLocArgs?: string[] | null;
  titleLocKey?: string | null;
  body?: string | null;
  bodyLocArgs?: string[] | null;
  bodyLocKey?: string | null;
  /** Whatever the push client reports for Android; carried into the payload as is. */
  android?: unknown;
  apple?: unknown;
  web?: unknown;
}

export interface RemoteMessage {
  senderId?: string | null;
  category?: string | null;
  collapseKey?: string | null;
  contentAvailable?: boolean | null;
  data?: Record<string, unknown> | null;
  from?: string | null;
  messageId?: string | null;
  messageType?: string | null;
  mutableContent?: boolean | null;
  notification?: RemoteNotification | null;
  /** Milliseconds since the epoch. */
  sentTime?: number | null;
  threadId?: string | null;
  ttl?: number | null;
}

export interface PushPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type MessageHandler = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  /** Initialises the default push app with the platform's default configuration. */
  initializeApp(): Promise<void>;
  requestPermission(options: PushPermissionOptions): Promise<unknown>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Returns the call that removes the handler. */
  onNotificationOpened(handler: MessageHandler): Unsubscribe;
  /** Process-wide: a later call replaces the handler. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Returns the call that removes the handler. */
  onMessage(handler: MessageHandler): Unsubscribe;
}
