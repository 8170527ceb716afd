/*
 * Checks how the credential store recovers from entries it cannot read, and how the preference
 * store batches its writes. The keychain mock marks whether an entry was sealed on this phone and
 * throws on reading one that was not, while a write always seals anew. Log lines are captured
 * afresh around each test, so their number can be checked. The keychain entries are not cleared
 * between tests, and the cases therefore use different keys.
 */
import * as Keychain from 'react-native-keychain';
import { captureLogs, type LogCapture } from '../../testing';
import { NativeCredentialStore } from './credentials';
import { NativePreferenceStore } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);

/**
 * The keychain after a restore to another phone: the entries came along, the Keystore key that
 * sealed them did not, so reading one fails its tag check. A write seals the entry anew under the
 * new phone's key, as the library does.
 */
jest.mock('react-native-keychain', () => {
  const entries = new Map<string, { username: string; password: string; sealedHere: boolean }>();
  return {
    STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
    restoredFromAnotherPhone: (service: string, password: string) =>
      entries.set(service, { username: 'u', password, sealedHere: false }),
    setGenericPassword: jest.fn(
      async (username: string, password: string, options: { service: string }) => {
        entries.set(options.service, { username, password, sealedHere: true });
        return { service: options.service, storage: 'KeystoreAESGCM_NoAuth' };
      },
    ),
    getGenericPassword: jest.fn(async (options: { service: string }) => {
      const entry = entries.get(options.service);
      if (entry === undefined) {
        return false;
      }
      if (!entry.sealedHere) {
        throw new Error('Decryption failed: Authentication tag verification failed.');
      }
      return entry;
    }),
  };
});

/**
 * This function exists only on the mock, so the library's types do not know it and the cast goes
 * through unknown.
 */
const restored = (
  Keychain as unknown as { restoredFromAnotherPhone(service: string, password: string): void }
).restoredFromAnotherPhone;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('credentials that cannot be read', () => {
  it.each([
    ['sealed on another phone', 'auth_subscription_token', '"sub-1"'],
    ['stored in a form that is not a text', 'auth_session_id', 'not json'],
  ])(
    'an entry %s reads as absent, is logged once, and the next write replaces it',
    async (_what, key, password) => {
      // The service name must match the one the store builds from the key, or the read would find
      // nothing and give null without a log line. The text "sub-1" is planted with its JSON
      // quotes, so in that case only the failed decryption can make the entry absent.
      restored(`kestonar.${key}`, password);
      if (password === 'not json') {
        // Stored by this phone, so it decrypts, but holds no JSON text.
        await Keychain.setGenericPassword(key, password, { service: `kestonar.${key}` });
      }
      const store = new NativeCredentialStore();

      expect(await store.read(key)).toBeNull();
      // The second read must give null again without adding a line, so the store has to remember
      // that it has already reported this key.
      expect(await store.read(key)).toBeNull();
      expect(logs.lines).toEqual([
        expect.stringMatching(new RegExp(`^credential store: "${key}" cannot be read \\(`)),
      ]);
      expect(logs.lines[0]).toMatch(/treated as absent until it is written again$/);

      await store.write(key, 'fresh');
      expect(await store.read(key)).toBe('fresh');
      expect(logs.lines).toHaveLength(1);
    },
  );
});

describe('preference batches', () => {
  // Records the calls that matter for a batch, in order. getItem is left out of the record, as
  // single reads are no part of setMany.
  function counted() {
    const items = new Map<string, string>();
    const calls: string[] = [];
    const store = new NativePreferenceStore({
      getItem: async key => items.get(key) ?? null,
      setItem: async (key, value) => {
        calls.push(`setItem:${key}`);
        items.set(key, value);
      },
      getMany: async keys => {
        calls.push('getMany');
        return Object.fromEntries(keys.map(key => [key, items.get(key) ?? null]));
      },
      setMany: async entries => {
        calls.push(`setMany:${Object.keys(entries).join(',')}`);
        for (const [key, value] of Object.entries(entries)) {
          items.set(key, value);
        }
      },
    });
    return { store, calls };
  }

  it('reads once and writes only what changed, in one call', async () => {
    const { store, calls } = counted();
    await store.setMany([
      ['b', true],
      ['i', 2],
    ]);
    await store.setMany([
      ['b', true],
      ['i', 2],
    ]);
    await store.setMany([
      ['b', true],
      ['i', 3],
    ]);
    // The first batch finds null for both keys and writes both. The second finds "true" and "2"
    // unchanged and stops after its read. The third finds "2" where "3" is wanted and writes i
    // alone.
    expect(calls).toEqual(['getMany', 'setMany:b,i', 'getMany', 'getMany', 'setMany:i']);
    expect([await store.getBool('b'), await store.getInt('i')]).toEqual([true, 3]);
  });

  it('refuses a fraction before anything is written', async () => {
    const { store, calls } = counted();
    await expect(store.setMany([['i', 1.5]])).rejects.toThrow(TypeError);
    // The integer check runs over all entries before getMany, so a refused batch does not even
    // read.
    expect(calls).toEqual([]);
  });
});
