// Downloads of files the page made itself: a data: URL carries its bytes and is decoded here; a
// blob: URL (or a data: URL too long for the web view to hand over) is read through the page.
// Either way the file is written through a partial file that is put in place only when every byte
// has come and fitted, then shared as any download is.

import { DOWNLOAD_LIMIT_MS, REPLY_HEADERS_LIMIT_MS } from '../config';
import { withTimeLimits } from '../api/request_limits';
import { log } from '../log';
import { platform } from '../platform/registry';
import type { FileWriter } from '../platform/files';
import type { DownloadRequest } from '../platform/web_view';
import { quoted } from '../redact';
import { decodeDataUrl, isDataUrl } from './data_url';
import { downloadFileName } from './download_name';
import {
  DownloadTooLargeError,
  isBlobUrl,
  MAX_DOWNLOAD_BYTES,
  PAGE_FILE_CHUNK_CHARS,
  readPageFile,
} from './page_file';
import type { HomeState } from './state';

/** Whether the download's bytes come from the page rather than from a GET. */
export function isPageMadeUrl(url: string): boolean {
  return isDataUrl(url) || isBlobUrl(url);
}

async function saveAndShare(path: string, writer: FileWriter): Promise<void> {
  try {
    await writer.commit();
  } catch (error) {
    await writer.discard();
    throw error;
  }
  log(`KN: Download saved to ${quoted(path)}, opening share sheet`);
  await platform().files.share([path], platform().ui.screenBox());
}

async function saveDataUrl(request: DownloadRequest, directory: string): Promise<void> {
  const content = decodeDataUrl(request.url);
  if (content.byteLength > MAX_DOWNLOAD_BYTES) {
    throw new DownloadTooLargeError(content.byteLength);
  }
  const path = `${directory}/${downloadFileName(request.suggestedFilename, content.mimeType)}`;
  const writer = await platform().files.createFile(path);
  try {
    // In pieces no larger than a chunk of a blob's: on a phone each goes over the bridge.
    for (let start = 0; start < content.base64.length; start += PAGE_FILE_CHUNK_CHARS) {
      await writer.append(content.base64.slice(start, start + PAGE_FILE_CHUNK_CHARS));
    }
  } catch (error) {
    await writer.discard();
    throw error;
  }
  await saveAndShare(path, writer);
}

/** A blob: URL, or a data: URL the web view could hand over only cut: read through the page. */
async function saveThroughPage(
  state: HomeState,
  request: DownloadRequest,
  directory: string,
): Promise<void> {
  const file: { path: string; writer: FileWriter | null } = { path: '', writer: null };
  try {
    await withTimeLimits(
      { headersMs: REPLY_HEADERS_LIMIT_MS, totalMs: DOWNLOAD_LIMIT_MS },
      control =>
        state.webViewController.readPageFile(request.url, page =>
          readPageFile(
            page,
            request.url,
            {
              head: async head => {
                // The download may have ended while the page was slow to answer: a file made
                // now would be left behind, as nobody is waiting to discard it.
                if (control.signal.aborted) {
                  throw new Error('the reading was stopped');
                }
                control.onHeaders();
                // The name the page's link asked for is the one its user meant; the web view's
                // own suggestion stands in where the page was not seen following the link.
                const suggested = head.name ?? request.suggestedFilename;
                file.path = `${directory}/${downloadFileName(suggested, head.mimeType || null)}`;
                const writer = await platform().files.createFile(file.path);
                file.writer = writer;
                if (control.signal.aborted) {
                  await writer.discard();
                  throw new Error('the reading was stopped');
                }
              },
              chunk: base64 => (file.writer as FileWriter).append(base64),
            },
            () => control.signal.aborted,
            isDataUrl(request.url) ? request.wholeUrlLength ?? null : null,
          ),
        ),
    );
  } catch (error) {
    await file.writer?.discard();
    throw error;
  }
  if (file.writer !== null) {
    await saveAndShare(file.path, file.writer);
  }
}

/** The page-made branch of _handleDownload; failures go to its caller's log lines. */
export async function savePageMadeFile(state: HomeState, request: DownloadRequest): Promise<void> {
  const directory = await platform().files.temporaryDirectory();
  try {
    const cut =
      typeof request.wholeUrlLength === 'number' && request.wholeUrlLength > request.url.length;
    if (isDataUrl(request.url) && !cut) {
      await saveDataUrl(request, directory);
    } else {
      await saveThroughPage(state, request, directory);
    }
  } catch (error) {
    if (error instanceof DownloadTooLargeError) {
      log(`KN: Download refused: ${error.message}`);
      return;
    }
    throw error;
  }
}
