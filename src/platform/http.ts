// HTTP as the app uses it: its own form POSTs and file downloads.

export type HttpHeaders = Record<string, string>;

export interface HttpReply {
  status: number;
  body: string;
}

export interface Http {
  /**
   * POSTs a body of type application/x-www-form-urlencoded; charset=utf-8 (built by
   * encodeForm) with the extra headers; resolves with the whole reply. No time limit, no retry.
   */
  postForm(url: string, body: string, headers: HttpHeaders): Promise<HttpReply>;
  /**
   * GETs the URL and streams the body into the file at path: the bytes go to a partial file
   * that replaces path only on status 200 and is removed otherwise, so a failed download never
   * leaves or replaces a file. Resolves with the status.
   */
  download(url: string, headers: HttpHeaders, path: string): Promise<{ status: number }>;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// React Native's URLSearchParams (Libraries/Blob/URLSearchParams.js) is a small subset: its
// toString() leaves ! ' ( ) ~ unescaped, groups repeated keys together and throws on a lone
// surrogate, so the same entries would give other bytes on Android than on Node. The form is
// therefore built here, on encodeURIComponent, exactly as the URL standard serialises a form.
// A surrogate pair, or a surrogate on its own (which becomes U+FFFD, as the standard says).
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;
const FORM_EXTRAS = /[!'()~]/g;

function formComponentByRegex(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, s => (s.length === 2 ? s : '\uFFFD')))
    .replace(FORM_EXTRAS, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

// The diagnostic log makes form bodies of many megabytes: three regular-expression passes over
// such a text make several whole copies and take several times as long as the POST. Where the engine's TextEncoder
// has encodeInto (which, like the URL standard, turns a lone surrogate into U+FFFD), the text
// is encoded a slice at a time through a small scratch buffer, in one pass, into one output
// buffer for the whole form; the only whole-size copies left are that buffer and its string.
const HEX_DIGITS = '0123456789ABCDEF';
/** The two hex digits of each byte's "%XY" form. */
const HEX_HIGH = new Uint8Array(256);
const HEX_LOW = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  HEX_HIGH[byte] = HEX_DIGITS.charCodeAt(Math.floor(byte / 16));
  HEX_LOW[byte] = HEX_DIGITS.charCodeAt(byte % 16);
}
const PLUS = 43;
const PERCENT = 37;
/** 1: written as it is; 2: a space, written as "+"; 0: percent-encoded. */
const BYTE_KIND = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789*-._') {
  BYTE_KIND[c.charCodeAt(0)] = 1;
}
BYTE_KIND[32] = 2;
const AMPERSAND = 38;
const EQUALS = 61;
/** UTF-16 code units per slice; one more when a slice would end inside a surrogate pair. */
const SLICE = 16384;

/** The part of TextEncoder used here (not every engine's TextEncoder has encodeInto). */
interface Utf8Encoder {
  encodeInto(source: string, destination: Uint8Array): { written?: number };
}

const utf8Encoder: Utf8Encoder | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;
const asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;

function asciiText(bytes: Uint8Array): string {
  if (asciiDecoder !== null) {
    return asciiDecoder.decode(bytes);
  }
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192))));
  }
  return parts.join('');
}

/** Percent-encodes text into a growing buffer; one instance makes a whole form. */
class FormWriter {
  private out: Uint8Array;
  private length = 0;
  private readonly scratch = new Uint8Array((SLICE + 1) * 3);

  constructor(
    private readonly encoder: Utf8Encoder,
    expectedChars: number,
  ) {
    // Room for mostly plain text; grown (doubled) only for text that needs more.
    this.out = new Uint8Array(Math.ceil(expectedChars * 1.5) + 16);
  }

  private reserve(bytes: number): void {
    if (this.out.length - this.length < bytes) {
      const grown = new Uint8Array(Math.max(this.out.length * 2, this.length + bytes));
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
  }

  byte(value: number): void {
    this.reserve(1);
    this.out[this.length++] = value;
  }

  component(text: string): void {
    const { encoder, scratch } = this;
    for (let start = 0; start < text.length; ) {
      let end = Math.min(start + SLICE, text.length);
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff && end < text.length) {
        end++;
      }
      const written = encoder.encodeInto(text.slice(start, end), scratch).written ?? 0;
      this.reserve(written * 3);
      const out = this.out;
      let j = this.length;
      for (let i = 0; i < written; i++) {
        const byte = scratch[i];
        const kind = BYTE_KIND[byte];
        if (kind === 1) {
          out[j++] = byte;
        } else if (kind === 2) {
          out[j++] = PLUS;
        } else {
          out[j] = PERCENT;
          out[j + 1] = HEX_HIGH[byte];
          out[j + 2] = HEX_LOW[byte];
          j += 3;
        }
      }
      this.length = j;
      start = end;
    }
  }

  text(): string {
    return asciiText(this.out.subarray(0, this.length));
  }
}

function encodeFormByBytes(encoder: Utf8Encoder, entries: Array<[string, string]>): string {
  let chars = 0;
  for (const [key, value] of entries) {
    chars += key.length + value.length + 2;
  }
  const writer = new FormWriter(encoder, chars);
  entries.forEach(([key, value], index) => {
    if (index > 0) {
      writer.byte(AMPERSAND);
    }
    writer.component(key);
    writer.byte(EQUALS);
    writer.component(value);
  });
  return writer.text();
}

/**
 * The HTML form encoding of the entries in their order: UTF-8, percent-encoded as URL query
 * components, a space written as "+".
 */
export function encodeForm(entries: Array<[string, string]>): string {
  if (utf8Encoder !== null) {
    return encodeFormByBytes(utf8Encoder, entries);
  }
  return entries.map(([key, value]) => `${formComponentByRegex(key)}=${formComponentByRegex(value)}`).join('&');
}
