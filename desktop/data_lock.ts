// One desktop device per data folder: a second one would share the phone's stores and the
// browser profile with the first. The lock is a file beside the folder (so --fresh can empty the
// folder) holding the owner's process id; a lock whose process is gone is taken over.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type LockResult = { ok: true; release: () => void } | { ok: false; pid: number };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function lockFileOf(dataDir: string): string {
  return `${dataDir}.lock`;
}

/**
 * The lock file appears with its content in one step (a hard link to a file written first), so a
 * second device starting at the same moment never reads it empty and takes it for a stale one.
 */
function tryCreate(file: string, pid: number): boolean {
  const written = `${file}.${pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(written, String(pid));
  try {
    fs.linkSync(written, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return false;
    }
    throw error;
  } finally {
    fs.rmSync(written, { force: true });
  }
}

/**
 * Removes a lock left by a process that is gone, unless another device took it over meanwhile:
 * the file is moved aside first and put back if it is no longer the stale one.
 */
function removeStale(file: string, staleText: string): void {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  if (fs.readFileSync(aside, 'utf8') !== staleText) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // A third device holds it now.
    }
  }
  fs.rmSync(aside, { force: true });
}

export function lockDataFolder(dataDir: string, pid = process.pid): LockResult {
  const file = lockFileOf(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let tries = 0; tries < 3; tries += 1) {
    if (tryCreate(file, pid)) {
      return {
        ok: true,
        release: () => {
          if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === String(pid)) {
            fs.rmSync(file, { force: true });
          }
        },
      };
    }
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue; // Released meanwhile.
    }
    const owner = Number.parseInt(text, 10);
    if (Number.isInteger(owner) && owner > 0 && owner !== pid && alive(owner)) {
      return { ok: false, pid: owner };
    }
    // Left behind by a run that ended without cleaning up.
    removeStale(file, text);
  }
  throw new Error(`${file}: cannot take the lock`);
}
