// The packaged start page, and a web view set up on it the way the app sets up its own: for the
// device, and for the tests and measurements that drive the desktop browser without the app.

import * as path from 'node:path';
import type { WebViewEvents, WebViewSetup } from '../../src/platform/web_view';

export const START_PAGE_PATH = path.resolve(
  __dirname,
  '../../android/app/src/main/assets/index.htm',
);

/** The app's web view settings, opening on the start page. */
export function startPageSetup(userAgent: string): WebViewSetup {
  return {
    initialFile: 'assets/index.htm',
    initialRequest: null,
    userAgent,
    javaScriptEnabled: true,
    domStorageEnabled: true,
    interceptNavigations: true,
    reportDownloads: true,
    documentStartScript: null,
  };
}

/** Events that do nothing and allow every navigation, with the given ones in their place. */
export function quietEvents(events: Partial<WebViewEvents> = {}): WebViewEvents {
  return {
    onCreated: () => {},
    onProgress: () => {},
    onLoadStop: () => {},
    onLoadError: () => {},
    onNavigation: () => 'allow',
    onDownloadStart: () => {},
    ...events,
  };
}
