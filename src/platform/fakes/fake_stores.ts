import type { CredentialStore, Credentials } from '../credentials';
import type { PreferenceStore, PreferenceValue, Preferences } from '../preferences';
import type { Cookie, CookieStore } from '../web_view';
import { Failures } from './failures';

/**
 * Preferences kept as raw values, so a test can plant a value of the wrong type.
 * Failures: "open", "read:<key>", "write:<key>" (a batch with a failing key writes nothing).
 */
export class FakePreferences implements Preferences, PreferenceStore {
  readonly values = new Map<string, unknown>();
  /** Every key written, batched or not. */
  readonly writes: Array<[string, unknown]> = [];
  /** The entries of each setMany that changed something, one array per write. */
  readonly batches: Array<Array<[string, unknown]>> = [];
  readonly failures = new Failures();

  async open(): Promise<PreferenceStore> {
    this.failures.check('open');
    return this;
  }
  async containsKey(key: string): Promise<boolean> {
    this.failures.check(`read:${key}`);
    return this.values.has(key);
  }
  async getBool(key: string): Promise<boolean | null> {
    return this.typed(key, 'boolean');
  }
  async getInt(key: string): Promise<number | null> {
    const value = this.typed(key, 'number');
    if (value !== null && !Number.isInteger(value)) {
      throw new TypeError(`preference "${key}" is not an integer`);
    }
    return value;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.write(key, value);
  }
  async setMany(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<void> {
    const changed = entries.filter(
      ([key, value]) => !this.values.has(key) || this.values.get(key) !== value,
    );
    if (changed.length === 0) {
      return;
    }
    for (const [key, value] of changed) {
      this.failures.check(`write:${key}`);
      if (typeof value === 'number' && !Number.isInteger(value)) {
        throw new TypeError(`preference "${key}" takes an integer, not ${value}`);
      }
    }
    for (const [key, value] of changed) {
      this.values.set(key, value);
      this.writes.push([key, value]);
    }
    this.batches.push(changed.map(([key, value]) => [key, value]));
  }
  private write(key: string, value: unknown): void {
    this.failures.check(`write:${key}`);
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
  private typed<T extends 'boolean' | 'number'>(
    key: string,
    type: T,
  ): (T extends 'boolean' ? boolean : number) | null {
    this.failures.check(`read:${key}`);
    if (!this.values.has(key)) {
      return null;
    }
    const value = this.values.get(key);
    if (typeof value !== type) {
      throw new TypeError(`preference "${key}" holds a ${typeof value}, not a ${type}`);
    }
    return value as T extends 'boolean' ? boolean : number;
  }
}

/** Failures: "open", "read:<key>", "write:<key>". */
export class FakeCredentials implements Credentials, CredentialStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  readonly failures = new Failures();

  async open(): Promise<CredentialStore> {
    this.failures.check('open');
    return this;
  }
  async read(key: string): Promise<string | null> {
    this.failures.check(`read:${key}`);
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.failures.check(`write:${key}`);
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/** Cookies per origin-free URL prefix; failures: "getCookies", "flush". */
export class FakeCookieStore implements CookieStore {
  cookies: Cookie[] = [];
  readonly asked: string[] = [];
  /** How many times the store was written to disk. */
  flushes = 0;
  readonly failures = new Failures();

  async getCookies(url: string): Promise<Cookie[]> {
    // Recorded before the failure check, so a failed request is listed too. The URL does not
    // filter the reply.
    this.asked.push(url);
    this.failures.check('getCookies');
    // Shallow copies, so a caller changing a returned cookie's fields leaves the stored one alone.
    return this.cookies.map(cookie => ({ ...cookie }));
  }

  async flush(): Promise<void> {
    // Checked first, so a failed flush is not counted.
    this.failures.check('flush');
    this.flushes++;
  }
}
