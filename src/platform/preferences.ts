// The key-value preference store. Reading a key that holds a value of another type fails.

export interface PreferenceStore {
  containsKey(key: string): Promise<boolean>;
  /** null when the key is absent; rejects when it holds a value that is not a bool. */
  getBool(key: string): Promise<boolean | null>;
  /** null when the key is absent; rejects when it holds a value that is not an integer. */
  getInt(key: string): Promise<number | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface Preferences {
  /** Gets the store; may fail. */
  open(): Promise<PreferenceStore>;
}
