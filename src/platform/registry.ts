// The one place through which the app finds its platform. Whoever starts the app (index.js on
// Android, the desktop device, a test) installs it before anything else runs.

import type { Credentials } from './credentials';
import type { DeviceInfo } from './device';
import type { Files } from './files';
import type { Http } from './http';
import type { LocalNotifications } from './notifications';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { PushMessaging } from './push';
import type { TrackingService } from './tracking';
import type { UiPort } from './ui';
import type { CookieStore } from './web_view';

export interface Platform {
  ui: UiPort;
  cookies: CookieStore;
  tracking: TrackingService;
  push: PushMessaging;
  notifications: LocalNotifications;
  permissions: Permissions;
  preferences: Preferences;
  credentials: Credentials;
  http: Http;
  device: DeviceInfo;
  files: Files;
}

let installed: Platform | null = null;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === null) {
    throw new Error('no platform installed');
  }
  return installed;
}
