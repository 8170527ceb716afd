// HTTP for the app: its form POSTs over fetch, and downloads streamed to a file by
// react-native-blob-util. The library writes the body whatever the status, so the bytes go to
// "<path>.part", which replaces the file only on status 200 and is removed otherwise.

import ReactNativeBlobUtil from 'react-native-blob-util';
import { FetchHttp } from '../fetch_http';
import type { Http, HttpHeaders } from '../http';

export function partialPath(path: string): string {
  return `${path}.part`;
}

export async function downloadToFile(
  url: string,
  headers: HttpHeaders,
  path: string,
): Promise<{ status: number }> {
  const part = partialPath(path);
  let moved = false;
  try {
    const response = await ReactNativeBlobUtil.config({
      path: part,
      overwrite: true,
    }).fetch('GET', url, headers);
    const status = response.info().status;
    if (status === 200) {
      await ReactNativeBlobUtil.fs.mv(part, path);
      moved = true;
    }
    return { status };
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
  return new FetchHttp(downloadToFile);
}
