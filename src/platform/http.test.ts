import { encodeForm } from './http';

// React Native's own URLSearchParams, as the Android build uses it.
const NativeSearchParams = jest.requireActual('react-native/Libraries/Blob/URLSearchParams')
  .URLSearchParams as typeof URLSearchParams;

function withSearchParams<T>(implementation: typeof URLSearchParams, run: () => T): T {
  const saved = globalThis.URLSearchParams;
  globalThis.URLSearchParams = implementation;
  try {
    return run();
  } finally {
    globalThis.URLSearchParams = saved;
  }
}

/** What a server reads back from a form body. */
function decoded(body: string): Array<[string, string]> {
  return [...new URLSearchParams(body).entries()];
}

const ENTRIES: Array<[string, string]> = [
  ['view', 'api_appLog'],
  ['log', 'line one\nStraße 📍 a+b&c=d %20 ~(!)'],
  ['ascii', Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('')],
  ['ü €', 'x'],
  ['', ''],
];

describe.each([
  ['Node', globalThis.URLSearchParams],
  ['React Native', NativeSearchParams],
])('encodeForm on %s', (_engine, implementation) => {
  const encode = (entries: Array<[string, string]>) => withSearchParams(implementation, () => encodeForm(entries));

  it('keeps the entries and their order, a space written as "+"', () => {
    const body = encode(ENTRIES);
    expect(decoded(body)).toEqual(ENTRIES);
    expect(encode([['a b', 'c d']])).toBe('a+b=c+d');
  });

  it('writes a lone surrogate as U+FFFD instead of failing', () => {
    expect(decoded(encode([['log', 'cut \uD83D', ], ['k\uDC00', 'ok']]))).toEqual([
      ['log', 'cut \uFFFD'],
      ['k\uFFFD', 'ok'],
    ]);
  });
});
