// Downloads the web app offers: fetched by the app itself with its user agent (and the service's
// cookies for a service URL), saved in the temporary directory and handed to the share sheet.
// A file the page made itself (data: or blob:) has no URL to fetch: its bytes come from the page.
// The port streams to a partial file that becomes the real one only on status 200, so the
// temporary directory is asked before the GET and a failed download leaves nothing behind.

import { cookieStringGet } from '../api/kestonar_api';
import { DOWNLOAD_LIMIT_MS, hasServiceOrigin, REPLY_HEADERS_LIMIT_MS } from '../config';
import { RequestTimeoutError, withTimeLimits } from '../api/request_limits';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import { quoted } from '../redact';
import { downloadFileName } from './download_name';
import type { DownloadRequest } from '../platform/web_view';
import { armSuppression } from './load_error';
import { dataUrlForLog, isDataUrl } from './data_url';
import { isPageMadeUrl, savePageMadeFile } from './page_download';
import type { HomeState } from './state';
import { parseOrigin } from '../url';

export function onDownloadStart(state: HomeState, request: DownloadRequest): void {
  // First of all: the main-frame error the download causes must not show the banner.
  armSuppression(state);
  state
    ._handleDownload(request)
    .catch(error => log(`KN: _handleDownload failed: ${quoted(errorText(error))}`));
}

export async function _handleDownload(state: HomeState, request: DownloadRequest): Promise<void> {
  const url = request.url;
  const name = downloadFileName(request.suggestedFilename);
  const shownUrl = isDataUrl(url) ? dataUrlForLog(url) : url;
  log(`KN: Download intercepted: ${quoted(shownUrl)} (${quoted(name)})`);
  try {
    if (isPageMadeUrl(url)) {
      await savePageMadeFile(state, request);
      return;
    }
    const cookie = await cookieStringGet(state.cookieManager);
    if (parseOrigin(url) === null) {
      throw new Error(`cannot fetch "${quoted(url)}": not an absolute http(s) URL`);
    }
    const headers: Record<string, string> = { 'User-Agent': state._userAgent };
    if (cookie !== '' && hasServiceOrigin(url)) {
      headers.Cookie = cookie;
    }
    const path = `${await platform().files.temporaryDirectory()}/${name}`;
    const { status } = await withTimeLimits(
      { headersMs: REPLY_HEADERS_LIMIT_MS, totalMs: DOWNLOAD_LIMIT_MS },
      control => platform().http.download(url, headers, path, control),
    );
    if (status !== 200) {
      log(`KN: Download failed — HTTP ${status}`);
      return;
    }
    log(`KN: Download saved to ${quoted(path)}, opening share sheet`);
    await platform().files.share([path], platform().ui.screenBox());
  } catch (error) {
    if (error instanceof RequestTimeoutError) {
      log(`KN: Download timed out: ${error.message}`);
    } else {
      log(`KN: _handleDownload failed: ${quoted(errorText(error))}`);
    }
  }
}
