// What the stand-in service remembers across its restarts: web sessions and registered phones.
// Like a real service it keeps no credential in the clear: a session is found by the hash of its
// id, a phone by the hash of its mobile token, and the mobile token that a session's page hands
// out is sealed (AES-256-GCM) under a key derived from the session id, so the file alone opens
// nothing. A phone's session id and push token are not kept; its next request brings them again.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readJsonFile, writeJsonFile } from '../adapters/atomic_file';

export interface StoredSession {
  idHash: string;
  user: string;
  /** base64 of IV, tag and ciphertext of the session's mobile token. */
  sealedToken: string;
}

export interface StoredDevice {
  tokenHash: string;
  accountId: string;
  tracked: boolean;
  logged: boolean;
}

export interface Registrations {
  sessions: StoredSession[];
  devices: StoredDevice[];
  /** What a newly registered phone gets, as last switched; none: the service's options. */
  defaults?: { tracked: boolean; logged: boolean };
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function secretHash(secret: string): string {
  return createHash('sha256').update(`kestonar-stand-in:${secret}`, 'utf8').digest('hex');
}

function sessionKey(sessionId: string): Buffer {
  return createHash('sha256').update(`kestonar-stand-in-seal:${sessionId}`, 'utf8').digest();
}

export function sealToken(token: string, sessionId: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sessionKey(sessionId), iv);
  const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

/** The token, or null when the seal does not open with this session id. */
export function openToken(sealed: string, sessionId: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      sessionKey(sessionId),
      bytes.subarray(0, IV_BYTES),
    );
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The stored registrations; a missing file is none, an unreadable one is reported through
 * `problem` and counts as none (the file is rewritten at the next change).
 */
export function readRegistrations(file: string, problem: (text: string) => void): Registrations {
  let stored: unknown;
  try {
    stored = readJsonFile<unknown>(file, { sessions: [], devices: [] });
  } catch (error) {
    problem(
      `${file}: ${
        error instanceof Error ? error.message : String(error)
      }; starting with no registrations`,
    );
    return { sessions: [], devices: [] };
  }
  const fields = (stored ?? {}) as Partial<Record<keyof Registrations, unknown>>;
  const list = (value: unknown): Array<Record<string, unknown>> =>
    Array.isArray(value) ? value.filter(item => typeof item === 'object' && item !== null) : [];
  const sessions = list(fields.sessions).filter(
    (s): s is Record<string, unknown> & StoredSession =>
      isText(s.idHash) && isText(s.user) && isText(s.sealedToken),
  );
  const devices = list(fields.devices).filter(
    (d): d is Record<string, unknown> & StoredDevice =>
      isText(d.tokenHash) &&
      isText(d.accountId) &&
      typeof d.tracked === 'boolean' &&
      typeof d.logged === 'boolean',
  );
  const groups = [fields.sessions, fields.devices];
  const understood = sessions.length + devices.length;
  const given = groups.reduce<number>(
    (sum, group) => sum + (Array.isArray(group) ? group.length : group === undefined ? 0 : 1),
    0,
  );
  if (given > understood) {
    problem(`${file}: ${given - understood} entries not understood; ignored`);
  }
  const defaults = (fields as { defaults?: unknown }).defaults as
    | Record<string, unknown>
    | undefined;
  return {
    sessions: sessions.map(({ idHash, user, sealedToken }) => ({ idHash, user, sealedToken })),
    devices: devices.map(({ tokenHash, accountId, tracked, logged }) => ({
      tokenHash,
      accountId,
      tracked,
      logged,
    })),
    ...(typeof defaults?.tracked === 'boolean' && typeof defaults.logged === 'boolean'
      ? { defaults: { tracked: defaults.tracked, logged: defaults.logged } }
      : {}),
  };
}

export function writeRegistrations(file: string, registrations: Registrations): void {
  writeJsonFile(file, registrations, 0o600);
}
