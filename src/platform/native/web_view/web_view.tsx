// The home screen's web view over react-native-webview (with our patch: the download event, the
// load-with-headers command, the frame and redirect flags and the time of a navigation question,
// and a mark on the finish event the library makes up in front of an error). The set-up is taken
// once, at creation. Its parts: the evaluation bridge (evaluation.ts), the navigation hook
// (navigation.ts), the mapping of the library's events (events.ts, error_types.ts) and the first
// page with the start page's Start, the one other message taken (start_page.ts).

import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { quoted } from '../../../redact';
import { sameOrigin } from '../../../url';
import type { WebViewController } from '../../web_view';
import type { WebViewComponentProps } from '../../web_view_component';
import { EvaluationBridge, fromMainFrameOf } from './evaluation';
import { eventHandlers, guarded } from './events';
import { NavigationHook } from './navigation';
import { initialSource, isStartPageMessage } from './start_page';

export function NativeWebView({ setup, events }: WebViewComponentProps): React.JSX.Element {
  // Taken once: later set-ups (the screen re-renders) must not reload or reconfigure the view.
  const [initial] = useState(() => ({
    setup,
    events,
    source: initialSource(setup),
  }));
  const webView = useRef<WebView | null>(null);
  const currentUrl = useRef<string | null>(null);
  // The library reports the history's state with every navigation state change (page starts and
  // finishes, in-page history updates); back must be answered synchronously. It calls onLoad
  // first and then onNavigationStateChange with the same event, so a history that the load's
  // handler cleared (the start page forgotten after Start) would come back with that event's
  // older state: the event under way when the history is cleared is not taken.
  const canGoBack = useRef(false);
  const loadUnderWay = useRef<object | null>(null);
  const staleState = useRef<object | null>(null);
  const [bridge] = useState(
    () =>
      new EvaluationBridge(script => {
        if (webView.current === null) {
          throw new Error('the web view is not there');
        }
        webView.current.injectJavaScript(script);
      }),
  );
  const [navigation] = useState(
    () =>
      new NavigationHook(initial.events, (url, headers) => {
        const view = webView.current;
        if (view === null || typeof view.loadUrlWithHeaders !== 'function') {
          throw new Error('the web view cannot load a URL now');
        }
        view.loadUrlWithHeaders(url, { ...headers });
      }),
  );
  const [handlers] = useState(() =>
    eventHandlers(
      initial.events,
      url => {
        if (url !== null) {
          currentUrl.current = url;
        }
      },
      navigation,
    ),
  );

  useEffect(() => {
    const controller: WebViewController = {
      loadUrl: (url, headers) => navigation.load(url, headers ?? {}),
      getUrl: async () => currentUrl.current,
      evaluateJavascript: script => bridge.evaluate(script),
      canGoBack: () => canGoBack.current && webView.current !== null,
      goBack: () => webView.current?.goBack(),
      clearHistory: () => {
        canGoBack.current = false;
        staleState.current = loadUnderWay.current;
        webView.current?.clearHistory?.();
      },
      // A blob: URL names the origin of the document that made it. Injected scripts run in the
      // main frame's document only (WebView.evaluateJavascript); the page scripts themselves tell
      // a later document from the one that announced the file.
      readPageFile: async (url, read) => {
        // A data: URL has no origin: the page that followed the link has it.
        const shown = currentUrl.current;
        const origin = /^blob:/i.test(url)
          ? url.slice('blob:'.length)
          : /^data:/i.test(url) && shown !== null
          ? shown
          : '';
        if (shown === null || !sameOrigin(shown, origin)) {
          throw new Error(`the page being shown did not make ${quoted(url)}`);
        }
        return read({ evaluate: script => bridge.evaluate(script, fromMainFrameOf(origin)) });
      },
    };
    guarded('created', () => initial.events.onCreated(controller));
    return () => bridge.dispose();
  }, [bridge, initial, navigation]);

  // Created once, like the other handlers: a new function on every render would make the library
  // subscribe its listeners again.
  const [own] = useState(() => ({
    onLoad: (event: WebViewNavigationEvent) => {
      loadUnderWay.current = event.nativeEvent;
      try {
        handlers.onLoad(event);
      } finally {
        loadUnderWay.current = null;
      }
    },
    onNavigationStateChange: (state: WebViewNavigation) => {
      if (state === staleState.current) {
        staleState.current = null;
        return;
      }
      canGoBack.current = state.canGoBack === true;
    },
    onMessage: (event: WebViewMessageEvent) => {
      const { url, data, isMainFrame } = event.nativeEvent;
      if (isStartPageMessage(url, currentUrl.current, data)) {
        guarded('start', () => initial.events.onStartRequested?.());
      } else {
        bridge.onMessage(url, data, typeof isMainFrame === 'boolean' ? isMainFrame : null);
      }
    },
  }));

  const { setup: first } = initial;
  return (
    <WebView
      ref={webView}
      style={styles.webView}
      source={initial.source}
      userAgent={first.userAgent}
      javaScriptEnabled={first.javaScriptEnabled}
      domStorageEnabled={first.domStorageEnabled}
      injectedJavaScriptBeforeContentLoaded={first.documentStartScript ?? undefined}
      setSupportMultipleWindows={false}
      onLoadStart={handlers.onLoadStart}
      onLoadProgress={handlers.onLoadProgress}
      onLoad={own.onLoad}
      onNavigationStateChange={own.onNavigationStateChange}
      onError={handlers.onError}
      onMessage={own.onMessage}
      onShouldStartLoadWithRequest={
        first.interceptNavigations ? handlers.onShouldStartLoadWithRequest : undefined
      }
      onFileDownload={first.reportDownloads ? handlers.onFileDownload : undefined}
    />
  );
}

const styles = StyleSheet.create({ webView: { flex: 1 } });
