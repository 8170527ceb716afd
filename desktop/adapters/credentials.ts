// The credential store: entries encrypted at rest with AES-256-GCM. The key lives in its own
// file of mode 0600 beside the entries; each write takes a fresh IV, and the entry's name is
// bound in as additional data, so an entry copied under another name fails to decrypt.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CredentialStore, Credentials } from '../../src/platform/credentials';
import { readJsonFile, writeJsonFile } from './atomic_file';

const KEY_BYTES = 32;
const IV_BYTES = 12;

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

export class EncryptedCredentials implements Credentials, CredentialStore {
  readonly file: string;
  readonly keyFile: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'credentials.json');
    this.keyFile = path.join(dataDir, 'credentials.key');
  }

  async open(): Promise<CredentialStore> {
    this.key();
    this.entries();
    return this;
  }

  async read(key: string): Promise<string | null> {
    const entry = this.entries()[key];
    if (entry === undefined) {
      return null;
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key(), Buffer.from(entry.iv, 'base64'));
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
    try {
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(`credential "${key}" cannot be decrypted (wrong key or damaged entry)`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const entries = this.entries();
    entries[key] = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    writeJsonFile(this.file, entries, 0o600);
  }

  private entries(): Record<string, SealedEntry> {
    const stored = readJsonFile<unknown>(this.file, {});
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
      throw new Error('credentials.json does not hold a JSON object');
    }
    return stored as Record<string, SealedEntry>;
  }

  /** The key, created on first use; the exclusive create keeps two contexts from racing. */
  private key(): Buffer {
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    try {
      fs.writeFileSync(this.keyFile, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
    const key = fs.readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) {
      throw new Error(`credentials.key holds ${key.length} bytes, not ${KEY_BYTES}`);
    }
    return key;
  }
}
