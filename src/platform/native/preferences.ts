// The preference store over async-storage, which keeps strings only. Values are written as JSON
// ("true", "3"), so a read can tell a bool from an integer and fail on a value of another type,
// as the port requires.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore, PreferenceValue, Preferences } from '../preferences';

type Strings = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'getMany' | 'setMany'>;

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

  /** One read and at most one write over the bridge: the store's own batch calls, one transaction each. */
  async setMany(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<void> {
    for (const [key, value] of entries) {
      if (typeof value === 'number' && !Number.isInteger(value)) {
        throw new TypeError(`preference "${key}" takes an integer, not ${value}`);
      }
    }
    const stored = await this.storage.getMany(entries.map(([key]) => key));
    const changed: Record<string, string> = {};
    for (const [key, value] of entries) {
      const text = JSON.stringify(value);
      if (stored[key] !== text) {
        changed[key] = text;
      }
    }
    if (Object.keys(changed).length > 0) {
      await this.storage.setMany(changed);
    }
  }
}

export class NativePreferences implements Preferences {
  private readonly store = new NativePreferenceStore();

  async open(): Promise<PreferenceStore> {
    return this.store;
  }
}
