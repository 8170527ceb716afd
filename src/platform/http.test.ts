import { URLSearchParams as StandardSearchParams } from 'node:url';
import { encodeForm } from './http';

type Encode = typeof encodeForm;

/** encodeForm as loaded on an engine that lacks the named globals. */
function encodeFormWithout(...globals: Array<'TextEncoder' | 'TextDecoder'>): Encode {
  const scope = globalThis as Record<string, unknown>;
  const saved = globals.map(name => [name, scope[name]] as const);
  let loaded: Encode | null = null;
  try {
    for (const name of globals) {
      delete scope[name];
    }
    jest.isolateModules(() => {
      loaded = (require('./http') as typeof import('./http')).encodeForm;
    });
  } finally {
    for (const [name, value] of saved) {
      scope[name] = value;
    }
  }
  return loaded!;
}

// Text that crosses the encoder's slice boundary (16384 code units) with a surrogate pair, and a
// lone high surrogate right at a later boundary: both must come out as the URL standard says.
const BOUNDARY = 16384;
const longText =
  'a b'.repeat(Math.floor((BOUNDARY - 1) / 3)).padEnd(BOUNDARY - 1, 'x') +
  '😀' +
  'ü~(!)'.repeat(3000).padEnd(2 * BOUNDARY - 1, '-') +
  '\uD800' +
  'z €';

const ENTRIES: Array<[string, string]> = [
  ['view', 'api_appLog'],
  ['log', longText],
  ['k', Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('')],
  ['ü €', '😀 \uD800 x \uDC00'],
  ['', ''],
  ['plain', 'A-Z_a.z*09'],
];

describe('encodeForm', () => {
  const expected = new StandardSearchParams(ENTRIES).toString();

  it.each<[string, () => Encode]>([
    ['with TextEncoder and TextDecoder', () => encodeForm],
    ['without TextDecoder', () => encodeFormWithout('TextDecoder')],
    ['without TextEncoder', () => encodeFormWithout('TextEncoder')],
  ])('gives the URL standard form %s, across slice boundaries', (_name, encoder) => {
    expect(encoder()(ENTRIES)).toBe(expected);
  });

  it('encodes a multi-megabyte value that needs more room than plain text', () => {
    const value = '€'.repeat(1_000_000);
    expect(encodeForm([['log', value]])).toBe(new StandardSearchParams([['log', value]]).toString());
  });
});
