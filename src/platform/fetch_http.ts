// The form POST over the global fetch, as Node provides it (the desktop device and tests).
// Downloads are the adapters' own, since they stream to a file.

import type { Http, HttpHeaders, HttpReply, PostControl, RequestControl } from './http';
import { FORM_CONTENT_TYPE, ReplyTooLargeError } from './http';

export type Download = Http['download'];

/** The announced body length, or null when the reply gives none (or nonsense). */
export function declaredLength(value: string | null): number | null {
  if (value === null || !/^\s*\d+\s*$/.test(value)) {
    return null;
  }
  return Number(value);
}

/**
 * The body as UTF-8 text, read chunk by chunk and given up as soon as it passes the limit: a
 * huge reply costs no more memory than the limit.
 */
export async function readLimited(response: Response, limitBytes: number): Promise<string> {
  const declared = declaredLength(response.headers.get('content-length'));
  if (declared !== null && declared > limitBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(limitBytes, declared);
  }
  if (response.body === null) {
    return '';
  }
  const reader = response.body.getReader();
  // Copied into one buffer of our own: the stream's chunks may be views of larger buffers,
  // which keeping them would keep alive.
  let bytes = new Uint8Array(Math.min(limitBytes, declared ?? 16 * 1024));
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    if (total + value.byteLength > limitBytes) {
      await reader.cancel().catch(() => {});
      // The announced length, if any, was within the limit (a compressed body's, say): no use naming it.
      throw new ReplyTooLargeError(limitBytes, null);
    }
    if (total + value.byteLength > bytes.byteLength) {
      const grown = new Uint8Array(
        Math.min(limitBytes, Math.max(bytes.byteLength * 2, total + value.byteLength)),
      );
      grown.set(bytes.subarray(0, total));
      bytes = grown;
    }
    bytes.set(value, total);
    total += value.byteLength;
  }
  return new TextDecoder().decode(bytes.subarray(0, total));
}

export class FetchHttp implements Http {
  constructor(private readonly downloadImpl: Download) {}

  async postForm(
    url: string,
    body: string,
    headers: HttpHeaders,
    control: PostControl,
  ): Promise<HttpReply> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': FORM_CONTENT_TYPE },
      body,
      // A redirect would re-post the credentials to wherever it points.
      redirect: 'manual',
      signal: control.signal,
    });
    control.onHeaders();
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, body: '' };
    }
    return { status: response.status, body: await readLimited(response, control.maxReplyBytes) };
  }

  download(
    url: string,
    headers: HttpHeaders,
    path: string,
    control: RequestControl,
  ): Promise<{ status: number }> {
    return this.downloadImpl(url, headers, path, control);
  }
}
