// The web view's cookie store. The cookie manager hands back the store's own "Cookie" header
// line (in the store's order, empty values kept), which is split back into its pairs here.

import CookieManager from '@preeternal/react-native-cookie-manager';
import type { Cookie, CookieStore } from '../web_view';

/**
 * Splits a "Cookie" header line into its pairs. A cookie stored without a name appears in the
 * line as its bare value.
 */
export function parseCookieHeader(header: string): Cookie[] {
  const cookies: Cookie[] = [];
  for (const part of header.split(';')) {
    const item = part.replace(/^\s+/, '');
    if (item === '') {
      continue;
    }
    const eq = item.indexOf('=');
    cookies.push(
      eq < 0 ? { name: '', value: item } : { name: item.slice(0, eq), value: item.slice(eq + 1) },
    );
  }
  return cookies;
}

export class NativeCookieStore implements CookieStore {
  async getCookies(url: string): Promise<Cookie[]> {
    const header = await CookieManager.getCookieHeader(url);
    return parseCookieHeader(typeof header === 'string' ? header : '');
  }

  async flush(): Promise<void> {
    // Resolves once the store is on disk. Our patch runs the write on the library's own thread:
    // on the calling one, which every native module shares, the web view's navigation answer
    // would wait behind it past the web view's 250 ms.
    await CookieManager.flush();
  }
}
