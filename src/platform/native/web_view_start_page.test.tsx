/*
 * Checks when a message posted from the web view counts as the user's start. The mocked library
 * component captures the props of the rendered view, and the tests call its onMessage directly
 * with a URL and data. The start handler may run only if the view was created with the start page,
 * the message comes from exactly that page's URL, and the data is exactly the expected string.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../config';
import type { NavigationDecision, NavigationRequest, WebViewEvents, WebViewSetup } from '../web_view';
import { NativeWebView } from './web_view';

/**
 * Jest lets a hoisted mock factory refer to outer variables only if their names begin with "mock".
 * Tests read props after rendering, since each render replaces them.
 */
const mockView = { props: {} as Record<string, any> };

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  return {
    __esModule: true,
    default: forwardRef((props: Record<string, unknown>, ref: unknown) => {
      mockView.props = props;
      useImperativeHandle(ref, () => ({ injectJavaScript: jest.fn(), loadUrlWithHeaders: jest.fn() }));
      return null;
    }),
  };
});

const START_PAGE = 'file:///android_asset/index.htm';
const setup: WebViewSetup = {
  initialFile: 'assets/index.htm',
  initialRequest: null,
  userAgent: 'KestoNar v1.0.0-47 live (Android)',
  javaScriptEnabled: true,
  domStorageEnabled: true,
  interceptNavigations: true,
  reportDownloads: true,
};

function events(): jest.Mocked<Required<WebViewEvents>> {
  return {
    onCreated: jest.fn(),
    onProgress: jest.fn(),
    onLoadStop: jest.fn(),
    onLoadError: jest.fn(),
    onNavigation: jest.fn((_request: NavigationRequest): NavigationDecision => 'allow'),
    onDownloadStart: jest.fn(),
    onStartPageStart: jest.fn(),
  };
}

beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://kestonar.example/');
});

describe("the start page's Start message", () => {
  it('starts when the start page posts it', async () => {
    const handlers = events();
    await render(<NativeWebView setup={setup} events={handlers} />);
    mockView.props.onMessage({ nativeEvent: { url: START_PAGE, data: 'kestonar:start' } });
    expect(handlers.onStartPageStart).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition and keeps the others valid. The longer file URL rules out a
  // prefix match, the trailing space rules out trimming, and the object whose toString yields the
  // right text rules out converting data to a string before comparing.
  it.each([
    ['a page of the service', setup, 'https://kestonar.example/app/', 'kestonar:start'],
    ['a page of another site', setup, 'https://evil.example/', 'kestonar:start'],
    ['another file URL', setup, 'file:///android_asset/index.htm.evil', 'kestonar:start'],
    ['the start page with another message', setup, START_PAGE, 'kestonar:start '],
    ['the start page as a non-text message', setup, START_PAGE, { toString: (): string => 'kestonar:start' }],
    [
      'a view created with the service, not the start page',
      { ...setup, initialFile: null, initialRequest: { url: 'https://kestonar.example/', headers: {} } },
      START_PAGE,
      'kestonar:start',
    ],
  ])('is ignored from %s', async (_what, given, url, data) => {
    const handlers = events();
    await render(<NativeWebView setup={given} events={handlers} />);
    mockView.props.onMessage({ nativeEvent: { url, data } });
    expect(handlers.onStartPageStart).not.toHaveBeenCalled();
  });
});
