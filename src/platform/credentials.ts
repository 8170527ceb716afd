// The encrypted key-value store for the credentials, private to the app and readable from the
// headless entry.

export interface CredentialStore {
  /** null when the key has no entry. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface Credentials {
  /** Opens the store; may fail. */
  open(): Promise<CredentialStore>;
}
