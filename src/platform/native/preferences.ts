// The preference store over async-storage, which keeps strings only. Values are written as JSON
// ("true", "3"), so a read can tell a bool from an integer and fail on a value of another type,
// as the port requires.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore, Preferences } from '../preferences';

type Strings = Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;

function decoded(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new TypeError(`preference "${key}" holds no typed value`);
  }
}

export class NativePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Strings = AsyncStorage) {}

  async containsKey(key: string): Promise<boolean> {
    return (await this.storage.getItem(key)) !== null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.storage.getItem(key);
    if (text === null) {
      return null;
    }
    const value = decoded(key, text);
    if (typeof value !== 'boolean') {
      throw new TypeError(`preference "${key}" is not a bool`);
    }
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.storage.getItem(key);
    if (text === null) {
      return null;
    }
    const value = decoded(key, text);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`preference "${key}" is not an integer`);
    }
    return value;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.storage.setItem(key, JSON.stringify(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) {
      throw new TypeError(`preference "${key}" takes an integer, not ${value}`);
    }
    await this.storage.setItem(key, JSON.stringify(value));
  }
}

export class NativePreferences implements Preferences {
  private readonly store = new NativePreferenceStore();

  async open(): Promise<PreferenceStore> {
    return this.store;
  }
}
