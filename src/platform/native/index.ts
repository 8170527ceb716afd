// The Android platform: one adapter per port.

import type { Platform } from '../registry';
import { NativeCookieStore } from './cookies';
import { NativeCredentials } from './credentials';
import { NativeDeviceInfo } from './device';
import { NativeFiles } from './files';
import { createNativeHttp } from './http';
import { NativeLocalNotifications } from './notifications';
import { NativePermissions } from './permissions';
import { NativePreferences } from './preferences';
import { NativePushMessaging } from './push';
import { NativeTrackingService } from './tracking';
import { NativeUi } from './ui';

export { registerNotificationBackgroundEvents } from './notifications';
export { NativeWebView } from './web_view/web_view';

/**
 * Each call builds a new set of adapters, so a field such as the notification adapter's default
 * icon belongs to one platform object, while the tap handler and the event subscribers sit in the
 * notifications module and are shared by all instances. NativePermissions gets no arguments here,
 * so its own defaults apply where the tests pass in an app state, an API level, preferences and a
 * battery dialog.
 */
export function createNativePlatform(): Platform {
  return {
    ui: new NativeUi(),
    cookies: new NativeCookieStore(),
    tracking: new NativeTrackingService(),
    push: new NativePushMessaging(),
    notifications: new NativeLocalNotifications(),
    permissions: new NativePermissions(),
    preferences: new NativePreferences(),
    credentials: new NativeCredentials(),
    http: createNativeHttp(),
    device: new NativeDeviceInfo(),
    files: new NativeFiles(),
  };
}
