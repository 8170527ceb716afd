// The library's events turned into the controller's: the finish event the library makes up in
// front of an error dropped, its error codes named, and a failing handler logged, not thrown into
// the web view.

import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { errorText, log } from '../../../log';
import { quoted } from '../../../redact';
import type { WebViewEvents } from '../../web_view';
import { errorTypeName } from './error_types';
import { urlOf, type NavigationHook } from './navigation';

/** Runs one of the controller's handlers; a failure is logged. */
export function guarded(name: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    log(`KN: WebView ${name} handler failed: ${quoted(errorText(error))}`);
  }
}

/** Turns the library's events into the controller's, with the mappings Android needs. */
export function eventHandlers(
  events: WebViewEvents,
  trackUrl: (url: string | null) => void,
  navigation: NavigationHook,
) {
  return {
    onLoadStart: (event: WebViewNavigationEvent) => trackUrl(urlOf(event.nativeEvent.url)),
    onLoadProgress: (event: WebViewProgressEvent) => {
      trackUrl(urlOf(event.nativeEvent.url));
      const progress = Math.round(Math.min(1, Math.max(0, event.nativeEvent.progress)) * 100);
      guarded('progress', () => events.onProgress(progress));
    },
    onLoad: (event: WebViewNavigationEvent) => {
      // The library makes up a finish event in front of every main-frame error; only pages that
      // did load go to the page-load handler.
      if (event.nativeEvent.loadFailed === true) {
        return;
      }
      const url = urlOf(event.nativeEvent.url);
      trackUrl(url);
      guarded('load stop', () => events.onLoadStop(url));
    },
    // The library reports only main-frame errors here; without preventDefault it would cover
    // the page with its own error screen.
    onError: (event: WebViewErrorEvent) => {
      event.preventDefault();
      const { url, code, description } = event.nativeEvent;
      guarded('load error', () =>
        events.onLoadError(
          { url: urlOf(url), isForMainFrame: true },
          { type: errorTypeName(code), description: String(description ?? '') },
        ),
      );
    },
    // A failing handler lets the navigation go ahead.
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest): boolean =>
      navigation.shouldStart(request),
    onFileDownload: (event: FileDownloadEvent) => {
      const { downloadUrl, suggestedFilename, downloadUrlLength } = event.nativeEvent;
      guarded('download', () =>
        events.onDownloadStart({
          url: downloadUrl,
          suggestedFilename: typeof suggestedFilename === 'string' ? suggestedFilename : null,
          // Our patch hands over only the head of a data: URL too long for the bridge.
          ...(typeof downloadUrlLength === 'number' ? { wholeUrlLength: downloadUrlLength } : {}),
        }),
      );
    },
  };
}
