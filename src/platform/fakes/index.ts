// A whole platform of in-memory fakes, installed for a test and inspected through its handles.

import { FetchHttp } from '../fetch_http';
import type { Http } from '../http';
import { installPlatform, type Platform } from '../registry';
import { FakeDevice, FakeFiles, FakePermissions } from './fake_device';
import { FakeNotifications, FakePush } from './fake_messaging';
import { FakeCookieStore, FakeCredentials, FakePreferences } from './fake_stores';
import { FakeTrackingService } from './fake_tracking';
import { FakeUi } from './fake_ui';

export * from './failures';
export * from './fake_device';
export * from './fake_messaging';
export * from './fake_stores';
export * from './fake_tracking';
export * from './fake_ui';

export interface FakePlatform extends Platform {
  ui: FakeUi;
  cookies: FakeCookieStore;
  tracking: FakeTrackingService;
  push: FakePush;
  notifications: FakeNotifications;
  permissions: FakePermissions;
  preferences: FakePreferences;
  credentials: FakeCredentials;
  device: FakeDevice;
  files: FakeFiles;
}

/** Downloads are refused unless a test supplies its own HTTP. */
const noDownload: Http['download'] = async () => {
  throw new Error('download not available in this test');
};

export function createFakePlatform(http: Http = new FetchHttp(noDownload)): FakePlatform {
  return {
    ui: new FakeUi(),
    cookies: new FakeCookieStore(),
    tracking: new FakeTrackingService(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    permissions: new FakePermissions(),
    preferences: new FakePreferences(),
    credentials: new FakeCredentials(),
    http,
    device: new FakeDevice(),
    files: new FakeFiles(),
  };
}

/** Builds a fake platform and installs it as the app's platform. */
export function installFakePlatform(http?: Http): FakePlatform {
  const fake = createFakePlatform(http);
  installPlatform(fake);
  return fake;
}
