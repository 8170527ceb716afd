// The redirect decisions both download adapters share: the libraries' own redirect following
// keeps a hand-set "Cookie" header on every hop, so the adapters follow hops themselves.

import { parseOrigin, sameOrigin } from '../url';
import type { HttpHeaders } from './http';

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * The absolute URL a Location header names, seen from the URL that answered with it, or null
 * when it names nothing fetchable over http(s). Written out by hand: React Native's URL class
 * cannot resolve one URL against another.
 */
export function resolveLocation(location: string, from: string): string | null {
  const origin = parseOrigin(from);
  const target = location.trim();
  if (origin === null || target === '') {
    return null;
  }
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(target)) {
    return parseOrigin(target) === null ? null : target;
  }
  if (target.startsWith('//')) {
    return parseOrigin(`${origin.scheme}:${target}`) === null ? null : `${origin.scheme}:${target}`;
  }
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(from)![0];
  if (target.startsWith('/')) {
    return authority + target;
  }
  const path = from.slice(authority.length).replace(/[?#].*$/, '');
  const directory = path.slice(0, path.lastIndexOf('/') + 1) || '/';
  if (target.startsWith('?') || target.startsWith('#')) {
    return authority + path + target;
  }
  return authority + directory + target;
}

/**
 * The headers for the next hop of a download that started at first: a "Cookie" header was
 * given for first's origin only and is dropped on a hop to any other.
 */
export function hopHeaders(headers: HttpHeaders, first: string, next: string): HttpHeaders {
  if (sameOrigin(first, next)) {
    return headers;
  }
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'cookie'),
  );
}
