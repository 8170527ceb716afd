// The process entry with a screen and the application shell.

export {
  APP_TITLE,
  main,
  requestAppPermissions,
  START_PERMISSIONS,
  STATUS_BAR_STYLE,
} from './app_start';

import React, { useEffect, useState } from 'react';
import { APP_TITLE, main } from './app_start';
import { MyHomePage } from './home/my_home_page';
import {
  AppLocalizations,
  localizationsForDevice,
  supportedLocales,
} from './l10n/app_localizations';
import { LocalizationsProvider } from './l10n/localizations_context';
import { errorText, log } from './log';
import { platform } from './platform/registry';
import type { WebViewComponent } from './platform/web_view_component';
import type { _MyHomePageState } from './home/home_state';
import { DEBUG_BANNER, lightScheme, SEED_COLOR, THEME_ANIMATION_MS } from './theme';

/** The shell's configuration, as the toolkit would take it. */
export const appConfig = {
  title: APP_TITLE,
  theme: {
    useMaterial3: true,
    brightness: 'light',
    seedColor: SEED_COLOR,
    colorScheme: lightScheme,
  },
  themeAnimationDurationMs: THEME_ANIMATION_MS,
  localizationsDelegates: [AppLocalizations.delegate, 'material', 'widgets', 'cupertino'],
  supportedLocales,
  debugShowCheckedModeBanner: DEBUG_BANNER,
} as const;

/** The application shell: the text set for the device's languages and its only screen. */
export function MyApp({
  webView,
  controller,
}: {
  webView: WebViewComponent;
  /** Tests pass the home controller to drive it; the app lets the screen create its own. */
  controller?: _MyHomePageState;
}): React.JSX.Element {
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
      <MyHomePage webView={webView} controller={controller} />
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
