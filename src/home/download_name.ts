// The file name a download is saved under, made from the name the page suggests: one safe path
// component that the file system takes, with room for the partial file beside it.

import { utf8Length } from '../utf8';

export const DEFAULT_DOWNLOAD_NAME = 'download';

/** A file name's limit on Android's and Linux's file systems, in bytes (UTF-8). */
export const NAME_MAX_BYTES = 255;

/**
 * What the partial file adds to the name at most: "." and 12 random characters and ".part" (the
 * desktop adapter; Android's adds at most 14). The download is written there first, so a name
 * that fits only without it would fail after the whole body was fetched.
 */
export const PARTIAL_SUFFIX_BYTES = 18;

const MAX_NAME_BYTES = NAME_MAX_BYTES - PARTIAL_SUFFIX_BYTES;

/**
 * Control characters (C0, DEL, C1), the bidi embeddings, overrides and isolates (which can show
 * "exe.pdf" for "fdp.exe"), and surrogates standing alone: none belongs in a file name.
 */
function isDropped(codePoint: number): boolean {
  return (
    codePoint <= 0x1f ||
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    (codePoint >= 0xd800 && codePoint <= 0xdfff)
  );
}

/** The leading code points whose UTF-8 fits in `budget` bytes, joined. */
function fitting(codePoints: readonly string[], budget: number): string {
  let used = 0;
  let end = 0;
  while (end < codePoints.length) {
    const size = utf8Length(codePoints[end]);
    if (used + size > budget) {
      break;
    }
    used += size;
    end++;
  }
  return codePoints.slice(0, end).join('');
}

/** The extension the default name gets for a file of a known type (parameters ignored). */
const EXTENSIONS: Record<string, string> = {
  'text/csv': '.csv',
  'text/plain': '.txt',
  'text/html': '.html',
  'application/json': '.json',
  'application/pdf': '.pdf',
  'application/xml': '.xml',
  'text/xml': '.xml',
  'application/zip': '.zip',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.oasis.opendocument.spreadsheet': '.ods',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.oasis.opendocument.text': '.odt',
  'application/gpx+xml': '.gpx',
  'application/vnd.google-earth.kml+xml': '.kml',
};

export function extensionFor(mimeType: string | null): string {
  if (mimeType === null) {
    return '';
  }
  const type = mimeType.split(';')[0].trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(EXTENSIONS, type) ? EXTENSIONS[type] : '';
}

/**
 * The file name for a suggestion: what follows its last separator ("\" counts as one), without
 * the characters above, cut at whole characters to leave room for the partial file's suffix and
 * keeping the extension. A name that is empty or only dots becomes the default name, so no
 * suggestion can name a path outside the directory; the default name takes the extension of
 * the file's MIME type when it is known.
 */
export function downloadFileName(suggested: string | null, mimeType: string | null = null): string {
  const fallback = DEFAULT_DOWNLOAD_NAME + extensionFor(mimeType);
  if (suggested === null) {
    return fallback;
  }
  // A string's iterator yields whole code points; a lone surrogate comes alone and is dropped.
  const kept = [...suggested].filter(c => !isDropped(c.codePointAt(0) as number));
  const lastSeparator = Math.max(kept.lastIndexOf('/'), kept.lastIndexOf('\\'));
  const name = kept.slice(lastSeparator + 1);
  if (name.every(c => c === '.')) {
    return fallback;
  }
  const whole = name.join('');
  if (utf8Length(whole) <= MAX_NAME_BYTES) {
    return whole;
  }
  // The extension is what follows the last dot that is not the name's first character; it is
  // kept when it leaves room for some of the name before it.
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : [];
  const extensionBytes = utf8Length(extension.join(''));
  if (extension.length > 0 && extensionBytes < MAX_NAME_BYTES) {
    return fitting(name.slice(0, dot), MAX_NAME_BYTES - extensionBytes) + extension.join('');
  }
  return fitting(name, MAX_NAME_BYTES);
}
