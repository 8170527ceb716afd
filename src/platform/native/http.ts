// HTTP for the app on Android, both kinds by react-native-blob-util: React Native's own client
// follows every redirect (a 307 would re-post the credentials elsewhere) and cannot be told not
// to, while this library can. Its redirect following would keep a hand-set "Cookie" header on
// every hop, so downloads follow hops here. The library writes a download's body whatever the
// status, so the bytes go to a partial file of this download's own, which replaces the file only
// on status 200 and is removed otherwise.

import ReactNativeBlobUtil from 'react-native-blob-util';
import type {
  FetchBlobResponse,
  ReactNativeBlobUtilResponseInfo,
  StatefulPromise,
} from 'react-native-blob-util';
import { declaredLength } from '../fetch_http';
import {
  FORM_CONTENT_TYPE,
  MAX_DOWNLOAD_REDIRECTS,
  ReplyTooLargeError,
  type Http,
  type HttpHeaders,
  type HttpReply,
  type PostControl,
  type RequestControl,
} from '../http';
import { hopHeaders, isRedirect, resolveLocation } from '../redirects';
import { utf8Length } from '../../utf8';

/** The library's task has a state event its typings leave out: the reply's status and headers. */
type Task = StatefulPromise<FetchBlobResponse> & {
  taskId?: string;
  stateChange?: (handler: (info: Partial<ReactNativeBlobUtilResponseInfo>) => void) => Task;
};

/** "<path>.<random>.part": this download's own partial file beside the target. */
export function partialPath(path: string): string {
  return `${path}.${Math.random().toString(36).slice(2, 10)}.part`;
}

function headerValue(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== 'object') {
    return null;
  }
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name) {
      return typeof value === 'string' ? value : null;
    }
  }
  return null;
}

interface TaskWatch {
  /** The reply's status and headers have arrived (the library's state event). */
  onState?(info: Partial<ReactNativeBlobUtilResponseInfo>, stop: (error: Error) => void): void;
  /** Bytes of the body received so far. */
  onProgress?(received: number, stop: (error: Error) => void): void;
}

/**
 * Runs one task of the library under the caller's control: the signal cancels it, the state
 * event reports the headers, and stop(error) cancels it with a failure of our own.
 */
async function runTask(
  start: () => Task,
  control: RequestControl,
  watch: TaskWatch = {},
): Promise<FetchBlobResponse> {
  if (control.signal.aborted) {
    throw new Error('request aborted');
  }
  const task = start();
  let failure: unknown = null;
  const stop = (error: unknown) => {
    if (failure === null) {
      failure = error;
      task.cancel();
    }
  };
  const onAbort = () => stop(new Error('request aborted'));
  control.signal.addEventListener('abort', onAbort);
  // The library keeps one handler per event: both go through these. Its state handler hears
  // the state event of every task under way, and Android sends each task's event twice: only
  // this task's first one counts.
  let headersSeen = false;
  task.stateChange?.(info => {
    if (headersSeen || (info.taskId !== undefined && info.taskId !== task.taskId)) {
      return;
    }
    headersSeen = true;
    control.onHeaders();
    watch.onState?.(info, stop);
  });
  const onProgress = watch.onProgress;
  if (onProgress) {
    task.progress({ interval: 50 }, received => onProgress(received, stop));
  }
  try {
    return await task;
  } catch (error) {
    throw failure ?? error;
  } finally {
    control.signal.removeEventListener('abort', onAbort);
  }
}

export async function postForm(
  url: string,
  body: string,
  headers: HttpHeaders,
  control: PostControl,
): Promise<HttpReply> {
  const limit = control.maxReplyBytes;
  const response = await runTask(
    () =>
      ReactNativeBlobUtil.config({ followRedirect: false }).fetch(
        'POST',
        url,
        { ...headers, 'Content-Type': FORM_CONTENT_TYPE },
        body,
      ) as Task,
    control,
    {
      onState: (info, stop) => {
        const declared = declaredLength(headerValue(info.headers, 'content-length'));
        if (declared !== null && declared > limit) {
          stop(new ReplyTooLargeError(limit, declared));
        }
      },
      onProgress: (received, stop) => {
        if (received > limit) {
          stop(new ReplyTooLargeError(limit, null));
        }
      },
    },
  );
  const status = response.info().status;
  if (status !== 200) {
    return { status, body: '' };
  }
  const text = await response.text();
  // The progress events may come too late for a fast reply: the limit holds all the same, in
  // bytes as the other checks count, not in UTF-16 units, which are fewer for non-ASCII text.
  if (utf8Length(text) > limit) {
    throw new ReplyTooLargeError(limit, null);
  }
  return { status, body: text };
}

export async function downloadToFile(
  url: string,
  headers: HttpHeaders,
  path: string,
  control: RequestControl,
): Promise<{ status: number }> {
  const part = partialPath(path);
  let moved = false;
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      const hopUrl = current;
      const response = await runTask(
        () =>
          ReactNativeBlobUtil.config({ path: part, overwrite: true, followRedirect: false }).fetch(
            'GET',
            hopUrl,
            hopHeaders(headers, url, hopUrl),
          ) as Task,
        { signal: control.signal, onHeaders: () => {} },
        {
          // Only the final reply's headers end the header phase; its body may take long.
          onState: info => {
            if (!isRedirect(Number(info.status))) {
              control.onHeaders();
            }
          },
        },
      );
      const info = response.info();
      const location = headerValue(info.headers, 'location');
      const next = location === null ? null : resolveLocation(location, hopUrl);
      if (isRedirect(info.status) && next !== null && hop < MAX_DOWNLOAD_REDIRECTS) {
        current = next;
        continue;
      }
      if (info.status === 200) {
        // mv replaces an existing file: the later finished download wins whole.
        await ReactNativeBlobUtil.fs.mv(part, path);
        moved = true;
      }
      return { status: info.status };
    }
  } finally {
    if (!moved) {
      await removeQuietly(part);
    }
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await ReactNativeBlobUtil.fs.exists(path)) {
      await ReactNativeBlobUtil.fs.unlink(path);
    }
  } catch {
    // The partial file sits in the cache directory, which the system clears by itself; the
    // download's own outcome matters more than this clean-up.
  }
}

export function createNativeHttp(): Http {
  return { postForm, download: downloadToFile };
}
