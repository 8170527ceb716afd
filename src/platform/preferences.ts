// The key-value preference store. Reading a key that holds a value of another type fails.

export type PreferenceValue = boolean | number;

export interface PreferenceStore {
  containsKey(key: string): Promise<boolean>;
  /** null when the key is absent; rejects when it holds a value that is not a bool. */
  getBool(key: string): Promise<boolean | null>;
  /** null when the key is absent; rejects when it holds a value that is not an integer. */
  getInt(key: string): Promise<number | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /**
   * Stores bools and integers together, in one write where the store allows, and leaves out
   * the entries that already hold the same value (nothing is written when none changed).
   * Completes when all are stored; rejects without a partial write where the store is atomic.
   */
  setMany(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<void>;
}

export interface Preferences {
  /** Gets the store; may fail. */
  open(): Promise<PreferenceStore>;
}
