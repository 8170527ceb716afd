// Outside text (server replies, page and download URLs, push data, error messages that quote
// them) reaches a log line only through `quoted`: every secret this process has seen is written
// as "[present]", also where the text carries it JSON- or URL-escaped, a URL's user-info as
// "[user-info]", characters that could start a line of its own or reorder what a reader sees
// escaped, and the text is cut to a bounded length with the cut marked. The secrets are held in
// this process's memory only.

export const REDACTED = '[present]';

/** Outside text longer than this is cut; the mark names the whole length. */
export const MAX_QUOTED_CHARS = 2000;

/**
 * Secrets at least this long are replaced wherever they occur. A shorter one ("s", "42") occurs
 * by chance inside ordinary words and numbers, so it is replaced only where it stands as a whole
 * token: a value in a query, a form or a JSON text is delimited by characters outside WORD_CHAR.
 */
export const MIN_SUBSTRING_SECRET_CHARS = 8;

const WORD_CHAR = /[A-Za-z0-9_.~-]/;

export type SecretKind = 'credential' | 'cookie';

/**
 * How many secrets of each kind are remembered, the oldest forgotten first. A user switch adds
 * three credentials; cookies churn with every page load, so they get a bucket of their own and
 * can never push a credential out. Every cookie of the service is learned again on each call:
 * the bucket holds as many as a browser keeps for one site (180), so none of them pushes
 * another of the same set out.
 */
const CAPACITY: Record<SecretKind, number> = { credential: 16, cookie: 180 };

export interface KnownSecret {
  /** Length of the secret itself: decides between substring and whole-token matching. */
  length: number;
  /** The secret and its escaped forms, each of which is replaced. */
  forms: readonly string[];
}

function upperHex(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
}

function lowerHexEscapes(text: string): string {
  return text.replace(/%[0-9A-F]{2}/g, escape => escape.toLowerCase());
}

/**
 * The forms in which a server or a page may echo the secret: as is, JSON-escaped (with or
 * without "\/", non-ASCII as is or as "\u00e9" or "\u00E9"), percent-encoded as
 * encodeURIComponent and as an HTML form writes it (space as "+"), each with upper- and
 * lower-case hex.
 */
