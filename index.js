// The Android entry. Headless runs (tracking after boot or terminate, push in the background)
// execute this file without mounting the app, so it installs the platform first, registers the
// background entries, and does nothing else.
import { AppRegistry } from 'react-native';
import appConfig from './app.json';
import { registerBackgroundMessageHandler } from './src/api/firebase_api';
import { registerHeadlessEntry } from './src/app_start';
import { configureServiceBaseUrl } from './src/config';
import { AppRoot } from './src/main';
import {
  createNativePlatform,
  NativeWebView,
  registerNotificationBackgroundEvents,
} from './src/platform/native';
import { installPlatform } from './src/platform/registry';

installPlatform(createNativePlatform());
configureServiceBaseUrl(appConfig.serviceBaseUrl);

registerHeadlessEntry();
registerBackgroundMessageHandler();
registerNotificationBackgroundEvents();

function App() {
  return <AppRoot webView={NativeWebView} />;
}

AppRegistry.registerComponent(appConfig.name, () => App);
