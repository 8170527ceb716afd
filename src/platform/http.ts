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

function formComponent(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, s => (s.length === 2 ? s : '\uFFFD')))
    .replace(FORM_EXTRAS, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The HTML form encoding of the entries in their order: UTF-8, percent-encoded as URL query
 * components, a space written as "+".
 */
export function encodeForm(entries: Array<[string, string]>): string {
  return entries.map(([key, value]) => `${formComponent(key)}=${formComponent(value)}`).join('&');
}
