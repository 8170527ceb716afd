import { render } from '@testing-library/react-native';
import React from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../config';
import { captureLogs } from '../../testing';
import { mockWebView } from '../../testing/mock_react_native_webview';
import type { NavigationDecision, WebViewEvents, WebViewSetup } from '../web_view';
import { NativeWebView } from './web_view';

jest.mock('react-native-webview', () => jest.requireActual('../../testing/mock_react_native_webview'));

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
  it.each<[string, string | undefined, unknown, number]>([
    ['the packaged start page asking for Start', START_PAGE, 'kestonar:start', 1],
    ['the start page posting anything else', START_PAGE, 'kestonar:stop', 0],
    ['a service page posting the same text', 'https://kestonar.example/app/', 'kestonar:start', 0],
    ['another site posting it', 'https://evil.example/', 'kestonar:start', 0],
    ['a message without a page', undefined, 'kestonar:start', 0],
  ])('%s', async (_name, url, data, starts) => {
    const handlers = events();
    await render(<NativeWebView setup={setup} events={handlers} />);
    mockWebView.props.onMessage({ nativeEvent: { url, data } });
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
      expect(() => mockWebView.props.onMessage({ nativeEvent: { url: START_PAGE, data: 'kestonar:start' } })).not.toThrow();
      expect(logs.lines).toContain('KN: WebView start handler failed: Error: no controller');
    } finally {
      logs.restore();
    }
  });
});
