import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { lockDataFolder, lockFileOf } from './data_lock';

let dir: string;
beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kn-lock-')), 'phone');
});
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('refuses a second holder while the first lives and frees the folder on release', () => {
    const first = lockDataFolder(dir, process.pid);
    expect(first.ok).toBe(true);
    const other = process.ppid;
    expect(lockDataFolder(dir, other)).toEqual({ ok: false, pid: process.pid });
    if (first.ok) {
      first.release();
    }
    expect(fs.existsSync(lockFileOf(dir))).toBe(false);
    expect(lockDataFolder(dir, other).ok).toBe(true);
  });

  it('takes over a lock whose process is gone', () => {
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(lockFileOf(dir), gone);
    const taken = lockDataFolder(dir, process.pid);
    expect(taken.ok).toBe(true);
    expect(fs.readFileSync(lockFileOf(dir), 'utf8')).toBe(String(process.pid));
  });

  it('a release by a run that lost its lock leaves the new holder alone', () => {
    const first = lockDataFolder(dir, process.pid);
    expect(first.ok).toBe(true);
    fs.writeFileSync(lockFileOf(dir), String(process.ppid));
    if (first.ok) {
      first.release();
    }
    expect(fs.readFileSync(lockFileOf(dir), 'utf8')).toBe(String(process.ppid));
  });
});
