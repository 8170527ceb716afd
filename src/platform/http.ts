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

/**
 * The HTML form encoding of the entries in their order: percent-encoded as URL query
 * components, a space written as "+".
 */
export function encodeForm(entries: Array<[string, string]>): string {
  return new URLSearchParams(entries).toString();
}
