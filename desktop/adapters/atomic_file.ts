// Small file helpers shared by the desktop stores. Every write goes to a temporary file in the
// same folder and is renamed over the target, so a crash leaves either the old or the new file,
// never half of one. A store file that cannot be read or parsed is moved aside and the store
// goes on from what could be read, as a phone's own stores do: damaged data never stops the app.
//
// Everything in the data folder is private to this user: files 0600, folders 0700. Node's fs is
// used through its default export so that a test can make one folder fail as a broken disk would.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import * as path from 'node:path';
import { errorText, log } from '../../src/log';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** "<name>.<pid>.<8 hex>.tmp": what writeFileAtomic leaves behind when a crash interrupts it. */
const TEMPORARY = /\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Creates the folder (and its parents) readable by this user only; an older, wider one is narrowed. */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  // eslint-disable-next-line no-bitwise -- the permission bits of the mode
  if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_FOLDER) {
    fs.chmodSync(dir, PRIVATE_FOLDER);
  }
}

/**
 * A missing folder is created private; an existing one is left as it is (the data folder is made
 * private at start, and a file may live beside it, as the stand-in's does).
 */
/**
 * The new content stands under the file's name, but the folder could not be put to the disk, so
 * the name may not survive a power cut: the write is done and is not to be taken for undone.
 */
export class FolderNotSynced extends Error {
  readonly code: string | undefined;

  constructor(readonly cause: unknown) {
    super(`the folder could not be put to the disk: ${errorText(cause)}`);
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
  }
}

/** Replaces the file whole; throws FolderNotSynced once the new content stands under its name. */
export function writeFileAtomic(file: string, data: string | Buffer, mode = PRIVATE_FILE): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'w', mode);
  try {
    // writeFileSync writes until all is out or fails: a single write may stop short on a full disk.
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  try {
    syncFolder(path.dirname(file));
  } catch (error) {
    throw new FolderNotSynced(error);
  }
}

/**
 * Writes a new file atomically unless one is there already (false then): the whole content or
 * nothing ever stands under the name, also after a power cut, and of two writers racing, one wins.
 */
export function createFileAtomic(
  file: string,
  data: string | Buffer,
  mode = PRIVATE_FILE,
): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', mode);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // A link, unlike a rename, fails where the name is taken.
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return false;
    }
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  syncFolder(path.dirname(file));
  return true;
}

/** The folder's entries to the disk: a rename or a new name survives a power cut only so. */
function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    // Some filesystems take no fsync of a folder; they keep their entries by other means.
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL') {
      throw error;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The file's JSON value, or fallback when the file does not exist; a corrupt file throws. */
