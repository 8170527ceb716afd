// data: URLs a page offers for download, decoded in the app as browsers decode them: the bytes
// are in the URL, so no page has to be asked for them.

import { canonicalBase64, encodeBase64 } from '../base64';
import { utf8Bytes } from '../utf8';

export interface DataUrlContent {
  /** The MIME type without parameters, lower case; "text/plain" when the URL names none. */
  mimeType: string;
  /** The bytes as canonical base64. */
  base64: string;
  byteLength: number;
}

export function isDataUrl(url: string): boolean {
  return /^data:/i.test(url);
}

/**
 * A data: URL as a log line shows it: its head up to the data, and its length. The data is the
 * user's file (often megabytes), no help to a reader of the log.
 */
export function dataUrlForLog(url: string): string {
  const comma = url.indexOf(',');
  const head = url.slice(0, Math.min(comma < 0 ? url.length : comma + 1, 100));
  return head.length === url.length ? url : `${head}… (${url.length} characters)`;
}

/** "%xx" sequences as the bytes they stand for; everything else as its UTF-8. */
function percentDecoded(text: string): Uint8Array {
  const utf8 = utf8Bytes(text);
  const bytes = new Uint8Array(utf8.length);
  let length = 0;
  const hex = (code: number): number =>
    code >= 48 && code <= 57
      ? code - 48
      : code >= 65 && code <= 70
      ? code - 55
      : code >= 97 && code <= 102
      ? code - 87
      : -1;
  for (let i = 0; i < utf8.length; i++) {
    if (utf8[i] === 37 && i + 2 < utf8.length) {
      const high = hex(utf8[i + 1]);
      const low = hex(utf8[i + 2]);
      if (high >= 0 && low >= 0) {
        bytes[length++] = high * 16 + low;
        i += 2;
        continue;
      }
    }
    bytes[length++] = utf8[i];
  }
  return bytes.subarray(0, length);
}

/** Bytes as the string of the same char codes, in slices small enough for one call each. */
function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + 8192)));
  }
  return parts.join('');
}

function base64ByteCount(base64: string): number {
  return (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

/**
 * The content of a data: URL; throws for one that is not (no comma, base64 that does not decode).
 * The fragment is not part of the data.
 */
export function decodeDataUrl(url: string): DataUrlContent {
  if (!isDataUrl(url)) {
    throw new Error('not a data: URL');
  }
  const hash = url.indexOf('#');
  const rest = url.slice('data:'.length, hash < 0 ? url.length : hash);
  const comma = rest.indexOf(',');
  if (comma < 0) {
    throw new Error('a data: URL without a comma');
  }
  const header = rest.slice(0, comma).trim();
  const body = rest.slice(comma + 1);
  const parameters = header.split(';');
  const last = parameters[parameters.length - 1].trim();
  const isBase64 = parameters.length > 1 && /^base64$/i.test(last);
  const type = parameters[0].trim().toLowerCase();
  const mimeType = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'text/plain';
  if (isBase64) {
    // Percent-escapes may stand in the base64 too; they decode to its ASCII first.
    const text = /%[0-9a-fA-F]{2}/.test(body) ? latin1(percentDecoded(body)) : body;
    const base64 = canonicalBase64(text);
    if (base64 === null) {
      throw new Error('a data: URL whose base64 does not decode');
    }
    return { mimeType, base64, byteLength: base64ByteCount(base64) };
  }
  const bytes = percentDecoded(body);
  return { mimeType, base64: encodeBase64(bytes), byteLength: bytes.length };
}
