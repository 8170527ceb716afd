// HTTP on the desktop: the form POST over fetch, and a download that streams the body to a
// partial file of its own and renames it over the target only on status 200, so neither a
// failed download nor a big one is ever held in memory or left behind, and two downloads of
// one name never write into the same file. Redirects are followed here, hop by hop, so that
// the service's cookie never travels to another origin.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { rm, rename } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { FetchHttp } from '../../src/platform/fetch_http';
import {
  MAX_DOWNLOAD_REDIRECTS,
  type HttpHeaders,
  type RequestControl,
} from '../../src/platform/http';
import { hopHeaders, isRedirect, resolveLocation } from '../../src/platform/redirects';

/** "<target>.<random>.part": this download's own partial file beside the target. */
export function partialPath(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.part`;
}

async function fetchFollowing(
  url: string,
  headers: HttpHeaders,
  signal: AbortSignal,
): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, {
      method: 'GET',
      headers: hopHeaders(headers, url, current),
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!isRedirect(response.status) || location === null || hop === MAX_DOWNLOAD_REDIRECTS) {
      return response;
    }
    const next = resolveLocation(location, current);
    if (next === null) {
      return response;
    }
    await response.body?.cancel().catch(() => {});
    current = next;
  }
}

export async function streamDownload(
  url: string,
  headers: HttpHeaders,
  target: string,
  control: RequestControl,
): Promise<{ status: number }> {
  const partial = partialPath(target);
  const response = await fetchFollowing(url, headers, control.signal);
  control.onHeaders();
  try {
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status };
    }
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      // A download may be personal: readable by this user only, and never an existing file.
      fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
      { signal: control.signal },
    );
    // rename replaces the target in one step: the later finished download wins whole.
    await rename(partial, target);
    return { status: response.status };
  } finally {
    await rm(partial, { force: true });
  }
}

export function desktopHttp(): FetchHttp {
  return new FetchHttp(streamDownload);
}
