// The desktop tracking service on a real, nearly full filesystem: a tmpfs mounted for the run
// (as root). A backlog waits in the queue (the service offline), the disk fills up so that one
// append fails, then room comes back for about as many lines again as wait, but not for a
// second copy of the journal; more positions are recorded and the process is killed (nothing
// is closed). A fresh instance then reads a copy of the folder: the positions it holds are what
// the kill kept. Also printed: the largest temporary file an atomic write began in the folder.
//
//   sudo npx tsx scripts/full_disk_tracking.ts [--backlog 3000] [--more 315] [--size-mb 4]

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../src/log';
import { parkedTracking, PERSIST } from './parked_tracking';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const BACKLOG = Number(option('backlog', '3000'));
const MORE = Number(option('more', '315'));
const SIZE_MB = Number(option('size-mb', '4'));

/** Fills the filesystem: returns the filler's size when no byte more fits. */
function fill(file: string): number {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 0x78);
  try {
    for (;;) {
      fs.writeSync(fd, chunk);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') {
      throw error;
    }
  }
  // The last chunk may have gone in part.
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) {
        fs.writeSync(fd, chunk.subarray(0, size));
      }
    } catch {
      // Full at this size: try a smaller one.
    }
  }
  fs.closeSync(fd);
  return fs.statSync(file).size;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error('run as root: the script mounts a tmpfs');
  }
  const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-full-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m`, 'tmpfs', mount]);
  const lines: string[] = [];
  setLogSink(line => lines.push(line));
  // The largest temporary file any atomic write began in the folder.
  let largestTemporary = 0;
  const open = fs.openSync.bind(fs);
  const close = fs.closeSync.bind(fs);
  const temporary = new Map<number, string>();
  fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    const fd = (open as (...args: unknown[]) => number)(file, ...rest);
    if (String(file).endsWith('.tmp')) {
      temporary.set(fd, String(file));
    }
    return fd;
  }) as typeof fs.openSync;
  fs.closeSync = ((fd: number) => {
    if (temporary.has(fd)) {
      largestTemporary = Math.max(largestTemporary, fs.fstatSync(fd).size);
      temporary.delete(fd);
    }
    close(fd);
  }) as typeof fs.closeSync;
  try {
    const dir = path.join(mount, 'tracking');
    const tracking = parkedTracking(dir);
    // No upload URL: the positions wait, as with the phone offline.
    await tracking.initialise({ persistence: { maxDaysToPersist: 14 } });
    for (let i = 0; i < BACKLOG; i++) {
      await tracking.fetchPosition(PERSIST);
    }
    const journal = path.join(dir, 'queue.jsonl');
    const journalBytes = fs.statSync(journal).size;
    const lineBytes = Math.round(journalBytes / (BACKLOG + 1));
    const filler = path.join(mount, 'filler');
    fill(filler);
    // The files' last pages may still take a line or two: record until an append has failed.
    let full = 0;
    while (!lines.some(text => text.includes('cannot write')) && full < 100) {
      await tracking.fetchPosition(PERSIST);
      full++;
    }
    // Room for as many lines again as wait, less a third: not for a second copy.
    const room = Math.floor(lineBytes * BACKLOG * 0.64);
    fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - room));
    for (let i = 0; i < MORE; i++) {
      await tracking.fetchPosition(PERSIST);
    }
    const recorded = BACKLOG + full + MORE;
    // The kill: nothing is closed or flushed; what is on disk is what a restart finds.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-after-kill-'));
    fs.cpSync(dir, copy, { recursive: true });
    const after = parkedTracking(copy);
    const kept = after.snapshot().queued.length;
    after.close();
    fs.rmSync(copy, { recursive: true, force: true });
    console.log(
      `tmpfs ${SIZE_MB} MiB; backlog ${BACKLOG} positions, journal ${journalBytes} bytes`,
    );
    console.log(
      `room given back after the failed append: ${room} bytes (${Math.floor(
        room / lineBytes,
      )} lines)`,
    );
    console.log(`recorded ${recorded}; after a kill ${kept} on disk, ${recorded - kept} lost`);
    console.log(`largest temporary file begun: ${largestTemporary} bytes`);
    console.log('log lines about the files:');
    for (const line of lines.filter(text => /write|written/.test(text))) {
      console.log(`  ${line}`);
    }
    process.exitCode = 0;
  } finally {
    fs.openSync = open;
    fs.closeSync = close;
    setLogSink(null);
    execFileSync('umount', ['-l', mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(),
  error => {
    console.error(error);
    process.exit(1);
  },
);
