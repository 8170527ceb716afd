// Links the phone hands to the system instead of loading them (tel:, mailto:, geo:, sms:,
// intent: …). On Android the web view library lets the web view load only http(s) pages and
// about:blank and gives every other URL to the system; here the page's own navigations to such a
// URL are stopped in the page, before Chromium tries them (it would abort the load, and while its
// unseen prompt for the outside program waits, ignore every further tap on the page).
import type { Page } from 'playwright-core';

/**
 * The library's rule with its default whitelist: a URL is loaded when its origin, read as the
 * library reads it (a scheme of two or more characters, then "//" and the host part if any),
 * begins with "http://", "https://" or "about:blank"; every other URL goes outside. Runs in the
 * page too, so it refers to nothing outside itself.
 */
export function opensOutside(url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url);
  return !/^(about:blank|http:\/\/|https:\/\/)/.test(origin === null ? '' : origin[0]);
}

/** In every document: a navigation the page starts (not a download) to an outside URL is stopped and told. */
export function stopOutsideNavigations(goesOutside: (url: string) => boolean): void {
  const scope = globalThis as unknown as {
    navigation?: EventTarget;
    __knOpenOutside?: (url: string) => void;
  };
  // Taken now: the page's own scripts could replace it later.
  const tell = scope.__knOpenOutside;
  scope.navigation?.addEventListener('navigate', event => {
    const navigate = event as Event & {
      destination: { url: string };
      downloadRequest: string | null;
    };
    if (navigate.downloadRequest === null && goesOutside(navigate.destination.url)) {
      navigate.preventDefault();
      tell?.(navigate.destination.url);
    }
  });
}

/** onOutside hears each URL the phone would have handed to the system, from any frame. */
export async function catchOutsideLinks(
  page: Page,
  onOutside: (url: string) => void,
): Promise<void> {
  await page.exposeBinding('__knOpenOutside', (_source, url: unknown) => {
    if (typeof url === 'string') {
      onOutside(url);
    }
  });
  await page.addInitScript({
    content: `(${stopOutsideNavigations.toString()})(${opensOutside.toString()});`,
  });
}