export function readJsonFile<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return fallback;
    }
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${path.basename(file)} is not valid JSON`);
  }
}

export function writeJsonFile(file: string, value: unknown, mode = PRIVATE_FILE): void {
  writeFileAtomic(file, JSON.stringify(value, null, 1), mode);
}

/** What a store makes of its file's text: the value to go on with, and what was wrong (null: nothing). */
export interface Decoded<T> {
  value: T;
  damage: string | null;
}

/** Decodes a JSON object; anything else is damage and decodes to an empty object. */
export function decodeJsonObject(text: string): Decoded<Record<string, unknown>> {
  const parsed = parseJson(text);
  if ('damage' in parsed) {
    return { value: {}, damage: parsed.damage };
  }
  const value = parsed.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { value: {}, damage: `holds ${jsonTypeName(value)}, not a JSON object` };
  }
  return { value: value as Record<string, unknown>, damage: null };
}

export function parseJson(text: string): { value: unknown } | { damage: string } {
  if (text.trim() === '') {
    return { damage: text.length === 0 ? 'is empty' : 'holds only white space' };
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { damage: 'is not valid JSON' };
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'a JSON array';
  }
  return typeof value === 'object' ? 'a JSON object' : `a JSON ${typeof value}`;
}

/**
 * Reads a store file. Absent: the fallback. Unreadable, or damaged as decode judges it: the file
 * is moved aside to "<name>.corrupt-<time>", one line is logged (once for as long as the same
 * damage stays), and the store goes on with what decode could read. Never throws.
 */
export function readStoreFile<T>(
  file: string,
  fallback: T,
  decode: (text: string) => Decoded<T>,
  /** What the store goes on with, for the log line: "starting empty", "kept 3 of its records". */
  outcome: (value: T) => string,
  prefix: string,
): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      damageResolved(file);
      return fallback;
    }
    setAside(file, readFailure(error), outcome(fallback), prefix);
    return fallback;
  }
  const decoded = decode(text);
  if (decoded.damage === null) {
    damageResolved(file);
    return decoded.value;
  }
  setAside(file, decoded.damage, outcome(decoded.value), prefix);
  return decoded.value;
}

function readFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EISDIR') {
    return 'is a folder, not a file';
  }
  return `cannot be read (${code ?? errorText(error)})`;
}

/** The damage last logged per file, so that a damage that cannot be moved away is logged once. */
const reported = new Map<string, string>();

function damageResolved(file: string): void {
  reported.delete(file);
}

function setAside(file: string, damage: string, outcome: string, prefix: string): void {
  const name = path.basename(file);
  let moved: string;
  try {
    const target = asideName(file);
    fs.renameSync(file, target);
    moved = `moved aside to ${path.basename(target)}`;
    reported.delete(file);
  } catch (error) {
    moved = `could not be moved aside (${errorCode(error)})`;
    if (reported.get(file) === damage) {
      return;
    }
    reported.set(file, damage);
  }
  log(`${prefix}${name} ${damage}; ${moved}; ${outcome}`);
}

/**
 * A store's folder, private; a file standing in its place is moved aside (one line). Never
 * throws: where the folder cannot be had, one line says so and what the store does without it.
 */
export function prepareStoreFolder(dir: string, prefix: string, without: string): void {
  try {
    ensurePrivateFolder(dir);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') {
      log(`${prefix}its folder cannot be created (${errorText(error)}); ${without}`);
      return;
    }
  }
  try {
    const aside = asideName(dir);
    fs.renameSync(dir, aside);
    ensurePrivateFolder(dir);
    log(
      `${prefix}${path.basename(dir)} is a file, not a folder; moved aside to ${path.basename(
        aside,
      )}; starting empty`,
    );
  } catch (error) {
    log(
      `${prefix}${path.basename(dir)} is not a folder and cannot be replaced (${errorText(
        error,
      )}); ${without}`,
    );
  }
}

function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 2; fs.existsSync(target); n++) {
    target = `${file}.corrupt-${stamp}-${n}`;
  }
  return target;
}

export function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? errorText(error);
}

/**
 * Readies the data folder at start: folders 0700 and files 0600 (an older install made them
 * wider), and the temporaries of writes that a crash interrupted removed. The browser's own
 * profile is only narrowed at its top: Chromium keeps the modes inside it. Never throws.
 */
export function prepareDataFolder(dataDir: string, prefix: string): void {
  try {
    ensurePrivateFolder(dataDir);
  } catch (error) {
    log(`${prefix}the data folder cannot be made private: ${errorText(error)}`);
    return;
  }
  const removed: string[] = [];
  const failed: string[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      failed.push(`${path.relative(dataDir, dir) || '.'} (${errorCode(error)})`);
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      try {
        if (entry.isDirectory()) {
          fs.chmodSync(full, PRIVATE_FOLDER);
          if (entry.name !== 'browser' && depth < 2) {
            walk(full, depth + 1);
          }
        } else if (entry.isFile() && TEMPORARY.test(entry.name)) {
          fs.rmSync(full, { force: true });
          removed.push(path.relative(dataDir, full));
        } else if (entry.isFile()) {
          fs.chmodSync(full, PRIVATE_FILE);
        }
      } catch (error) {
        failed.push(`${path.relative(dataDir, full)} (${errorCode(error)})`);
      }
    }
  };
  walk(dataDir, 0);
  if (removed.length > 0) {
    log(
      `${prefix}removed ${removed.length} temporary file(s) of interrupted writes: ${removed
        .sort()
        .join(', ')}`,
    );
  }
  if (failed.length > 0) {
    log(`${prefix}could not make private or clean: ${failed.join(', ')}`);
  }
}
