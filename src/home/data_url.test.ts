/*
 * Checks the decoding of data: URLs and the base64 helpers beneath it. Expected values come from
 * fixed rows and from two independent references: Node's Buffer for strict encoding and `atob` for
 * the forgiving form browsers accept. Bytes are compared as latin1 strings, in which one character
 * stands for one byte.
 */
import { randomBytes } from 'node:crypto';
import { base64ByteLength, canonicalBase64, decodeBase64, encodeBase64 } from '../base64';
import { decodeDataUrl } from './data_url';

function bytesOf(url: string): string {
  return Buffer.from(decodeBase64(decodeDataUrl(url).base64)).toString('latin1');
}

describe('decodeDataUrl', () => {
  it.each([
    ['data:text/plain;base64,SGFsbG8gV2VsdA==', 'text/plain', 'Hallo Welt'],
    // Whitespace, missing padding and percent-escapes inside base64 decode as browsers do.
    ['data:text/plain;base64,SGFs%20bG8g\nV2VsdA', 'text/plain', 'Hallo Welt'],
    ['data:text/plain;base64,SGFsbG8gV2VsdA%3D%3D', 'text/plain', 'Hallo Welt'],
    ['data:TEXT/CSV;charset=utf-8;BASE64,YSxi', 'text/csv', 'a,b'],
    // Percent-encoded text is its UTF-8 bytes; raw non-ASCII is written as its UTF-8.
    ['data:text/csv;charset=utf-8,Stra%C3%9Fe%2C1%0A', 'text/csv', 'Stra\u00c3\u009fe,1\n'],
    ['data:text/plain,M\u00e4rz', 'text/plain', 'M\u00c3\u00a4rz'],
    // A lone "%" stays as it is; the fragment is no part of the data.
    ['data:,100%25 und 5% mehr#section', 'text/plain', '100% und 5% mehr'],
    ['data:;base64,', 'text/plain', ''],
    ['data:application/pdf;base64,JVBERi0=', 'application/pdf', '%PDF-'],
  ])('%s', (url, mimeType, latin1) => {
    expect(decodeDataUrl(url).mimeType).toBe(mimeType);
    expect(bytesOf(url)).toBe(latin1);
    // Holds because latin1 has one character per byte: "März" is four characters, but its ä takes
    // two bytes in UTF-8, so both sides are 5.
    expect(decodeDataUrl(url).byteLength).toBe(latin1.length);
  });

  it.each([
    ['data:text/plain;base64', 'without a comma'],
    ['data:text/plain;base64,SGFsbG8*', 'does not decode'],
    ['data:text/plain;base64,SGFsb', 'does not decode'],
    ['https://service.example/a.csv', 'not a data: URL'],
  ])('refuses %s', (url, message) => {
    // `toThrow` with a string looks for it within the message, so the rows name only the telling
    // part.
    expect(() => decodeDataUrl(url)).toThrow(message);
  });
});

describe('base64', () => {
  it('encodes and decodes every length as Node does', () => {
    // Lengths 0 to 5 cover each remainder by 3, and with it each padding; the three around 12288,
    // a multiple of 3, do so again for longer input.
    for (const length of [0, 1, 2, 3, 4, 5, 12287, 12288, 12289, 100_000]) {
      const bytes = randomBytes(length);
      const text = encodeBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(base64ByteLength(text)).toBe(length);
      expect(Buffer.from(decodeBase64(text))).toEqual(bytes);
    }
  });

  it.each([
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    ['', 0],
    ['QUJ', null],
    ['QU=I', null],
    ['Q===', null],
    ['QUJD\n', null],
    ['QUJ\u00e4', null],
  ])('the byte length of %j is %s', (text, length) => {
    // The strict counterpart of `canonicalBase64`: 'QUJ' without its padding gives null here,
    // though the forgiving function below completes it.
    expect(base64ByteLength(text)).toBe(length);
  });

  it('makes forgiving base64 canonical, clearing the bits past the last byte', () => {
    // R is 17, binary 010001. Only its top two bits belong to the single byte; clearing the other
    // four leaves 010000, which is Q.
    expect(canonicalBase64('QR')).toBe('QQ==');
    expect(canonicalBase64('QUJ')).toBe('QUI=');
    expect(canonicalBase64(' QU\tJD ')).toBe('QUJD');
    expect(canonicalBase64('Q')).toBeNull();
    expect(canonicalBase64('QU=D')).toBeNull();
  });

  it.each([
    'QQ=',
    'QUJDRA=',
    'QUI=D',
    'QQ==QUJD',
    'Q===',
    'QQ=\n=',
    'Q Q = =',
    'QUJDRA',
    'QUJDRA==',
    'QR==',
    '=',
  ])('decodes %j as a browser does (atob: forgiving base64)', text => {
    let expected: string | null;
    try {
      expected = atob(text);
    } catch {
      // `atob` throws on text it refuses; null puts that on a par with `canonicalBase64`, so both
      // must refuse the same inputs.
      expected = null;
    }
    const canonical = canonicalBase64(text);
    expect(
      canonical === null ? null : Buffer.from(decodeBase64(canonical)).toString('latin1'),
    ).toBe(expected);
  });
});
