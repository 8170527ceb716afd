import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { backgroundGeolocationHeadlessTask } from './headless';
import { AppLocalizations } from './l10n/app_localizations';
import {
  AppRoot,
  appConfig,
  main,
  requestAppPermissions,
  START_PERMISSIONS,
  STATUS_BAR_STYLE,
} from './main';
import { PermissionGrant } from './platform/permissions';
import type { WebViewComponentProps } from './platform/web_view_component';
import { settleTurns } from './testing';
import { appPrelude } from './testing/app_prelude';

function FakeWebView(_props: WebViewComponentProps) {
  return <View testID="web-view" />;
}

const app = appPrelude({
  // The shell's first render.
  warmUp: async ({ fake }) => {
    fake.permissions.setAll(PermissionGrant.granted);
    await render(<AppRoot webView={FakeWebView} />);
    await waitFor(() =>
      expect(
        screen.queryByTestId('home-waiting') ?? screen.queryByTestId('home-content'),
      ).not.toBeNull(),
    );
    await screen.unmount();
  },
});

/** A promise with its resolve function, to hold a platform call open. */
function gate<T = void>() {
  // The promise executor runs synchronously, so open is assigned before gate returns; the "!"
  // tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>(resolve => (open = resolve));
  return { promise, open };
}

describe('requestAppPermissions', () => {
  it.each([PermissionGrant.granted, PermissionGrant.limited])(
    'only checks a permission that is %s',
    async state => {
      app.fake.permissions.setAll(state);
      await requestAppPermissions();
      expect(app.fake.permissions.calls).toEqual(START_PERMISSIONS.map(p => `status:${p}`));
      expect(app.logs.lines).toEqual(
        START_PERMISSIONS.map(p => `Permission check: ${p} \u2192 ${state}`),
      );
    },
  );

  it.each([
    PermissionGrant.denied,
    PermissionGrant.restricted,
    PermissionGrant.permanentlyDenied,
    PermissionGrant.provisional,
  ])('requests a permission that is %s, in the fixed order, and logs the answer', async state => {
    app.fake.permissions.setAll(state);
    app.fake.permissions.requestAnswers.set('photos', PermissionGrant.permanentlyDenied);
    await requestAppPermissions();
    expect(app.fake.permissions.calls).toEqual([
      'status:notification',
      'request:notification',
      'status:photos',
      'request:photos',
      'status:camera',
      'request:camera',
      'status:ignoreBatteryOptimizations',
      'request:ignoreBatteryOptimizations',
    ]);
    expect(app.logs.lines).toEqual([
      `Permission check: notification \u2192 ${state}`,
      'Permission request: notification \u2192 granted',
      `Permission check: photos \u2192 ${state}`,
      'Permission request: photos \u2192 permanentlyDenied',
      `Permission check: camera \u2192 ${state}`,
      'Permission request: camera \u2192 granted',
      `Permission check: ignoreBatteryOptimizations \u2192 ${state}`,
      'Permission request: ignoreBatteryOptimizations \u2192 granted',
    ]);
  });

  it('logs a failing query or request and goes on with the next permission', async () => {
    app.fake.permissions.setAll(PermissionGrant.denied);
    app.fake.permissions.failures.fail('status:photos');
    app.fake.permissions.failures.fail('request:camera');
    await requestAppPermissions();
    expect(app.logs.withPrefix('requestAppPermissions: ')).toEqual([
      'requestAppPermissions: photos failed: Error: status:photos failed (injected)',
      'requestAppPermissions: camera failed: Error: request:camera failed (injected)',
    ]);
    expect(app.fake.permissions.calls.slice(-2)).toEqual([
      'status:ignoreBatteryOptimizations',
      'request:ignoreBatteryOptimizations',
    ]);
  });
});

describe('main', () => {
  it('styles the bar, registers the headless entry, then waits for every answer and the push app', async () => {
    const steps: string[] = [];
    const origStyle = app.fake.ui.setStatusBarStyle.bind(app.fake.ui);
    app.fake.ui.setStatusBarStyle = style => {
      steps.push('statusBar');
      origStyle(style);
    };
    const registered = gate();
    app.fake.tracking.registerHeadlessHandler = jest.fn(() => {
      steps.push('registerHeadless');
      return registered.promise; // never waited for
    });
    app.fake.permissions.setAll(PermissionGrant.denied);
    const lastAnswer = gate<PermissionGrant>();
    const request = app.fake.permissions.request.bind(app.fake.permissions);
    app.fake.permissions.request = jest.fn(async permission => {
      steps.push(`request:${permission}`);
      return permission === 'ignoreBatteryOptimizations' ? lastAnswer.promise : request(permission);
    });
    const pushReady = gate();
    app.fake.push.initializeApp = jest.fn(() => {
      steps.push('initializeApp');
      return pushReady.promise;
    });
    const runApp = jest.fn(() => steps.push('runApp'));

    const started = main(runApp);
    await settleTurns();
    expect(app.fake.ui.initialized).toBe(1);
    expect(app.fake.ui.statusBarStyles).toEqual([STATUS_BAR_STYLE]);
    expect(app.fake.tracking.registerHeadlessHandler).toHaveBeenCalledWith(
      backgroundGeolocationHeadlessTask,
    );
    expect(runApp).not.toHaveBeenCalled();

    lastAnswer.open(PermissionGrant.granted);
    await settleTurns();
    expect(runApp).not.toHaveBeenCalled();
    pushReady.open();
    await started;
    expect(steps).toEqual([
      'statusBar',
      'registerHeadless',
      'request:notification',
      'request:photos',
      'request:camera',
      'request:ignoreBatteryOptimizations',
      'initializeApp',
      'runApp',
    ]);
    expect(STATUS_BAR_STYLE).toEqual({ color: 0, iconBrightness: 'light', barBrightness: 'dark' });
  });

  it('starts the shell even when the push app or the headless registration fails', async () => {
    app.fake.permissions.setAll(PermissionGrant.granted);
    app.fake.push.failures.fail('initializeApp');
    app.fake.tracking.registerHeadlessHandler = () => Promise.reject(new Error('no service'));
    const runApp = jest.fn();
    await main(runApp);
    expect(runApp).toHaveBeenCalledTimes(1);
    await settleTurns();
    expect(app.logs.withPrefix('initializeApp failed: ')).toEqual([
      'initializeApp failed: Error: initializeApp failed (injected)',
    ]);
    expect(app.logs.withPrefix('registerHeadlessHandler failed: ')).toEqual([
      'registerHeadlessHandler failed: Error: no service',
    ]);
  });
});

describe('the shell', () => {
  it('shows nothing until main has finished, then the home screen', async () => {
    app.fake.permissions.setAll(PermissionGrant.granted);
    const pushReady = gate();
    app.fake.push.initializeApp = () => pushReady.promise;
    await render(<AppRoot webView={FakeWebView} />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => pushReady.open());
    expect(
      screen.queryByTestId('home-waiting') ?? screen.queryByTestId('home-content'),
    ).not.toBeNull();
    await screen.unmount();
  });

  it('is configured as the app asks', () => {
    expect(appConfig.title).toBe('KestoNar');
    expect(appConfig.supportedLocales).toEqual(['en', 'de']);
    expect(appConfig.localizationsDelegates[0]).toBe(AppLocalizations.delegate);
    expect(appConfig.theme).toMatchObject({
      useMaterial3: true,
      brightness: 'light',
      seedColor: '#2196F3',
    });
    expect(appConfig.themeAnimationDurationMs).toBe(200);
    expect(appConfig.debugShowCheckedModeBanner).toBe(false);
  });
});
