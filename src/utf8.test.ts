import { utf8Bytes, utf8Length } from './utf8';

/** The text with every character outside printable ASCII as its \u escape, for a test's name. */
const shown = (text: string): string =>
  text.replace(/[^\x20-\x7e]/g, c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

// Each width's first and last code point, and lone surrogates (a high one before a letter must
// not take the letter with it as its pair).
const TEXTS = [
  '',
  'plain',
  '\u0080',
  '\u07ff',
  '\u0800',
  'é€',
  '😀x',
  '\ud800',
  '\ud800a',
  'a\udc00b',
  '\udbff\udfff\u007f',
];

it.each(TEXTS.map(text => [shown(text), text]))(
  'utf8Length("%s") counts what UTF-8 writes',
  (_shown, text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  },
);

it.each(TEXTS.map(text => [shown(text), text]))(
  'utf8Bytes("%s") is what UTF-8 writes',
  (_shown, text) => {
    expect(Buffer.from(utf8Bytes(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  },
);