export function secretForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const jsonSlash = json.replace(/\//g, '\\/');
  const forms = [secret];
  // Encoders differ in "/" (PHP escapes it) and in non-ASCII (PHP and Python escape it, in lower-
  // case hex; .NET in upper case), in every combination.
  for (const written of [json, jsonSlash]) {
    const lower = written.replace(
      /[^\x20-\x7e]/g,
      char => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    forms.push(
      written,
      lower,
      lower.replace(/\\u[0-9a-f]{4}/g, escape => `\\u${escape.slice(2).toUpperCase()}`),
    );
  }
  let uri: string | null = null;
  try {
    uri = encodeURIComponent(secret);
  } catch {
    // A lone surrogate cannot be percent-encoded, so no form of it can be echoed that way.
  }
  if (uri !== null) {
    const uriPlus = uri.replace(/%20/g, '+');
    const form = uriPlus.replace(/[!'()~]/g, upperHex);
    forms.push(
      uri,
      uriPlus,
      form,
      lowerHexEscapes(uri),
      lowerHexEscapes(uriPlus),
      lowerHexEscapes(form),
    );
  }
  return [...new Set(forms)];
}

export function knownSecret(secret: string): KnownSecret {
  return { length: secret.length, forms: secretForms(secret) };
}

function isWholeToken(text: string, start: number, end: number): boolean {
  return !WORD_CHAR.test(text.charAt(start - 1)) && !WORD_CHAR.test(text.charAt(end));
}

/** Where to cut so that no surrogate pair is split. */
function cutIndex(text: string, maxChars: number): number {
  if (text.length <= maxChars) {
    return text.length;
  }
  return isHighSurrogate(text.charCodeAt(maxChars - 1)) ? maxChars - 1 : maxChars;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The text cut to maxChars, the cut marked with the whole length. */
export function cutText(text: string, maxChars: number): string {
  if (text.length <= maxChars) {
    return text;
  }
  return `${text.slice(0, cutIndex(text, maxChars))}… [${text.length} chars]`;
}

/**
 * The text with every form of every secret replaced, cut to about maxChars (a replacement at the
 * end may pass it). Only the head that can reach the output is searched, so a huge text costs no
 * more than a short one; an occurrence that starts before the cut is replaced whole, so no part
 * of it survives the cut.
 */
export function redactText(
  text: string,
  secrets: readonly KnownSecret[],
  maxChars: number,
): string {
  const limit = cutIndex(text, maxChars);
  let longest = 0;
  for (const secret of secrets) {
    for (const form of secret.forms) {
      longest = Math.max(longest, form.length);
    }
  }
  const head = text.length > limit + longest ? text.slice(0, limit + longest) : text;
  const spans: Array<[number, number]> = [];
  for (const secret of secrets) {
    const anywhere = secret.length >= MIN_SUBSTRING_SECRET_CHARS;
    for (const form of secret.forms) {
      for (let at = head.indexOf(form); at !== -1 && at < limit; at = head.indexOf(form, at + 1)) {
        if (anywhere || isWholeToken(text, at, at + form.length)) {
          spans.push([at, at + form.length]);
        }
      }
    }
  }
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  // Overlapping occurrences (one secret inside another) merge into one replacement.
  const merged: Array<[number, number]> = [];
  for (const [start, end] of spans) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start < last[1]) {
      last[1] = Math.max(last[1], end);
    } else {
      merged.push([start, end]);
    }
  }
  // Many short secrets make the text longer than it was, so the bound holds for the output: it
  // ends before the plain text that would pass maxChars, or after the replacement that does.
  let out = '';
  let position = 0;
  for (const [start, end] of merged) {
    if (out.length + start - position >= maxChars) {
      break;
    }
    out += text.slice(position, start) + REDACTED;
    position = end;
  }
  const room = maxChars - out.length;
  if (room > 0 && position < limit) {
    let stop = Math.min(limit, position + room);
    if (stop < text.length && stop - 1 >= position && isHighSurrogate(text.charCodeAt(stop - 1))) {
      stop -= 1;
    }
    out += text.slice(position, stop);
    position = stop;
  }
  return position >= text.length ? out : `${out}… [${text.length} chars]`;
}

/**
 * Characters that would let outside text start a line of its own or change how a line reads:
 * C0 and C1 controls and DEL (CR, LF, NEL, the terminal's escape), the Unicode line and paragraph
 * separators, and the bidi marks, embeddings, overrides and isolates that reorder a line on screen.
 */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Hermes holds every match of a global replace at once and throws "Out of memory for regexp
 * results" past about a million of them (a log line of a million line breaks); Node has no such
 * limit. Each CONTROL character is one UTF-16 unit, so slices of this size change nothing.
 */
const ESCAPE_SLICE = 64 * 1024;

function escapeSlice(text: string): string {
  return text.replace(
    CONTROL,
    char => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The text with every CONTROL character written as "\n", "\r", "\t" or "\u001b" (JSON's way). */
export function escapeControls(text: string): string {
  if (text.length <= ESCAPE_SLICE) {
    return escapeSlice(text);
  }
  const parts: string[] = [];
  for (let start = 0; start < text.length; start += ESCAPE_SLICE) {
    parts.push(escapeSlice(text.slice(start, start + ESCAPE_SLICE)));
  }
  return parts.join('');
}

export const USER_INFO = '[user-info]';

/** Schemes a URL parser treats as special: any run of "/" and "\\" may stand before their authority. */
const SPECIAL_SCHEMES = ['http', 'https', 'ws', 'wss', 'ftp', 'file'];
const LONGEST_SPECIAL_SCHEME = Math.max(...SPECIAL_SCHEMES.map(name => name.length));

/** A character of a scheme, or one a URL parser drops wherever it stands (tab, line breaks). */
const SCHEME_OR_DROPPED = /[A-Za-z0-9+.\-\t\n\r]/;
const LETTER = /[A-Za-z]/;

/** Tab, line feed and carriage return: a URL parser drops them wherever they stand. */
function isDropped(char: string): boolean {
  return char === '\t' || char === '\n' || char === '\r';
}

/**
 * Whether the scheme is a special one. A URL may also start after a line break inside what reads
 * as one word ("note\nhttp:"), so each part after a dropped character counts too.
 */
function isSpecialScheme(scheme: string): boolean {
  const parts = scheme.split(/[\t\n\r]/);
  // The whole, and each tail from a part on that is no longer than the longest special scheme.
  const whole = parts.join('').toLowerCase();
  if (SPECIAL_SCHEMES.includes(whole)) {
    return true;
  }
  let tail = '';
  for (let i = parts.length - 1; i >= 0; i--) {
    tail = parts[i].toLowerCase() + tail;
    if (tail.length > LONGEST_SPECIAL_SCHEME) {
      return false;
    }
    if (SPECIAL_SCHEMES.includes(tail)) {
      return true;
    }
  }
  return false;
}

/**
 * Ends a URL's authority as a URL parser reads it: the path, the query or the fragment ("\\"
 * too after a special scheme). White space does not: a parser takes "u:p w@host" as user-info.
 */
function endsAuthority(char: string, special: boolean): boolean {
  return char === '/' || char === '?' || char === '#' || (special && char === '\\');
}

/**
 * Where the authority after the scheme ending at `from` starts, or -1 when there is none: after
 * a special scheme any run of "/" and "\\" (none at all included: "http:u:p@host" has user-info
 * for a parser), after another scheme only "//".
 */
function authorityStart(text: string, from: number, special: boolean): number {
  let at = from;
  if (special) {
    while (at < text.length && (text[at] === '/' || text[at] === '\\' || isDropped(text[at]))) {
      at++;
    }
    return at;
  }
  let slashes = 0;
  while (at < text.length && slashes < 2 && (text[at] === '/' || isDropped(text[at]))) {
    slashes += text[at] === '/' ? 1 : 0;
    at++;
  }
  return slashes === 2 ? at : -1;
}

/**
 * The end of the authority that starts at a given place, and the last "@" in it. The places
 * asked for only grow, so each character is looked at once: a text of many schemes and no end
 * ("http:http:http:…") costs no more than its length.
 */
function authorityScanner(
  text: string,
  special: boolean,
): (start: number) => { end: number; sign: number } {
  let end = -1;
  let lastSign = -1;
  return start => {
    if (end < start) {
      let at = start;
      while (at < text.length && !endsAuthority(text.charAt(at), special)) {
        if (text.charCodeAt(at) === 0x40) {
          lastSign = at;
        }
        at++;
      }
      end = at;
    }
    return { end, sign: lastSign >= start ? lastSign : -1 };
  };
}

/** True when the text between the two places holds more than dropped characters. */
function holdsMoreThanDropped(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    if (!isDropped(text[at])) {
      return true;
    }
  }
  return false;
}

/**
 * The text with the user-info of every URL in it ("http://driver:S3cret@host/") written as
 * "[user-info]" ("http://[user-info]@host/"), read as a URL parser (WHATWG, Node's URL) reads
 * it: the authority runs from the scheme's slashes to the first character that ends it, and its
 * user-info is all before the last "@" in it. URLs are looked for only as far as a cut at
 * maxChars of the result can show.
 */
export function withoutUserInfo(text: string, maxChars: number = Infinity): string {
  let out = '';
  let position = 0;
  const scanners = { special: authorityScanner(text, true), other: authorityScanner(text, false) };
  // From each colon back to where its scheme starts: no further than the colon before, so each
  // character is looked at a bounded number of times however the text runs.
  let floor = 0;
  for (
    let colon = text.indexOf(':');
    colon !== -1 && out.length + colon - position < maxChars;
    colon = text.indexOf(':', colon + 1)
  ) {
    let from = colon;
    while (from > floor && SCHEME_OR_DROPPED.test(text.charAt(from - 1))) {
      from--;
    }
    floor = colon + 1;
    while (from < colon && !LETTER.test(text.charAt(from))) {
      from++;
    }
    if (from === colon) {
      continue;
    }
    const special = isSpecialScheme(text.slice(from, colon));
    const start = authorityStart(text, colon + 1, special);
    if (start === -1 || start < position) {
      continue;
    }
    const { sign } = (special ? scanners.special : scanners.other)(start);
    // An empty user-info ("http://@host") is none, also where only dropped characters stand.
    if (sign > start && holdsMoreThanDropped(text, start, sign)) {
      out += text.slice(position, start) + USER_INFO;
      position = sign;
      // The next URL starts after this one's user-info ("@" ends it; a colon in it is no scheme).
      const next = text.indexOf(':', sign);
      if (next === -1) {
        break;
      }
      floor = sign + 1;
      colon = next - 1;
    }
  }
  return position === 0 ? text : out + text.slice(position);
}

const known: Record<SecretKind, Map<string, KnownSecret>> = {
  credential: new Map(),
  cookie: new Map(),
};

/**
 * Remembers a secret as soon as it is learned. Cookie values shorter than the substring minimum
 * are not remembered: those are settings such as a language or a consent flag, and replacing
 * them as tokens would blank out parts of every URL.
 */
export function learnSecret(value: unknown, kind: SecretKind = 'credential'): void {
  if (typeof value !== 'string' || value === '') {
    return;
  }
  if (kind === 'cookie' && value.length < MIN_SUBSTRING_SECRET_CHARS) {
    return;
  }
  const bucket = known[kind];
  const entry = bucket.get(value) ?? knownSecret(value);
  bucket.delete(value);
  bucket.set(value, entry);
  if (bucket.size > CAPACITY[kind]) {
    bucket.delete(bucket.keys().next().value as string);
  }
}

/**
 * Outside text as a log line may quote it: URLs without their user-info, redacted, bounded, and
 * with its control characters escaped, so that it stays inside the line that quotes it.
 */
export function quoted(text: unknown, maxChars: number = MAX_QUOTED_CHARS): string {
  let value: string;
  try {
    value = typeof text === 'string' ? text : String(text);
  } catch {
    return '[unprintable]';
  }
  const secrets = [...known.credential.values(), ...known.cookie.values()];
  return escapeControls(redactText(withoutUserInfo(value, maxChars), secrets, maxChars));
}

export function _forgetSecretsForTests(): void {
  known.credential.clear();
  known.cookie.clear();
}
