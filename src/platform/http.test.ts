import { encodeForm } from './http';

// React Native's own URLSearchParams, as the Android build has it.
const NativeSearchParams = jest.requireActual('react-native/Libraries/Blob/URLSearchParams')
  .URLSearchParams as typeof URLSearchParams;

type Entries = Array<[string, string]>;

const toWellFormed = (text: string) =>
  (text as unknown as { toWellFormed(): string }).toWellFormed();

/** What React Native writes for the entries once they are well-formed (it throws otherwise). */
function native(entries: Entries, wellFormed = toWellFormed): string {
  return new NativeSearchParams(
    entries.map(([key, value]) => [wellFormed(key), wellFormed(value)]),
  ).toString();
}

/** What a server reads back from a form body. */
function decoded(body: string): Entries {
  return [...new URLSearchParams(body).entries()];
}

// Values are encoded in slices of this many UTF-16 units; the cases put pairs, lone surrogates
// and spaces on the seams.
const SLICE = 16 * 1024;
const pad = (units: number) => 'a'.repeat(units);

const CASES: Array<[string, Entries]> = [
  [
    'the log upload',
    [
      ['view', 'api_appLog'],
      ['log', "line one\nStraße 📍 a+b&c=d %20 ~(!)*'\r\n"],
    ],
  ],
  [
    'every ASCII character',
    [['ascii', Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('')]],
  ],
  [
    'non-ASCII names',
    [
      ['ü €', 'x'],
      ['🚗 k', 'v w'],
    ],
  ],
  [
    'empty names and values',
    [
      ['', ''],
      ['a', ''],
    ],
  ],
  ['non-BMP characters', [['k', '😀𝄞🇩🇪 \u{10FFFF}\u{10000}']]],
  [
    'lone surrogates',
    [
      ['log', 'cut \uD83D'],
      ['k\uDC00', 'ok'],
      ['x', '\uDC00\uD800 \uDBFF\uDBFF\uDFFF'],
    ],
  ],
  ['a pair across a slice seam', [['log', `${pad(SLICE - 1)}😀 b`]]],
  ['a lone high surrogate at a seam', [['log', `${pad(SLICE - 1)}\uD83D${pad(3)}`]]],
  ['a lone low surrogate right after a seam', [['log', `${pad(SLICE)}\uDC00 b`]]],
  ['a space on each side of a seam', [['log', `${pad(SLICE - 1)}  ${pad(SLICE - 1)} `]]],
  [
    'a value of many slices',
    [
      [
        'log',
        Array.from(
          { length: 4000 },
          (_, i) => `${i} 📍 Straße%20 ${i % 7 === 0 ? '\uD83D' : ''}+\n`,
        ).join(''),
      ],
    ],
  ],
];

describe('encodeForm', () => {
  it.each(CASES)('writes %s byte for byte as React Native does', (_case, entries) => {
    const body = encodeForm(entries);
    expect(body).toBe(native(entries));
    expect(decoded(body)).toEqual(
      entries.map(([key, value]) => [toWellFormed(key), toWellFormed(value)]),
    );
  });

  it('writes a space as "+" and a lone surrogate as U+FFFD', () => {
    expect(encodeForm([['a b', 'c d']])).toBe('a+b=c+d');
    expect(encodeForm([['log', 'cut \uD83D']])).toBe('log=cut+%EF%BF%BD');
  });

  it('makes text well-formed where the engine has no toWellFormed', () => {
    const saved = Object.getOwnPropertyDescriptor(String.prototype, 'toWellFormed');
    // Hermes as shipped before toWellFormed.
    delete (String.prototype as { toWellFormed?: unknown }).toWellFormed;
    try {
      for (const [, entries] of CASES) {
        expect(encodeForm(entries)).toBe(native(entries, toWellFormedByHand));
      }
    } finally {
      // Puts the engine's own method back.
      // eslint-disable-next-line no-extend-native
      Object.defineProperty(String.prototype, 'toWellFormed', saved!);
    }
  });

  it('keeps repeated names in their order, where React Native groups them', () => {
    const entries: Entries = [
      ['k', '1'],
      ['j', '2'],
      ['k', '3'],
    ];
    expect(encodeForm(entries)).toBe('k=1&j=2&k=3');
    expect(native(entries)).toBe('k=1&k=3&j=2');
  });
});

/** The reference for the test without toWellFormed: one UTF-16 unit at a time. */
function toWellFormedByHand(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text[i] + text[i + 1];
      i++;
    } else {
      out += code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : text[i];
    }
  }
  return out;
}
