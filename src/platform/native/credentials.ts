// The credential store over the Android Keystore (react-native-keychain): one keychain service
// per key, AES-GCM without user authentication, so that the headless entry can read it too.
// The keychain refuses an empty password, and credentials may be empty texts, so each value is
// kept as its JSON text, which is never empty.
//
// An entry that cannot be read counts as absent. After a restore to another phone the entries
// come along but the Keystore key that sealed them does not: the library then makes a new key
// and every read of an old entry fails its tag check, while a write seals the entry anew under
// the new key. So a read failure is logged once per entry and the next sign-in overwrites it.

import * as Keychain from 'react-native-keychain';
import { errorText, log } from '../../log';
import type { CredentialStore, Credentials } from '../credentials';

const SERVICE_PREFIX = 'kestonar.';

export function serviceFor(key: string): string {
  return `${SERVICE_PREFIX}${key}`;
}

export class NativeCredentialStore implements CredentialStore {
  /** Entries already reported unreadable since they were last written. */
  private readonly unreadable = new Set<string>();

  async read(key: string): Promise<string | null> {
    let entry: false | { password: string };
    try {
      entry = await Keychain.getGenericPassword({
        service: serviceFor(key),
      });
    } catch (error) {
      return this.absent(key, errorText(error));
    }
    if (entry === false) {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(entry.password);
    } catch {
      value = undefined;
    }
    if (typeof value !== 'string') {
      return this.absent(key, 'its stored form is not a text');
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const result = await Keychain.setGenericPassword(key, JSON.stringify(value), {
      service: serviceFor(key),
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
    if (result === false) {
      throw new Error(`credential "${key}" was not stored`);
    }
    this.unreadable.delete(key);
  }

  private absent(key: string, reason: string): null {
    if (!this.unreadable.has(key)) {
      this.unreadable.add(key);
      log(
        `credential store: "${key}" cannot be read (${reason}); treated as absent until it is written again`,
      );
    }
    return null;
  }
}

export class NativeCredentials implements Credentials {
  private readonly store = new NativeCredentialStore();

  async open(): Promise<CredentialStore> {
    return this.store;
  }
}
