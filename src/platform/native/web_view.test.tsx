/*
 * Checks the bridge that evaluates scripts in a page and matches the posted replies, and the
 * component that turns the web view's callbacks into the app's events. The bridge tests collect
 * the injected scripts, run them in a simulated page and hand the replies to onMessage themselves,
 * which gives them control over order, origin and timing. The component tests render against a
 * mock web view that exposes its props and records load and inject calls.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../config';
import { mockWebView } from '../../testing/mock_react_native_webview';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewEvents,
  WebViewSetup,
} from '../web_view';
import { EvaluationBridge, EVALUATION_TIMEOUT_MS, NativeWebView } from './web_view';

// The factory returns the same module that is imported above, so the `mockWebView` inspected by
// the tests is the one the component renders into.
jest.mock('react-native-webview', () =>
  jest.requireActual('../../testing/mock_react_native_webview'),
);

/**
 * Shares its origin with the base URL configured below, which is why the bridge tests use it as
 * the sender of replies that must be accepted.
 */
const SERVICE_PAGE = 'https://kestonar.example/app/';

beforeEach(() => {
  jest.clearAllMocks();
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://kestonar.example/');
});

/** Runs an injected script in a page with the given global, returning what it posted. */
function runInPage(script: string, page: Record<string, unknown> = {}): Promise<string> {
  // Settles with the first message posted. A script that posts nothing leaves the promise pending,
  // and the test then ends by Jest's own time-out.
  return new Promise(resolve => {
    // Passed as a parameter named `window`, this object hides any real one, so the script finds
    // only the given page values on it. postMessage comes after the spread, so a page value cannot
    // replace it.
    const window = { ...page, ReactNativeWebView: { postMessage: resolve } };
    // eslint-disable-next-line no-new-func
    new Function('window', script)(window);
  });
}

