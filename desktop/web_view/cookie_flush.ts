// Makes Chromium write its cookie database now. Chromium's store writes in batches: 30 s after the
// first change since its last write, or at once when 512 changes are pending; a kill before then
// loses every cookie set since (a sign-in among them). DevTools has no command for a write, and
// CDP's cache and memory-pressure commands do not cause one (tried on Chromium 156), so the flush
// makes the 512 changes itself: it sets one cookie of a domain no page can reach 256 times (each a
// removal and an addition in the batch) and removes it, which writes every change pending before.

import type { BrowserContext } from 'playwright-core';

/** A reserved name (RFC 2606): no page can be served from it, so no page ever sees the cookie. */
export const FLUSH_COOKIE_DOMAIN = 'flush.invalid';

/** The first set adds, each later one replaces (two changes), the removal is one: 512 in all. */
const SETS = 256;

export async function flushCookies(context: BrowserContext): Promise<void> {
  // Should the process die before the last removal is written, the cookie is gone by the next
  // start all the same: it expires in a minute.
  const expires = Math.floor(Date.now() / 1000) + 60;
  await context.addCookies(
    Array.from({ length: SETS }, (_, i) => ({
      name: 'kn_flush',
      value: String(i),
      domain: FLUSH_COOKIE_DOMAIN,
      path: '/',
      expires,
    })),
  );
  await context.clearCookies({ domain: FLUSH_COOKIE_DOMAIN });
}
