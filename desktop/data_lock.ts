// One desktop device per data folder: a second one would share the phone's stores and the
// browser profile with the first. The lock is a file beside the folder (so --fresh can empty the
// folder) holding the owner's process id; a lock whose process is gone is taken over.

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

export function lockDataFolder(dataDir: string, pid = process.pid): LockResult {
  const file = lockFileOf(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      fs.writeFileSync(file, String(pid), { flag: 'wx' });
      return {
        ok: true,
        release: () => {
          if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === String(pid)) {
            fs.rmSync(file, { force: true });
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
    const owner = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(owner) && owner > 0 && owner !== pid && alive(owner)) {
      return { ok: false, pid: owner };
    }
    // Left behind by a run that ended without cleaning up.
    fs.rmSync(file, { force: true });
  }
  throw new Error(`${file}: cannot take the lock`);
}
