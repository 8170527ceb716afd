// The credential store over the Android Keystore (react-native-keychain): one keychain service
// per key, AES-GCM without user authentication, so that the headless entry can read it too.
// The keychain refuses an empty password, and credentials may be empty texts, so each value is
// kept as its JSON text, which is never empty.

import * as Keychain from 'react-native-keychain';
import type { CredentialStore, Credentials } from '../credentials';

const SERVICE_PREFIX = 'kestonar.';

export function serviceFor(key: string): string {
  return `${SERVICE_PREFIX}${key}`;
}

export class NativeCredentialStore implements CredentialStore {
  async read(key: string): Promise<string | null> {
    const entry = await Keychain.getGenericPassword({
      service: serviceFor(key),
    });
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
      throw new TypeError(`credential "${key}" is not readable`);
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const result = await Keychain.setGenericPassword(
      key,
      JSON.stringify(value),
      {
        service: serviceFor(key),
        storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      },
    );
    if (result === false) {
      throw new Error(`credential "${key}" was not stored`);
    }
  }
}

export class NativeCredentials implements Credentials {
  private readonly store = new NativeCredentialStore();

  async open(): Promise<CredentialStore> {
    return this.store;
  }
}
