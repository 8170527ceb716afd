// Push messages and local notifications.
// TODO(notifications): initNotifications and the handlers are built with the push issue.

import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { PushMessaging } from '../platform/push';
import { platform } from '../platform/registry';

export class FirebaseApi {
  readonly messaging: PushMessaging;
  readonly androidChannel: NotificationChannel = {
    id: 'kestonar_jobs',
    name: 'KestoNar',
    description: 'KestoNar Alerts',
    importance: 5,
    sound: 'kestonar_default',
    playSound: true,
    enableVibration: true,
    enableLights: true,
    showBadge: true,
    bypassDnd: false,
    groupId: null,
    audioUsage: 5,
  };
  readonly localNotifications: LocalNotifications;
  /** "" when built; the registration token (or null) once initNotifications has fetched it. */
  fcmToken: string | null = '';

  constructor() {
    this.messaging = platform().push;
    this.localNotifications = platform().notifications;
  }

  async initNotifications(): Promise<void> {
    throw new Error('initNotifications is not built yet');
  }
}
