/*
 * Renders the Android web view over a mocked library and plays the library's part by calling the
 * props it was given, then checks the controller events and the commands sent to the view. The
 * controller is taken from the first onCreated call, so a test renders before it can load,
 * evaluate or read. The page being shown is known only from load events, which is why some tests
 * fire onLoad before going on. Script results make the full round trip: the injected script is run
 * against a fake window and its reply is handed back through onMessage.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../../config';
import { mockWebView } from '../../../testing/mock_react_native_webview';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewEvents,
  WebViewSetup,
} from '../../web_view';
import { NativeWebView } from './web_view';

jest.mock('react-native-webview', () =>
  jest.requireActual('../../../testing/mock_react_native_webview'),
);

const SERVICE_PAGE = 'https://kestonar.example/app/';

beforeEach(() => {
  jest.clearAllMocks();
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://kestonar.example/');
});

describe('the component', () => {
  const setup: WebViewSetup = {
    initialFile: 'assets/index.htm',
    initialRequest: null,
    userAgent: 'KestoNar v1.0.0-47 live (Android)',
    javaScriptEnabled: true,
    domStorageEnabled: true,
    interceptNavigations: true,
    reportDownloads: true,
  };

  // Each test gets fresh mocks, and navigations are allowed unless a test says otherwise.
  function events(): jest.Mocked<WebViewEvents> {
    return {
      onCreated: jest.fn(),
      onProgress: jest.fn(),
      onLoadStop: jest.fn(),
      onLoadError: jest.fn(),
      onNavigation: jest.fn((_request: NavigationRequest): NavigationDecision => 'allow'),
      onDownloadStart: jest.fn(),
    };
  }

  it('creates the view from the first set-up only and reports its controller', async () => {
    const handlers = events();
    const view = await render(<NativeWebView setup={setup} events={handlers} />);
    // This set-up would open another page if it were taken; the source expected below is still the
    // one from the first render.
    await view.rerender(
      <NativeWebView
        setup={{
          ...setup,
          initialFile: null,
          initialRequest: { url: SERVICE_PAGE, headers: {} },
        }}
        events={handlers}
      />,
    );

    expect(mockWebView.props).toMatchObject({
      source: { uri: 'file:///android_asset/index.htm' },
      userAgent: 'KestoNar v1.0.0-47 live (Android)',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      setSupportMultipleWindows: false,
    });
    expect(handlers.onCreated).toHaveBeenCalledTimes(1);
    const controller: WebViewController = handlers.onCreated.mock.calls[0][0];
    await controller.loadUrl(SERVICE_PAGE, { 'X-KN-Perms': 'p' });
    expect(mockWebView.load).toHaveBeenCalledWith(SERVICE_PAGE, {
      'X-KN-Perms': 'p',
    });
    // Asking for a load does not change the reported URL; it stays null until a load event brings
    // one.
    expect(await controller.getUrl()).toBeNull();
    await act(async () => mockWebView.props.onLoad({ nativeEvent: { url: SERVICE_PAGE } }));
    expect(await controller.getUrl()).toBe(SERVICE_PAGE);
    expect(handlers.onLoadStop).toHaveBeenCalledWith(SERVICE_PAGE);
  });

  it('maps navigation, progress, errors and downloads to the controller events', async () => {
    const handlers = events();
    await render(<NativeWebView setup={setup} events={handlers} />);
    const { props } = mockWebView;

    // There is no asking time, so the answer cannot count as late and the handler's decision comes
    // through unchanged.
    const question = { url: SERVICE_PAGE, isForMainFrame: true, isRedirect: false };
    // Only the first question is cancelled; the second falls back to the default "allow", so both
    // answers are seen.
    handlers.onNavigation.mockReturnValueOnce('cancel');
    expect(props.onShouldStartLoadWithRequest(question)).toBe(false);
    expect(props.onShouldStartLoadWithRequest(question)).toBe(true);
    expect(handlers.onNavigation).toHaveBeenCalledWith({
      url: SERVICE_PAGE,
      method: 'GET',
      isForMainFrame: true,
      isRedirect: false,
    });

    props.onLoadProgress({
      nativeEvent: { url: SERVICE_PAGE, progress: 0.456 },
    });
    // 0.456 becomes 45.6 percent and is rounded to 46.
    expect(handlers.onProgress).toHaveBeenCalledWith(46);

    const preventDefault = jest.fn();
    props.onError({
      preventDefault,
      nativeEvent: {
        url: SERVICE_PAGE,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      },
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(handlers.onLoadError).toHaveBeenCalledWith(
      { url: SERVICE_PAGE, isForMainFrame: true },
      { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
    );

    props.onFileDownload({
      nativeEvent: {
        downloadUrl: `${SERVICE_PAGE}f`,
        suggestedFilename: 'a.pdf',
      },
    });
    props.onFileDownload({ nativeEvent: { downloadUrl: `${SERVICE_PAGE}g` } });
    // A numeric downloadUrlLength is passed on as wholeUrlLength, here 300000 although the URL
    // itself is short. The two downloads above carry no length and are expected without that
    // field.
    props.onFileDownload({
      nativeEvent: { downloadUrl: 'data:text/csv;base64,', downloadUrlLength: 300000 },
    });
    expect(handlers.onDownloadStart.mock.calls).toEqual([
      [{ url: `${SERVICE_PAGE}f`, suggestedFilename: 'a.pdf' }],
      [{ url: `${SERVICE_PAGE}g`, suggestedFilename: null }],
      [{ url: 'data:text/csv;base64,', suggestedFilename: null, wholeUrlLength: 300000 }],
    ]);
  });

  it('fails evaluations still waiting when the view goes away', async () => {
    const handlers = events();
    const view = await render(<NativeWebView setup={setup} events={handlers} />);
    const controller: WebViewController = handlers.onCreated.mock.calls[0][0];
    const result = controller.evaluateJavascript('"x"');
    // The script has gone out and no reply has come, so the evaluation really is waiting when the
    // view is unmounted.
    expect(mockWebView.inject).toHaveBeenCalledTimes(1);
    // Both outcomes are handled before unmounting, because unmounting rejects the promise and a
    // rejection without a handler could fail the test by itself.
    const outcome = result.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await view.unmount();
    expect(await outcome).toBe('the web view was disposed');
  });

  it('puts the keeper in before the page and reads a page file only from the main frame that made it', async () => {
    const handlers = events();
    await render(
      <NativeWebView setup={{ ...setup, documentStartScript: 'keep();' }} events={handlers} />,
    );
    expect(mockWebView.props.injectedJavaScriptBeforeContentLoaded).toBe('keep();');
    const controller: WebViewController = handlers.onCreated.mock.calls[0][0];
    // Until a page is known to be shown, a read is refused whatever its URL, so the page is loaded
    // first.
    await act(async () => mockWebView.props.onLoad({ nativeEvent: { url: SERVICE_PAGE } }));

    // The blob: URL names another origin than the page shown. The refusal comes before the read
    // callback is called, so no script is injected.
    await expect(
      controller.readPageFile('blob:https://partner.example/6a90', page => page.evaluate('1')),
    ).rejects.toThrow('the page being shown did not make blob:https://partner.example/6a90');
    expect(mockWebView.inject).not.toHaveBeenCalled();

    const read = controller.readPageFile('blob:https://kestonar.example/6a90', page =>
      page.evaluate('"the bytes"'),
    );
    // Lets the pending promise steps of the read run, so that its script has been injected before
    // the call is looked up.
    await act(async () => {});
    // Runs the injected script as the page would, with a window whose postMessage captures the
    // reply. The reply thus matches the evaluation that is waiting, and the test need not know its
    // format.
    const reply = await new Promise<string>(resolve => {
      // eslint-disable-next-line no-new-func
      new Function('window', mockWebView.inject.mock.calls[0][0])({
        ReactNativeWebView: { postMessage: resolve },
      });
    });
    const settled = jest.fn();
    read.then(settled);
    // A frame of the same origin cannot answer for the main frame's document.
    mockWebView.props.onMessage({
      nativeEvent: { url: 'https://kestonar.example', data: reply, isMainFrame: false },
    });
    // Gives a wrongly accepted reply time to settle the read; without this pause the next check
    // would pass too early.
    await act(async () => {});
    expect(settled).not.toHaveBeenCalled();
    // The same reply is sent again with only the frame flag changed. That it now succeeds shows
    // that the ignored message did not use up the waiting evaluation.
    mockWebView.props.onMessage({
      nativeEvent: { url: 'https://kestonar.example', data: reply, isMainFrame: true },
    });
    await expect(read).resolves.toBe('the bytes');
  });
});
