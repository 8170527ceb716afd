/*
 * Checks how a cookie header is split into pairs, and how the preference and credential stores
 * write and read back values, with the native modules replaced. Preferences run over a Map handed
 * to the store's constructor, new for each call of the helper. Credentials run over a mocked
 * keychain whose Map belongs to the mock factory, so its entries last for the whole file.
 */
import * as Keychain from 'react-native-keychain';
import { parseCookieHeader } from './cookies';
import { NativeCredentialStore } from './credentials';
import { NativePreferenceStore } from './preferences';

jest.mock('@preeternal/react-native-cookie-manager', () => ({
  getCookieHeader: jest.fn(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);
jest.mock('react-native-keychain', () => {
  const entries = new Map<string, { username: string; password: string }>();
  return {
    STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
    // Like the Android module: empty passwords are refused.
    setGenericPassword: jest.fn(
      async (username: string, password: string, options: { service: string }) => {
        if (password === '') {
          throw new Error('you passed empty or null username/password');
        }
        // Keyed by service alone, so a second write under one service replaces the first, and a
        // service never written makes getGenericPassword answer false.
        entries.set(options.service, { username, password });
        return { service: options.service, storage: 'KeystoreAESGCM_NoAuth' };
      },
    ),
    getGenericPassword: jest.fn(
      async (options: { service: string }) => entries.get(options.service) ?? false,
    ),
  };
});

// Only the first "=" of a pair separates: "a=x=y" gives the value "x=y", and "z=" an empty value.
// A part without "=" becomes a value with an empty name, and an empty header gives no pairs.
it.each([
  [
    'a=1; b=2',
    [
      ['a', '1'],
      ['b', '2'],
    ],
  ],
  [
    'z=; a=x=y',
    [
      ['z', ''],
      ['a', 'x=y'],
    ],
  ],
  [
    'bare; k=v',
    [
      ['', 'bare'],
      ['k', 'v'],
    ],
  ],
  [
    // Split into its pairs as the store holds them: the shared core decides what a header can carry.
    'kn_session=s1; kn_pref=€ł; lang=de',
    [
      ['kn_session', 's1'],
      ['kn_pref', '€ł'],
      ['lang', 'de'],
    ],
  ],
  ['', []],
])('the header %j holds %j in its order', (header, pairs) => {
  expect(parseCookieHeader(header)).toEqual(pairs.map(([name, value]) => ({ name, value })));
});

describe('preferences', () => {
  // The initial texts go into the Map as they are, past the setters, so a case can plant a value
  // that setBool or setInt would never write.
  function store(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return new NativePreferenceStore({
      // A missing key must give null, not undefined: the store's getters test for null exactly and
      // would otherwise try to parse undefined and throw.
      getItem: async key => items.get(key) ?? null,
      setItem: async (key, value) => {
        items.set(key, value);
      },
      getMany: async keys => Object.fromEntries(keys.map(key => [key, items.get(key) ?? null])),
      setMany: async entries => {
        for (const [key, value] of Object.entries(entries)) {
          items.set(key, value);
        }
      },
    });
  }

  it('reads back bools and integers, and null for a missing key', async () => {
    const prefs = store();
    await prefs.setBool('b', false);
    await prefs.setInt('i', 3);
    expect([await prefs.getBool('b'), await prefs.getInt('i'), await prefs.getInt('none')]).toEqual(
      [false, 3, null],
    );
    expect([await prefs.containsKey('b'), await prefs.containsKey('none')]).toEqual([true, false]);
  });

  it.each([
    ['an integer read as a bool', { k: '3' }, 'getBool'],
    ['a bool read as an integer', { k: 'true' }, 'getInt'],
    ['a fraction read as an integer', { k: '1.5' }, 'getInt'],
    ['a plain text', { k: 'yes' }, 'getBool'],
  ] as const)('fails on %s', async (_what, items, read) => {
    // The cases fail at different steps. "yes" is not JSON, and the parser's SyntaxError is turned
    // into a TypeError; "3" parses but is no boolean; "1.5" is a number but fails the integer
    // check.
    await expect(store(items)[read]('k')).rejects.toThrow(TypeError);
  });
});

describe('credentials', () => {
  it('keeps each key under its own service, empty texts included', async () => {
    const credentials = new NativeCredentialStore();
    await credentials.write('auth_session_id', '');
    await credentials.write('auth_mobile_token', 'm-1');

    // The mocked keychain refuses an empty password, so this holds only if the store wraps the
    // text in something that is not empty before writing it.
    expect(await credentials.read('auth_session_id')).toBe('');
    expect(await credentials.read('auth_mobile_token')).toBe('m-1');
    expect(await credentials.read('auth_account_id')).toBeNull();
    // The third argument of each call is its options object. Comparing the whole list also shows
    // that each write made one keychain call, in order.
    const services = (Keychain.setGenericPassword as jest.Mock).mock.calls.map(call => call[2]);
    expect(services).toEqual([
      { service: 'kestonar.auth_session_id', storage: 'KeystoreAESGCM_NoAuth' },
      {
        service: 'kestonar.auth_mobile_token',
        storage: 'KeystoreAESGCM_NoAuth',
      },
    ]);
  });
});
