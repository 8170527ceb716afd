// The process entry with a screen and the application shell.

import React, { useEffect, useState } from 'react';
import { backgroundGeolocationHeadlessTask } from './headless';
import { MyHomePage } from './home/my_home_page';
import {
  AppLocalizations,
  localizationsForDevice,
  supportedLocales,
} from './l10n/app_localizations';
import { LocalizationsProvider } from './l10n/localizations_context';
import { errorText, log } from './log';
import type { AppPermission } from './platform/permissions';
import { PermissionGrant } from './platform/permissions';
import { platform } from './platform/registry';
import type { StatusBarStyle } from './platform/ui';
import type { WebViewComponent } from './platform/web_view_component';
import { DEBUG_BANNER, lightScheme, SEED_COLOR, THEME_ANIMATION_MS } from './theme';

export const APP_TITLE = 'KestoNar';

export const STATUS_BAR_STYLE: StatusBarStyle = {
  color: 0x00000000,
  iconBrightness: 'light',
  barBrightness: 'dark',
};

/** The start-time permissions, in the order their dialogs come. */
export const START_PERMISSIONS: readonly AppPermission[] = [
  'notification',
  'photos',
  'camera',
  'ignoreBatteryOptimizations',
];

const PERMISSION_NAMES: Record<AppPermission, string> = {
  notification: 'notification',
  photos: 'photos',
  camera: 'camera',
  ignoreBatteryOptimizations: 'ignoreBatteryOptimizations',
  locationAlways: 'locationAlways',
  locationWhenInUse: 'locationWhenInUse',
  activityRecognition: 'activityRecognition',
  scheduleExactAlarm: 'scheduleExactAlarm',
};

export async function requestAppPermissions(): Promise<void> {
  const permissions = platform().permissions;
  for (const permission of START_PERMISSIONS) {
    const name = PERMISSION_NAMES[permission];
    const state = await permissions.status(permission);
    log(`Permission check: ${name} → ${state}`);
    if (state === PermissionGrant.granted || state === PermissionGrant.limited) {
      continue;
    }
    const answer = await permissions.request(permission);
    log(`Permission request: ${name} → ${answer}`);
  }
}

/**
 * The start-up steps with a screen, in their order; runApp shows the shell. The shell comes up
 * only after every permission dialog has been answered and the push app is ready.
 */
export async function main(runApp: () => void): Promise<void> {
  const p = platform();
  p.ui.ensureInitialized();
  p.ui.setStatusBarStyle(STATUS_BAR_STYLE);
  p.tracking
    .registerHeadlessHandler(backgroundGeolocationHeadlessTask)
    .catch(error => log(`registerHeadlessHandler failed: ${errorText(error)}`));
  await requestAppPermissions();
  await p.push.initializeApp();
  runApp();
}

/** The shell's configuration, as the toolkit would take it. */
export const appConfig = {
  title: APP_TITLE,
  theme: { useMaterial3: true, brightness: 'light', seedColor: SEED_COLOR, colorScheme: lightScheme },
  themeAnimationDurationMs: THEME_ANIMATION_MS,
  localizationsDelegates: [AppLocalizations.delegate, 'material', 'widgets', 'cupertino'],
  supportedLocales,
  debugShowCheckedModeBanner: DEBUG_BANNER,
} as const;

/** The application shell: the text set for the device's languages and its only screen. */
export function MyApp({ webView }: { webView: WebViewComponent }): React.JSX.Element {
  const [texts, setTexts] = useState(localizationsForDevice);
  useEffect(
    () =>
      // The device's language can change while the app is away; resolve again on return.
      platform().ui.subscribeLifecycle(state => {
        if (state === 'resumed') {
          setTexts(current => {
            const next = localizationsForDevice();
            return next.localeName === current.localeName ? current : next;
          });
        }
      }),
    [],
  );
  return (
    <LocalizationsProvider value={texts}>
      <MyHomePage webView={webView} />
    </LocalizationsProvider>
  );
}

/** The component registered with the platform: runs main once, then shows the shell. */
export function AppRoot({ webView }: { webView: WebViewComponent }): React.JSX.Element | null {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    main(() => setRunning(true)).catch(error => log(`main failed: ${errorText(error)}`));
  }, []);
  return running ? <MyApp webView={webView} /> : null;
}
