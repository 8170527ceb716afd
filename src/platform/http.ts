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
