// One desktop device per data folder: a second one would share the phone's stores and the
// browser profile with the first. The lock is a file beside the folder (so --fresh can empty the
// folder) holding the owner's process id; a lock whose process is gone is taken over.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type LockResult = { ok: true; release: () => void } | { ok: false; pid: number };

/**
 * When the process started, in clock ticks since boot (/proc/PID/stat's 22nd field), and whether
 * it has ended and waits to be reaped; null where /proc cannot tell (not Linux, or gone).
 */
function processStart(pid: number): { start: string; zombie: boolean } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid …": the command name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { start: fields[19], zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

/** What the lock file says of its holder: its id and, where known, when it started. */
function holderText(pid: number): string {
  const started = processStart(pid);
  return started === null ? String(pid) : `${pid} ${started.start}`;
}

/**
 * Whether the holder named in a lock file still runs. A process id is reused once the system has
 * gone round its ids (a phone's kills leave many ended processes): a process of that id that
 * started at another time, or that has ended and only waits to be reaped, is not the holder.
 */
function alive(text: string): boolean {
  const [pidText, start] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    return false;
  }
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  const now = processStart(pid);
  if (now === null) {
    return true;
  }
  return !now.zombie && (start === undefined || start === now.start);
}

export function lockFileOf(dataDir: string): string {
  return `${dataDir}.lock`;
}

/**
 * The lock file appears with its content in one step (a hard link to a file written first), so a
 * second device starting at the same moment never reads it empty and takes it for a stale one.
 */
function tryCreate(file: string, pid: number, text: string): boolean {
  const written = `${file}.${pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(written, text);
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
  const own = holderText(pid);
  for (let tries = 0; tries < 3; tries += 1) {
    if (tryCreate(file, pid, own)) {
      return {
        ok: true,
        release: () => {
          if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === own) {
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
    if (owner !== pid && alive(text)) {
      return { ok: false, pid: owner };
    }
    // Left behind by a run that ended without cleaning up.
    removeStale(file, text);
  }
  throw new Error(`${file}: cannot take the lock`);
}
