// HTTP on the desktop: the form POST over fetch, and a download that streams the body to
// "<path>.part" and renames it over path only on status 200, so neither a failed download nor
// a big one is ever held in memory or left behind.

import * as fs from 'node:fs';
import { rm, rename } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { FetchHttp } from '../../src/platform/fetch_http';
import type { HttpHeaders } from '../../src/platform/http';

export async function streamDownload(
  url: string,
  headers: HttpHeaders,
  target: string,
): Promise<{ status: number }> {
  const partial = `${target}.part`;
  const response = await fetch(url, { method: 'GET', headers, redirect: 'follow' });
  try {
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel();
      return { status: response.status };
    }
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      fs.createWriteStream(partial),
    );
    await rename(partial, target);
    return { status: response.status };
  } finally {
    await rm(partial, { force: true });
  }
}

export function desktopHttp(): FetchHttp {
  return new FetchHttp(streamDownload);
}
