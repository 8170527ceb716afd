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
  postForm(url: string, body: string, headers: HttpHeaders, control: PostControl): Promise<HttpReply>;
  /**
   * GETs the URL and streams the body into the file at path: the bytes go to a partial file of
   * this download's own that replaces path only on status 200 and is removed otherwise, so a
   * failed download never leaves or replaces a file and two downloads to one path never mix.
   * Redirects are followed up to MAX_DOWNLOAD_REDIRECTS hops; a "Cookie" header goes only to
   * the origin of url. Resolves with the final status.
   */
  download(url: string, headers: HttpHeaders, path: string, control: RequestControl): Promise<{ status: number }>;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// A lone surrogate cannot be written in UTF-8: the URL standard's encoder writes U+FFFD for it,
// while encodeURIComponent (behind React Native's URLSearchParams) throws. A tracking log cut in
// the middle of an emoji must still upload, so such text is made well-formed first.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function wellFormed(text: string): string {
  const native = (text as { toWellFormed?: () => string }).toWellFormed;
  if (typeof native === 'function') {
    return native.call(text);
  }
  return text.replace(SURROGATES, match => (match.length === 2 ? match : '\uFFFD'));
}

/**
 * The HTML form encoding of the entries in their order (UTF-8, percent-encoded, a space written
 * as "+"), by the platform's own URLSearchParams. React Native's leaves ! ' ( ) ~ unescaped where
 * Node's escapes them; both decode to the same fields.
 */
export function encodeForm(entries: Array<[string, string]>): string {
  return new URLSearchParams(entries.map(([key, value]) => [wellFormed(key), wellFormed(value)])).toString();
}
