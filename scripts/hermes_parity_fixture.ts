// Two functions whose results the old Hermes VM and Node are known to part on, for the parity
// check's own test: a check that found nothing there would be comparing nothing.

/** Hermes 0.12 writes a lone surrogate as it is, Node as "\ud800" (well-formed JSON). */
export function jsonOf(value: string): string {
  return JSON.stringify(value);
}

/** Hermes 0.12's arrays have no `at`, so the call throws a TypeError there. */
export function lastOf(values: number[]): number | undefined {
  return (values as { at?: (index: number) => number | undefined }).at?.(-1) ?? Number.NaN;
}

/**
 * The preset rewrites a "u" literal for engines without the flag, into a pattern that takes the
 * character before a lone low surrogate with it: "a\udc00" gives "?" transpiled, "a?" untranspiled.
 */
export function loneSurrogatesMarked(text: string): string {
  return text.replace(/[\uD800-\uDFFF]/gu, '?');
}
