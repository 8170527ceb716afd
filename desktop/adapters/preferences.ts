// The preference store: one JSON file in the data folder. Every call reads the file afresh and
// every write replaces it atomically, so the screen side and the headless context can share it.
// A file that cannot be read or parsed is moved aside and the store starts empty, as Android's
// own store does with a database it cannot open; the next write creates the file anew.

import * as path from 'node:path';
import type { PreferenceStore, PreferenceValue, Preferences } from '../../src/platform/preferences';
import { decodeJsonObject, readStoreFile, writeJsonFile } from './atomic_file';

type Stored = Record<string, unknown>;

const LOG_PREFIX = 'desktop store: ';

export class FilePreferences implements Preferences, PreferenceStore {
  constructor(readonly file: string) {}

  static inFolder(dataDir: string): FilePreferences {
    return new FilePreferences(path.join(dataDir, 'preferences.json'));
  }

  async open(): Promise<PreferenceStore> {
    this.load();
    return this;
  }

  async containsKey(key: string): Promise<boolean> {
    return Object.prototype.hasOwnProperty.call(this.load(), key);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.value(key);
    if (value !== null && typeof value !== 'boolean') {
      throw new TypeError(`preference "${key}" holds a ${typeof value}, not a bool`);
    }
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.value(key);
    if (value !== null && !Number.isInteger(value)) {
      throw new TypeError(`preference "${key}" does not hold an integer`);
    }
    return value as number | null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store([[key, value]]);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.store([[key, value]]);
  }

  async setMany(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<void> {
    this.store(entries);
  }

  private load(): Stored {
    return readStoreFile<Stored>(
      this.file,
      {},
      decodeJsonObject,
      () => 'starting empty',
      LOG_PREFIX,
    );
  }

  private value(key: string): unknown {
    const stored = this.load();
    return Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : null;
  }

  /** One atomic write of the entries that change anything; none when all are as stored. */
  private store(entries: ReadonlyArray<readonly [string, PreferenceValue]>): void {
    for (const [key, value] of entries) {
      if (typeof value === 'number' && !Number.isInteger(value)) {
        throw new TypeError(`preference "${key}": ${value} is not an integer`);
      }
    }
    const stored = this.load();
    let changed = false;
    for (const [key, value] of entries) {
      if (!Object.prototype.hasOwnProperty.call(stored, key) || stored[key] !== value) {
        stored[key] = value;
        changed = true;
      }
    }
    if (changed) {
      writeJsonFile(this.file, stored);
    }
  }
}
