/*
 * Exercises the data folder lock with real lock files and real process ids: the test process and
 * its parent stand for live holders, an exited child for a dead one. Tests that need an earlier or
 * changed lock write the file by hand.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { lockDataFolder, lockFileOf } from './data_lock';

/** When the process started, as /proc gives it. */
function selfStart(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The text after the last ")" begins at field 3, so index 19 is field 22, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

let dir: string;
beforeEach(() => {
  // The folder itself is not created: its lock lies beside it as phone.lock, so cleanup removes
  // the parent.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kn-lock-')), 'phone');
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('refuses a second holder while the first lives and frees the folder on release', () => {
    const first = lockDataFolder(dir, process.pid);
    expect(first.ok).toBe(true);
    // It has to be another id: a lock naming the caller's own id is taken over, not refused.
    const other = process.ppid;
    expect(lockDataFolder(dir, other)).toEqual({ ok: false, pid: process.pid });
    if (first.ok) {
      first.release();
    }
    expect(fs.existsSync(lockFileOf(dir))).toBe(false);
    expect(lockDataFolder(dir, other).ok).toBe(true);
  });

  it('takes over a lock whose process is gone', () => {
    // spawnSync returns only after the child has exited, so the printed id is that of an ended
    // process.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(lockFileOf(dir), gone);
    const taken = lockDataFolder(dir, process.pid);
    expect(taken.ok).toBe(true);
    expect(fs.readFileSync(lockFileOf(dir), 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+$`));
  });

  it.each([
    // The id of a live process that started at another time: the holder's id was reused.
    ['takes over', (pid: number) => `${pid} 1`, true],
    ['refuses', (pid: number) => `${pid} ${selfStart(pid)}`, false],
    // Written by an older release, with the id alone.
    ['refuses', (pid: number) => String(pid), false],
  ])('%s a lock naming a live process id as %p', (_verb, text, taken) => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(lockFileOf(dir), text(process.ppid));
    expect(lockDataFolder(dir, process.pid).ok).toBe(taken);
  });

  it('a release by a run that lost its lock leaves the new holder alone', () => {
    const first = lockDataFolder(dir, process.pid);
    expect(first.ok).toBe(true);
    // Release compares the file with the text it wrote itself, so this changed content makes it
    // leave the file.
    fs.writeFileSync(lockFileOf(dir), String(process.ppid));
    if (first.ok) {
      first.release();
    }
    expect(fs.readFileSync(lockFileOf(dir), 'utf8')).toBe(String(process.ppid));
  });
});