describe('evaluation round trip', () => {
  let injected: string[];
  let bridge: EvaluationBridge;
  beforeEach(() => {
    injected = [];
    bridge = new EvaluationBridge(script => injected.push(script));
  });

  // The first script ends in a semicolon, a line break and spaces, so the wrapping must cope with
  // a finished statement. Null and undefined both arrive as null, and a promise is awaited before
  // its value is posted.
  it.each([
    ['a text', '(function() { return JSON.stringify(window.__KN_APP_AUTH__); })();\n  ', '{"a":1}'],
    ['null', 'window.absent ? "x" : null;', null],
    ['undefined', 'window.missing', null],
    ['a promise of text', 'Promise.resolve("later")', 'later'],
  ])('gives the page value for %s', async (_what, script, expected) => {
    // The script is injected during this call, so injected[0] is already there on the next line.
    const result = bridge.evaluate(script);
    const reply = await runInPage(injected[0], { __KN_APP_AUTH__: { a: 1 } });
    bridge.onMessage(SERVICE_PAGE, reply);
    await expect(result).resolves.toBe(expected);
  });

  it.each([
    ['a value of another kind', '42', 'the script gave a value of type number'],
    ['a thrown error', '(function() { throw new Error("boom"); })()', 'Error: boom'],
  ])('fails on %s', async (_what, script, message) => {
    const result = bridge.evaluate(script);
    bridge.onMessage(SERVICE_PAGE, await runInPage(injected[0]));
    await expect(result).rejects.toThrow(message);
  });

  it('ignores replies from other origins and for ids it does not wait for, then times out', async () => {
    // Must come before evaluate(), so that its time-out is set on the fake clock.
    jest.useFakeTimers();
    try {
      const result = bridge.evaluate('"secret"');
      const reply = await runInPage(injected[0]);
      const id = JSON.parse(reply).__kestonarEval;
      // Serves as both handlers, so it records either outcome and also keeps the later time-out
      // from counting as an unhandled rejection.
      const settled = jest.fn();
      result.then(settled, settled);

      // Four messages that must not settle the evaluation: the right reply from another origin,
      // the right origin with an unknown id, text that is not JSON, and the right reply without a
      // sender URL.
      bridge.onMessage('https://evil.example/app/', reply);
      bridge.onMessage(
        SERVICE_PAGE,
        JSON.stringify({ __kestonarEval: `${id}x`, ok: true, value: 'forged' }),
      );
      bridge.onMessage(SERVICE_PAGE, 'not json');
      bridge.onMessage(null, reply);
      // Promise handlers run in a later microtask, so without this pause the check below would
      // pass even if a message had settled the result.
      await Promise.resolve();
      expect(settled).not.toHaveBeenCalled();

      await jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS);
      await expect(result).rejects.toThrow('timed out');
      // A reply after the time-out finds nothing waiting.
      bridge.onMessage(SERVICE_PAGE, reply);
      expect(bridge.pendingCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
  });

  it('gives each evaluation its own id', async () => {
    const first = bridge.evaluate('"one"');
    const second = bridge.evaluate('"two"');
    const [r1, r2] = [await runInPage(injected[0]), await runInPage(injected[1])];
    // Replies are delivered in reverse order, so the values come out right only if matching goes
    // by id and not by arrival.
    bridge.onMessage(SERVICE_PAGE, r2);
    bridge.onMessage(SERVICE_PAGE, r1);
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
  });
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
    // Changes both the file and the request; the source expected below is still the first file,
    // since a re-render must not reload the page.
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
    // Asking for a load does not set the current URL; it stays null until the view reports a
    // finished load.
    expect(await controller.getUrl()).toBeNull();
    await act(async () => mockWebView.props.onLoad({ nativeEvent: { url: SERVICE_PAGE } }));
    expect(await controller.getUrl()).toBe(SERVICE_PAGE);
    expect(handlers.onLoadStop).toHaveBeenCalledWith(SERVICE_PAGE);
  });

  it('maps navigation, progress, errors and downloads to the controller events', async () => {
    const handlers = events();
    await render(<NativeWebView setup={setup} events={handlers} />);
    const { props } = mockWebView;

    const question = { url: SERVICE_PAGE, isForMainFrame: true, isRedirect: false };
    // Applies to the first question only. The second falls back to the default 'allow', so the two
    // answers are false and then true.
    handlers.onNavigation.mockReturnValueOnce('cancel');
    expect(props.onShouldStartLoadWithRequest(question)).toBe(false);
    expect(props.onShouldStartLoadWithRequest(question)).toBe(true);
    // The web view's question has no method; the component fills in 'GET'.
    expect(handlers.onNavigation).toHaveBeenCalledWith({
      url: SERVICE_PAGE,
      method: 'GET',
      isForMainFrame: true,
      isRedirect: false,
    });

    props.onLoadProgress({
      nativeEvent: { url: SERVICE_PAGE, progress: 0.456 },
    });
    // The fraction becomes a rounded percentage: 0.456 is 45.6, reported as 46.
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
    // The code -2 is reported as HOST_LOOKUP, and the failed load as one of the main frame,
    // although the event does not say so.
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
    // Without a suggested name the event carries null instead of leaving the field undefined.
    props.onFileDownload({ nativeEvent: { downloadUrl: `${SERVICE_PAGE}g` } });
    expect(handlers.onDownloadStart.mock.calls).toEqual([
      [{ url: `${SERVICE_PAGE}f`, suggestedFilename: 'a.pdf' }],
      [{ url: `${SERVICE_PAGE}g`, suggestedFilename: null }],
    ]);
  });

  it('fails evaluations still waiting when the view goes away', async () => {
    const handlers = events();
    const view = await render(<NativeWebView setup={setup} events={handlers} />);
    const controller: WebViewController = handlers.onCreated.mock.calls[0][0];
    const result = controller.evaluateJavascript('"x"');
    expect(mockWebView.inject).toHaveBeenCalledTimes(1);
    // Handlers are attached before the unmount, because the rejection happens during it and would
    // otherwise be reported as unhandled. The mock never replies, so the evaluation is still
    // waiting at that point.
    const outcome = result.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await view.unmount();
    expect(await outcome).toBe('the web view was disposed');
  });
});
