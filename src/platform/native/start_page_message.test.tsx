/*
 * Renders the native web view over a mocked react-native-webview and checks when a posted message
 * counts as a request to start. Each case reports a loaded address through onLoad, then delivers a
 * message through onMessage, so the outcome rests on the page shown, the sender and the text
 * together. The component is driven through the props found on mockWebView, and the result is read
 * from the jest mocks passed in as its events.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../config';
import { captureLogs } from '../../testing';
import { mockWebView } from '../../testing/mock_react_native_webview';
import type { NavigationDecision, WebViewEvents, WebViewSetup } from '../web_view';
import { NativeWebView } from './web_view/web_view';

// Jest hoists this call above the imports, so NativeWebView already gets the mock when it loads.
// The factory hands out the same module that mockWebView is imported from, which is why the props
// set by a render are visible to the tests.
jest.mock('react-native-webview', () =>
  jest.requireActual('../../testing/mock_react_native_webview'),
);

const START_PAGE = 'file:///android_asset/index.htm';
const setup: WebViewSetup = {
  initialFile: 'assets/index.htm',
  initialRequest: null,
  userAgent: 'KestoNar test',
  javaScriptEnabled: true,
  domStorageEnabled: true,
  interceptNavigations: true,
  reportDownloads: true,
};

beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://kestonar.example/');
});

function events(): WebViewEvents & { onStartRequested: jest.Mock } {
  return {
    onCreated: jest.fn(),
    onProgress: jest.fn(),
    onLoadStop: jest.fn(),
    onLoadError: jest.fn(),
    onNavigation: jest.fn((): NavigationDecision => 'allow'),
    onDownloadStart: jest.fn(),
    onStartRequested: jest.fn(),
  };
}

describe("the start page's Start message", () => {
  const SERVICE_PAGE = 'https://kestonar.example/app/';
  // The sender as the library reports it: a current Android web view gives the sender's origin
  // ("null" for a file: page), an older one the page's address.
  it.each<[string, string, string | undefined, unknown, number]>([
    ['the start page asking for Start', START_PAGE, 'null', 'kestonar:start', 1],
    [
      'the start page asking for Start on an older web view',
      START_PAGE,
      START_PAGE,
      'kestonar:start',
      1,
    ],
    ['the start page posting anything else', START_PAGE, 'null', 'kestonar:stop', 0],
    [
      'a service page posting the same text',
      SERVICE_PAGE,
      'https://kestonar.example',
      'kestonar:start',
      0,
    ],
    ['a frame of opaque origin in a service page', SERVICE_PAGE, 'null', 'kestonar:start', 0],
    [
      'another site posting it',
      'https://evil.example/',
      'https://evil.example',
      'kestonar:start',
      0,
    ],
    ['a message without a sender', START_PAGE, undefined, 'kestonar:start', 0],
  ])('%s', async (_name, shown, source, data, starts) => {
    const handlers = events();
    await render(<NativeWebView setup={setup} events={handlers} />);
    // The load has to come before the message: sender "null" with the start text counts once after
    // START_PAGE but not at all after SERVICE_PAGE, and only this address tells the two apart.
    mockWebView.props.onLoad({ nativeEvent: { url: shown } });
    mockWebView.props.onMessage({ nativeEvent: { url: source, data } });
    expect(handlers.onStartRequested).toHaveBeenCalledTimes(starts);
  });

  it('a failing handler is logged, not thrown into the web view', async () => {
    const handlers = events();
    handlers.onStartRequested.mockImplementation(() => {
      throw new Error('no controller');
    });
    const logs = captureLogs();
    try {
      await render(<NativeWebView setup={setup} events={handlers} />);
      mockWebView.props.onLoad({ nativeEvent: { url: START_PAGE } });
      expect(() =>
        mockWebView.props.onMessage({ nativeEvent: { url: 'null', data: 'kestonar:start' } }),
      ).not.toThrow();
      // This line proves that the handler was reached; without it the check above would also pass
      // if the message had simply been ignored.
      expect(logs.lines).toContain('KN: WebView start handler failed: Error: no controller');
    } finally {
      logs.restore();
    }
  });
});
