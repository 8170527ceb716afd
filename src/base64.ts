// Base64 by hand, so that Hermes and Node agree without Buffer or a Latin-1 detour through btoa:
// page-made files travel as base64 from the page to the file system, and the app only checks,
// cuts and (for data: URLs) makes it.
/* eslint-disable no-bitwise -- base64 is six-bit groups of bytes */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) {
  VALUES[ALPHABET.charCodeAt(i)] = i;
}

/** Bytes as base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Slices keep each fromCharCode call and string small.
  const SLICE = 3 * 4096;
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    const codes: number[] = [];
    for (let i = start; i < end; i += 3) {
      const a = bytes[i];
      const b = i + 1 < end ? bytes[i + 1] : 0;
      const c = i + 2 < end ? bytes[i + 2] : 0;
      codes.push(
        ALPHABET.charCodeAt(a >> 2),
        ALPHABET.charCodeAt(((a & 3) << 4) | (b >> 4)),
        i + 1 < end ? ALPHABET.charCodeAt(((b & 15) << 2) | (c >> 6)) : 61,
        i + 2 < end ? ALPHABET.charCodeAt(c & 63) : 61,
      );
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/**
 * How many bytes canonical base64 text stands for (length a multiple of 4, only the alphabet,
 * at most two "=" at the end), or null for any other text.
 */
export function base64ByteLength(text: string): number | null {
  if (text.length % 4 !== 0) {
    return null;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - padding;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || VALUES[code] < 0) {
      return null;
    }
  }
  return (text.length / 4) * 3 - padding;
}

/**
 * Base64 as a data: URL may carry it, made canonical: ASCII whitespace dropped, missing padding
 * added (the forgiving decoding browsers use); null when it is not base64 then.
 */
export function canonicalBase64(text: string): string | null {
  let compact = text.replace(/[\t\n\f\r ]+/g, '');
  if (compact.length % 4 === 0 && compact.endsWith('==')) {
    compact = compact.slice(0, -2);
  } else if (compact.length % 4 === 0 && compact.endsWith('=')) {
    compact = compact.slice(0, -1);
  }
  const rest = compact.length % 4;
  // Padding is taken only as the last two of four: "QQ=" is no base64 (a browser fails it), and
  // padded up it would hide an "=" in the place of a character.
  if (rest === 1 || compact.includes('=')) {
    return null;
  }
  const padded = rest === 0 ? compact : compact + '='.repeat(4 - rest);
  if (base64ByteLength(padded) === null) {
    return null;
  }
  // Unused bits in the last character are ignored by browsers: the canonical form clears them.
  if (rest === 2 || rest === 3) {
    const last = padded.length - 4 + rest - 1;
    const value = VALUES[padded.charCodeAt(last)] & (rest === 2 ? 0x30 : 0x3c);
    return padded.slice(0, last) + ALPHABET[value] + padded.slice(last + 1);
  }
  return padded;
}

/** Canonical base64 (checked with base64ByteLength) as bytes. */
export function decodeBase64(text: string): Uint8Array {
  const length = base64ByteLength(text);
  if (length === null) {
    throw new Error('not base64');
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = VALUES[text.charCodeAt(i)];
    const b = VALUES[text.charCodeAt(i + 1)];
    const c = VALUES[text.charCodeAt(i + 2)];
    const d = VALUES[text.charCodeAt(i + 3)];
    bytes[at++] = (a << 2) | (b >> 4);
    if (at < length) {
      bytes[at++] = ((b & 15) << 4) | (c >> 2);
    }
    if (at < length) {
      bytes[at++] = ((c & 3) << 6) | d;
    }
  }
  return bytes;
}
