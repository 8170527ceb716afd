/*
 * Checks which name and value pairs may go into a "Cookie" header and how a list of cookies is
 * split into header text and left-out names. The table tries the predicate on one pair at a time;
 * the later tests send whole lists through the builder, which sorts them by that predicate. The
 * cases share no state.
 */
import { buildCookieHeader, isHeaderSafeCookie } from './cookie_header';

describe('isHeaderSafeCookie', () => {
  it.each([
    ['plain', 'kn_session', 'a1B2-c3.d4_e5~', true],
    ['empty value', 'consent', '', true],
    ['"=" in the value', 'z', 'x=y', true],
    ['quoted value', 'q', '"abc"', true],
    ['space, comma, backslash (sent by browsers, not RFC 6265 octets)', 'p', 'a b,c\\d', true],
    ['tab inside', 'p', 'a\tb', true],
    ['every visible ASCII but ";"', 'v', '!"#$%&\'()*+,-./:<=>?@[\\]^_`{|}~', true],
    ['euro sign (the page\'s "kn_pref=€ł")', 'kn_pref', '€ł', false],
    ['latin-1 letter (Node would send it, OkHttp refuses)', 'p', 'é', false],
    ['non-ASCII name', 'präf', '1', false],
    ['NUL', 'p', 'a\u0000b', false],
    ['CR/LF (header injection)', 'p', 'a\r\nSet-Cookie: x=1', false],
    ['LF in the name', 'a\nb', '1', false],
    ['escape', 'p', '\u001b[2J', false],
    ['DEL', 'p', 'a\u007f', false],
    ['";" in the value', 'p', 'a; admin=1', false],
    ['";" in the name', 'a;b', '1', false],
    ['"=" in the name', 'a=b', '1', false],
    ['empty name', '', 'bare', false],
    ['lone surrogate', 'p', '\ud800', false],
  ])('%s', (_case, name, value, safe) => {
    expect(isHeaderSafeCookie(name, value)).toBe(safe);
  });
});

describe('buildCookieHeader', () => {
  // "e" stays as "e=" since an empty value is fine, while the nameless cookie shows up in leftOut
  // as ''.
  it('keeps the safe cookies in their order and names the others', () => {
    expect(
      buildCookieHeader([
        { name: 'kn_session', value: 's1' },
        { name: 'kn_pref', value: '€ł' },
        { name: 'e', value: '' },
        { name: '', value: 'bare' },
        { name: 'lang', value: 'de' },
      ]),
    ).toEqual({ header: 'kn_session=s1; e=; lang=de', leftOut: ['kn_pref', ''] });
  });

  // A "$" without the m flag matches only at the very end in JavaScript, so a lone line break is
  // refused too.
  it('gives "" when nothing is left', () => {
    expect(buildCookieHeader([])).toEqual({ header: '', leftOut: [] });
    expect(buildCookieHeader([{ name: 'x', value: '\n' }])).toEqual({ header: '', leftOut: ['x'] });
  });
});
