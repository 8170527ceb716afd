// The native adapters' parts of the back button and of removable subscriptions.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import BackgroundGeolocation from 'react-native-background-geolocation';
import { mockWebView } from '../../testing/mock_react_native_webview';
import type { WebViewController, WebViewEvents } from '../web_view';
import { NativeTrackingService } from './tracking';
import { NativeUi } from './ui';
import { NativeWebView } from './web_view/web_view';

jest.mock('react-native-localize', () => require('react-native-localize/mock'));

// The same module that mockWebView is imported from above, so the props and calls the tests look
// at belong to the view the adapter renders.
jest.mock('react-native-webview', () =>
  jest.requireActual('../../testing/mock_react_native_webview'),
);

/**
 * Names in the order their handles were removed. Jest lifts the mock factory below above this line
 * and lets it refer to outer variables only if their names start with "mock". The array is read
 * only when a handle is removed, long after it has been set up.
 */
const mockRemovals: string[] = [];
jest.mock('react-native-background-geolocation', () => {
  // Ignores the handler it is given: these tests need only a handle that tells which subscription
  // it came from.
  const subscription = (name: string) => () => ({
    remove: () => mockRemovals.push(name),
  });
  // With __esModule set, a default import gets the `default` object below and not the whole
  // module.
  return {
    __esModule: true,
    default: {
      onHttp: jest.fn(subscription('http')),
      onHeartbeat: jest.fn(subscription('heartbeat')),
      onProviderChange: jest.fn(subscription('providerchange')),
    },
  };
});

it('hands the back handler to the hardware back button and removes it again', () => {
  const remove = jest.fn();
  const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
  const handler = () => true;
  const unsubscribe = new NativeUi().subscribeBackPress(handler);
  // The very same function must arrive, so that its true or false answer goes straight to the
  // library.
  expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});

it('removes each tracking subscription through its own handle', () => {
  const service = new NativeTrackingService();
  const handles = [
    service.subscribeUploadReplies(() => {}),
    service.subscribeHeartbeats(() => {}),
    service.subscribeProviderChanges(() => {}),
  ];
  expect(BackgroundGeolocation.onHttp).toHaveBeenCalledTimes(1);
  handles.forEach(unsubscribe => unsubscribe());
  // Handles are called in the order of subscribing, so a handle that removed another's
  // subscription, or none, would change this list.
  expect(mockRemovals).toEqual(['http', 'heartbeat', 'providerchange']);
});

const setup = {
  initialFile: 'assets/index.htm',
  initialRequest: null,
  userAgent: 'UA',
  javaScriptEnabled: true,
  domStorageEnabled: true,
  interceptNavigations: true,
  reportDownloads: true,
};

it('answers canGoBack from the last navigation state and goes back through the library', async () => {
  let controller: WebViewController | null = null;
  // Only the event this test needs, hence the cast. The controller reaches the test through it
  // during the render.
  const events = {
    onCreated: (c: WebViewController) => (controller = c),
  } as unknown as WebViewEvents;
  await render(<NativeWebView setup={setup} events={events} />);
  // TypeScript does not see the assignment made inside the callback and still takes the variable
  // for null, hence the detour through unknown.
  const created = controller as unknown as WebViewController;
  // No navigation state has been reported yet, which counts as nothing to go back to.
  expect(created.canGoBack()).toBe(false);
  await act(async () =>
    mockWebView.props.onNavigationStateChange({
      url: 'https://s/2',
      canGoBack: true,
    }),
  );
  expect(created.canGoBack()).toBe(true);
  created.goBack();
  expect(mockWebView.goBack).toHaveBeenCalledTimes(1);
  // The test reports the page gone back to itself; the answer follows that report.
  await act(async () =>
    mockWebView.props.onNavigationStateChange({
      url: 'https://s/',
      canGoBack: false,
    }),
  );
  expect(created.canGoBack()).toBe(false);
});

it('keeps a history cleared by the load handler cleared, in the order the library reports a load', async () => {
  let controller: WebViewController | null = null;
  const events = {
    onCreated: (c: WebViewController) => (controller = c),
    // What the home screen does on the first service page after Start: forget the start page.
    onLoadStop: () => controller?.clearHistory(),
  } as unknown as WebViewEvents;
  await render(<NativeWebView setup={setup} events={events} />);
  const created = controller as unknown as WebViewController;
  // The library's finish: onLoad, then onNavigationStateChange with the same event, whose state
  // was read before the handler cleared the history.
  const finished = { url: 'https://s/app/', canGoBack: true };
  // Both events in one act, in the library's order: onLoad leads to clearHistory, then the
  // navigation state arrives still saying canGoBack true. Taken at its word, that stale state
  // would bring the cleared history back.
  await act(async () => {
    mockWebView.props.onLoad({ nativeEvent: finished });
    mockWebView.props.onNavigationStateChange(finished);
  });
  expect(created.canGoBack()).toBe(false);

  // The next page's events are taken again.
  await act(async () =>
    mockWebView.props.onNavigationStateChange({ url: 'https://s/app/2', canGoBack: true }),
  );
  // Guards the other side: disregarding the stale state must end with that load, or the back
  // button would stay dead on later pages.
  expect(created.canGoBack()).toBe(true);
});
