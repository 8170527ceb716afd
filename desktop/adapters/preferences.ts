// The preference store: one JSON file in the data folder. Every call reads the file afresh and
// every write replaces it atomically, so the screen side and the headless context can share it.

import * as path from 'node:path';
import type { PreferenceStore, Preferences } from '../../src/platform/preferences';
import { readJsonFile, writeJsonFile } from './atomic_file';

type Stored = Record<string, unknown>;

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
    this.store(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) {
      throw new TypeError(`preference "${key}": ${value} is not an integer`);
    }
    this.store(key, value);
  }

  private load(): Stored {
    const stored = readJsonFile<unknown>(this.file, {});
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
      throw new Error(`${path.basename(this.file)} does not hold a JSON object`);
    }
    return stored as Stored;
  }

  private value(key: string): unknown {
    const stored = this.load();
    return Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : null;
  }

  private store(key: string, value: unknown): void {
    const stored = this.load();
    stored[key] = value;
    writeJsonFile(this.file, stored);
  }
}
