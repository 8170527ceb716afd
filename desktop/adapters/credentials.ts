// The credential store: entries encrypted at rest with AES-256-GCM. The key lives in its own
// file of mode 0600 beside the entries; each write takes a fresh IV, and the entry's name is
// bound in as additional data, so an entry copied under another name fails to decrypt.
//
// Damage never locks the app out of its own store: a file that cannot be read or parsed is
// moved aside and the store starts empty; entries that a lost or damaged key can no longer open
// are moved aside with it; a single entry that fails to decrypt reads as absent (logged once)
// and the next write of it replaces it. This is what the phone's keystore-backed store does
// after a restore to another phone, where reads fail and writes succeed with a new key.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../src/log';
import type { CredentialStore, Credentials } from '../../src/platform/credentials';
import {
  createFileAtomic,
  decodeJsonObject,
  ensurePrivateFolder,
  errorCode,
  PRIVATE_FILE,
  readStoreFile,
  writeJsonFile,
} from './atomic_file';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const LOG_PREFIX = 'desktop store: ';

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.iv === 'string' &&
    typeof entry.tag === 'string' &&
    typeof entry.data === 'string'
  );
}

export class EncryptedCredentials implements Credentials, CredentialStore {
  readonly file: string;
  readonly keyFile: string;
  /** Entries already reported unreadable, by name and sealed data, so each is logged once. */
  private readonly unreadable = new Set<string>();
  /** The key's damage last reported, so that a key that cannot be replaced is logged once. */
  private keyDamage: string | null = null;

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
    const sealedKey = this.key();
    const entry = this.entries()[key];
    if (entry === undefined) {
      return null;
    }
    try {
      if (!isSealedEntry(entry)) {
        throw new Error('not a sealed entry');
      }
      const decipher = createDecipheriv('aes-256-gcm', sealedKey, Buffer.from(entry.iv, 'base64'));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
      const plain = Buffer.concat([
        decipher.update(Buffer.from(entry.data, 'base64')),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      const seen = `${key}\u0000${JSON.stringify(entry)}`;
      if (!this.unreadable.has(seen)) {
        this.unreadable.add(seen);
        log(
          `${LOG_PREFIX}credential "${key}" cannot be decrypted (wrong key or damaged entry); read as absent until it is written again`,
        );
      }
      return null;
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
    writeJsonFile(this.file, entries, PRIVATE_FILE);
  }

  private entries(): Record<string, unknown> {
    return readStoreFile(
      this.file,
      {},
      decodeJsonObject,
      () => 'credentials start empty',
      LOG_PREFIX,
    );
  }

  /**
   * The key, created on first use; the exclusive create keeps two contexts from racing. A key
   * that is missing while entries exist, or damaged, cannot open those entries: they are moved
   * aside with it and the store starts empty under a new key.
   */
  private key(): Buffer {
    ensurePrivateFolder(path.dirname(this.keyFile));
    let key: Buffer | null = null;
    let damage: string | null = null;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EISDIR') {
        damage = 'is a folder, not a file';
      } else if (code !== 'ENOENT') {
        damage = `cannot be read (${errorCode(error)})`;
      } else if (fs.existsSync(this.file)) {
        damage = 'is missing while credentials.json holds entries';
      }
    }
    if (key !== null && key.length !== KEY_BYTES) {
      damage = `holds ${key.length} bytes, not ${KEY_BYTES}`;
    }
    if (damage === null && key !== null) {
      this.keyDamage = null;
      return key;
    }
    if (damage !== null && damage !== this.keyDamage) {
      this.keyDamage = damage;
      this.setKeyAside(damage);
    }
    // Written whole or not at all: a full disk must not leave an empty key that locks the
    // entries out. Of two contexts racing, the first key stands and both use it.
    createFileAtomic(this.keyFile, randomBytes(KEY_BYTES));
    const created = fs.readFileSync(this.keyFile);
    if (created.length !== KEY_BYTES) {
      throw new Error(`credentials.key holds ${created.length} bytes, not ${KEY_BYTES}`);
    }
    return created;
  }

  private setKeyAside(damage: string): void {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    const moved: string[] = [];
    for (const file of [this.keyFile, this.file]) {
      try {
        if (fs.existsSync(file)) {
          fs.renameSync(file, `${file}.corrupt-${stamp}`);
          moved.push(path.basename(file));
        }
      } catch (error) {
        // The key must go for a new one to be made; what stays is reported by the next step.
        log(`${LOG_PREFIX}${path.basename(file)} could not be moved aside (${errorCode(error)})`);
      }
    }
    log(
      `${LOG_PREFIX}credentials.key ${damage}; moved aside (${
        moved.join(', ') || 'nothing'
      }) to *.corrupt-${stamp}; credentials start empty`,
    );
  }
}
