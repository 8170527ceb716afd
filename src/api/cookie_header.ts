// Which of the web view's cookies can go into the "Cookie" header of the app's own requests.
//
// A page can set a cookie that no HTTP client sends: OkHttp on Android refuses any header value
// with a character outside tab and 0x20–0x7E, Node's fetch anything past 0xFF and CR, LF or NUL.
// One such cookie in the header fails every server call and every position upload, so the header
// is built from the cookies that fit and the others are left out. The rule is OkHttp's, the
// stricter of the two clients, so both platforms send the same header; it is wider than the
// RFC 6265 cookie-octets (which also exclude space, '"', ',' and '\'), since Chromium and
// Android's web view send such cookies to the service in their own requests and the server
// reads them there today.

/** Tab, space and visible ASCII: what OkHttp lets through in a header value. */
const HEADER_TEXT = /^[\t\x20-\x7e]*$/;

/**
 * Whether "name=value" can go into a "Cookie" header and read back as this one pair: header
 * text, a name that is not empty (a nameless cookie is no pair, and browsers send it as its bare
 * value) and holds no '=' or ';', a value without ';'. An empty value is a cookie like any other.
 */
export function isHeaderSafeCookie(name: string, value: string): boolean {
  return (
    name !== '' &&
    HEADER_TEXT.test(name) &&
    HEADER_TEXT.test(value) &&
    !/[=;]/.test(name) &&
    !value.includes(';')
  );
}

export interface CookieHeader {
  /** The safe cookies' "name=value" pairs in the given order, joined by "; ". */
  header: string;
  /** Names of the cookies left out, in the given order. */
  leftOut: string[];
}

export function buildCookieHeader(
  cookies: ReadonlyArray<{ name: string; value: string }>,
): CookieHeader {
  const pairs: string[] = [];
  const leftOut: string[] = [];
  for (const { name, value } of cookies) {
    if (isHeaderSafeCookie(name, value)) {
      pairs.push(`${name}=${value}`);
    } else {
      leftOut.push(name);
    }
  }
  return { header: pairs.join('; '), leftOut };
}
