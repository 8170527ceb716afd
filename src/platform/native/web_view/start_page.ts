// The first page the view opens (a packaged file under the app's assets, or a request) and the
// Start message of the packaged start page.

import { START_PAGE_MESSAGE, type WebViewSetup } from '../../web_view';

const ASSET_PREFIX = 'assets/';
const ANDROID_ASSET_URL = 'file:///android_asset/';

export type WebViewSource = { uri: string; headers?: Record<string, string> };

/** The first page: a packaged file under the app's assets, or a request. */
export function initialSource(setup: WebViewSetup): WebViewSource {
  if (setup.initialFile !== null) {
    const file = setup.initialFile.startsWith(ASSET_PREFIX)
      ? setup.initialFile.slice(ASSET_PREFIX.length)
      : setup.initialFile;
    return { uri: `${ANDROID_ASSET_URL}${file}` };
  }
  if (setup.initialRequest !== null) {
    return {
      uri: setup.initialRequest.url,
      headers: { ...setup.initialRequest.headers },
    };
  }
  return { uri: 'about:blank' };
}

/**
 * A message of the page packaged with the app asking for Start; pages from anywhere else never.
 * `source` is what the library reports as the sender: on a current Android web view the sender's
 * origin, which for a file: page is the string "null"; on an older one, without message
 * listeners, the page's address. `shownPage` is the main frame's page as the load events left it.
 */
export function isStartPageMessage(
  source: string | null | undefined,
  shownPage: string | null,
  data: unknown,
): boolean {
  const fromPackagedPage =
    source === 'null' || (typeof source === 'string' && source.startsWith(ANDROID_ASSET_URL));
  return (
    data === START_PAGE_MESSAGE &&
    fromPackagedPage &&
    shownPage !== null &&
    shownPage.startsWith(ANDROID_ASSET_URL)
  );
}
