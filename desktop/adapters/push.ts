// Push messaging on the desktop: a registration token kept in the data folder (it survives a
// restart, as a real registration does) and delivery of the messages the device is given.

import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type {
  BackgroundMessageHandler,
  MessageHandler,
  PresentationOptions,
  PushMessaging,
  PushPermissionOptions,
  RemoteMessage,
} from '../../src/platform/push';
import type { Unsubscribe } from '../../src/platform/ui';
import { addSubscriber } from '../../src/lifetime';
import { decodeJsonObject, readStoreFile, writeJsonFile } from './atomic_file';

export class DesktopPush implements PushMessaging {
  readonly presentation: PresentationOptions[] = [];
  private readonly foreground: MessageHandler[] = [];
  private readonly opened: MessageHandler[] = [];
  private background: BackgroundMessageHandler | null = null;
  private initialized = false;
  private readonly tokenFile: string;

  constructor(
    dataDir: string,
    private readonly initialMessage: RemoteMessage | null = null,
    /** false: a phone without the push provider's services, where every token request fails. */
    private readonly available = true,
  ) {
    this.tokenFile = path.join(dataDir, 'push.json');
  }

  async initializeApp(): Promise<void> {
    this.initialized = true;
  }

  async requestPermission(_options: PushPermissionOptions): Promise<unknown> {
    // As on Android: the notification permission is the start-time prompt, not this call.
    return 1;
  }

  async getToken(): Promise<string | null> {
    if (!this.initialized) {
      throw new Error('push app not initialised');
    }
    if (!this.available) {
      // What the push client reports on Android without the provider's services.
      throw new Error('SERVICE_NOT_AVAILABLE');
    }
    // A damaged token file is set aside and a new registration made, as the push client does
    // when its own store is lost.
    const stored: { token?: unknown } = readStoreFile(
      this.tokenFile,
      {},
      decodeJsonObject,
      () => 'a new registration token follows',
      'desktop store: ',
    );
    if (typeof stored.token === 'string' && stored.token !== '') {
      return stored.token;
    }
    const token = `desktop:${randomBytes(24).toString('base64url')}`;
    writeJsonFile(this.tokenFile, { token }, 0o600);
    return token;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation.push(options);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this.initialMessage;
  }

  onNotificationOpened(handler: MessageHandler): Unsubscribe {
    return addSubscriber(this.opened, handler);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    return addSubscriber(this.foreground, handler);
  }

  get hasBackgroundHandler(): boolean {
    return this.background !== null;
  }

  /** A message while the app is in the foreground: every onMessage handler gets it. */
  deliverForeground(message: RemoteMessage): number {
    for (const handler of this.foreground) {
      handler(message);
    }
    return this.foreground.length;
  }

  /** A message while the app is in the background: the registered background handler gets it. */
  async deliverBackground(message: RemoteMessage): Promise<boolean> {
    if (this.background === null) {
      return false;
    }
    await this.background(message);
    return true;
  }

  /** A tap on a system notification that the push client showed itself. */
  openNotification(message: RemoteMessage): void {
    for (const handler of this.opened) {
      handler(message);
    }
  }
}
