// HTTP as the app uses it: its own form POSTs and file downloads.

export type HttpHeaders = Record<string, string>;

export interface HttpReply {
  status: number;
  body: string;
}

/**
 * How the caller keeps a request in bounds: the caller owns the clock (the UI port's timers),
 * the adapter only reports the reply's headers and stops when told.
 */
export interface RequestControl {
  /** Aborting it ends the request at once and the call rejects. */
  signal: AbortSignal;
  /** Called once, when the final reply's status and headers have arrived. */
  onHeaders(): void;
}

export interface PostControl extends RequestControl {
  /** The reply body is read up to this many bytes; a longer one is a ReplyTooLargeError. */
  maxReplyBytes: number;
}

/** A reply body over the caller's limit; it was not read past the limit. */
export class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';

  /** declaredBytes: the length the reply announced, when it did. */
  constructor(limitBytes: number, declaredBytes: number | null) {
    super(
      declaredBytes === null
        ? `reply is over ${limitBytes} bytes`
        : `reply of ${declaredBytes} bytes is over the limit of ${limitBytes} bytes`,
    );
  }
}

/** Redirect hops a download follows at most. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

export interface Http {
  /**
   * POSTs a body of type application/x-www-form-urlencoded; charset=utf-8 (built by
   * encodeForm) with the extra headers; resolves with the reply, its body read up to the limit.
   * A redirect is never followed: a 3xx comes back as it is. No retry.
   */
  postForm(
    url: string,
    body: string,
    headers: HttpHeaders,
    control: PostControl,
  ): Promise<HttpReply>;
  /**
   * GETs the URL and streams the body into the file at path: the bytes go to a partial file of
   * this download's own that replaces path only on status 200 and is removed otherwise, so a
   * failed download never leaves or replaces a file and two downloads to one path never mix.
   * Redirects are followed up to MAX_DOWNLOAD_REDIRECTS hops; a "Cookie" header goes only to
   * the origin of url. Resolves with the final status.
   */
  download(
    url: string,
    headers: HttpHeaders,
    path: string,
    control: RequestControl,
  ): Promise<{ status: number }>;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// Form bodies carry diagnostic logs of tens of MB, and on Hermes both whole-value steps of the
// usual encoder break at that size: `.replace(/%20/g, '+')` throws "Out of memory for regexp
// results" past about a million spaces, and so does a regex over every surrogate pair (the way to
// make text well-formed where `toWellFormed` is missing) past about a million emoji. So each value
// is encoded in slices small enough for any regex, never cutting a surrogate pair, and the slices
// are joined once. `scripts/bench_log_upload.ts` measures this against the alternatives.
const SLICE = 16 * 1024;
// In a unicode regex a well-formed pair is one code point outside this range: only lone
// surrogates match. Built at run time because Babel rewrites a "u" literal for old engines into a
// pattern that swallows the character before a lone low surrogate; Hermes has the flag itself.
const LONE_SURROGATE = new RegExp('[\\uD800-\\uDFFF]', 'gu');

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// A lone surrogate cannot be written in UTF-8: the URL standard's encoder writes U+FFFD for it,
// while encodeURIComponent throws. A tracking log cut in the middle of an emoji must still
// upload, so a slice that fails is made well-formed and encoded again. Slices never split a pair,
// so a surrogate alone in its slice is alone in the whole text.
function wellFormed(text: string): string {
  const native = (text as { toWellFormed?: () => string }).toWellFormed;
  return typeof native === 'function' ? native.call(text) : text.replace(LONE_SURROGATE, '\uFFFD');
}

function encodeSlice(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch (error) {
    if (!(error instanceof URIError)) {
      throw error;
    }
    encoded = encodeURIComponent(wellFormed(text));
  }
  // "%" itself is written "%25", so every "%20" stands for a space. split/join, since V8's
  // replaceAll is four times slower here (Hermes runs both alike).
  return encoded.split('%20').join('+');
}

function pushEncoded(parts: string[], text: string): void {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + SLICE, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) {
      end -= 1;
    }
    parts.push(encodeSlice(text.slice(start, end)));
    start = end;
  }
}

/**
 * The HTML form encoding of the entries in their order: UTF-8, percent-encoded as URL query
 * components, a space written as "+". Byte for byte what React Native's URLSearchParams writes
 * for the same entries (which leaves ! ' ( ) ~ unescaped where the URL standard escapes them;
 * both decode to the same fields), except that repeated names keep their order.
 */
export function encodeForm(entries: Array<[string, string]>): string {
  const parts: string[] = [];
  entries.forEach(([key, value], index) => {
    if (index > 0) {
      parts.push('&');
    }
    pushEncoded(parts, key);
    parts.push('=');
    pushEncoded(parts, value);
  });
  return parts.join('');
}
