import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from './config';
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
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { PermissionGrant } from './platform/permissions';
import type { WebViewComponentProps } from './platform/web_view_component';
import { captureLogs, type LogCapture } from './testing';
import { warmUpBeforeAll } from './testing/warm_up';

let fake: FakePlatform;
let logs: LogCapture;

beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://service.test/');
  fake = installFakePlatform();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** A promise with its resolve function, to hold a platform call open. */
function gate<T = void>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>(resolve => (open = resolve));
  return { promise, open };
}

describe('requestAppPermissions', () => {
  it.each([PermissionGrant.granted, PermissionGrant.limited])(
    'only checks a permission that is %s',
    async state => {
      fake.permissions.setAll(state);
      await requestAppPermissions();
      expect(fake.permissions.calls).toEqual(START_PERMISSIONS.map(p => `status:${p}`));
      expect(logs.lines).toEqual(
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
    fake.permissions.setAll(state);
    fake.permissions.requestAnswers.set('photos', PermissionGrant.permanentlyDenied);
    await requestAppPermissions();
    expect(fake.permissions.calls).toEqual([
      'status:notification',
      'request:notification',
      'status:photos',
      'request:photos',
      'status:camera',
      'request:camera',
      'status:ignoreBatteryOptimizations',
      'request:ignoreBatteryOptimizations',
    ]);
    expect(logs.lines).toEqual([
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
    fake.permissions.setAll(PermissionGrant.denied);
    fake.permissions.failures.fail('status:photos');
    fake.permissions.failures.fail('request:camera');
    await requestAppPermissions();
    expect(logs.withPrefix('requestAppPermissions: ')).toEqual([
      'requestAppPermissions: photos failed: Error: status:photos failed (injected)',
      'requestAppPermissions: camera failed: Error: request:camera failed (injected)',
    ]);
    expect(fake.permissions.calls.slice(-2)).toEqual([
      'status:ignoreBatteryOptimizations',
      'request:ignoreBatteryOptimizations',
    ]);
  });
});

describe('main', () => {
  it('styles the bar, registers the headless entry, then waits for every answer and the push app', async () => {
    const steps: string[] = [];
    const origStyle = fake.ui.setStatusBarStyle.bind(fake.ui);
    fake.ui.setStatusBarStyle = style => {
      steps.push('statusBar');
      origStyle(style);
    };
    const registered = gate();
    fake.tracking.registerHeadlessHandler = jest.fn(() => {
      steps.push('registerHeadless');
      return registered.promise; // never waited for
    });
    fake.permissions.setAll(PermissionGrant.denied);
    const lastAnswer = gate<PermissionGrant>();
    const request = fake.permissions.request.bind(fake.permissions);
    fake.permissions.request = jest.fn(async permission => {
      steps.push(`request:${permission}`);
      return permission === 'ignoreBatteryOptimizations' ? lastAnswer.promise : request(permission);
    });
    const pushReady = gate();
    fake.push.initializeApp = jest.fn(() => {
      steps.push('initializeApp');
      return pushReady.promise;
    });
    const runApp = jest.fn(() => steps.push('runApp'));

    const started = main(runApp);
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(fake.ui.initialized).toBe(1);
    expect(fake.ui.statusBarStyles).toEqual([STATUS_BAR_STYLE]);
    expect(fake.tracking.registerHeadlessHandler).toHaveBeenCalledWith(
      backgroundGeolocationHeadlessTask,
    );
    expect(runApp).not.toHaveBeenCalled();

    lastAnswer.open(PermissionGrant.granted);
    await new Promise(resolve => setTimeout(resolve, 0));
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
    fake.permissions.setAll(PermissionGrant.granted);
    fake.push.failures.fail('initializeApp');
    fake.tracking.registerHeadlessHandler = () => Promise.reject(new Error('no service'));
    const runApp = jest.fn();
    await main(runApp);
    expect(runApp).toHaveBeenCalledTimes(1);
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(logs.withPrefix('initializeApp failed: ')).toEqual([
      'initializeApp failed: Error: initializeApp failed (injected)',
    ]);
    expect(logs.withPrefix('registerHeadlessHandler failed: ')).toEqual([
      'registerHeadlessHandler failed: Error: no service',
    ]);
  });
});

describe('the shell', () => {
  function FakeWebView(_props: WebViewComponentProps) {
    return <View testID="web-view" />;
  }

  warmUpBeforeAll(async () => {
    resetServiceBaseUrlForTests();
    configureServiceBaseUrl('https://service.test/');
    installFakePlatform().permissions.setAll(PermissionGrant.granted);
    await render(<AppRoot webView={FakeWebView} />);
    await waitFor(() =>
      expect(
        screen.queryByTestId('home-waiting') ?? screen.queryByTestId('home-content'),
      ).not.toBeNull(),
    );
    await screen.unmount();
  });

  it('shows nothing until main has finished, then the home screen', async () => {
    fake.permissions.setAll(PermissionGrant.granted);
    const pushReady = gate();
    fake.push.initializeApp = () => pushReady.promise;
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
