// Damaged and failing storage for the tests, as a phone with a broken disk has it. Files are
// damaged for real; "unreadable" and "unwritable" are faults injected into Node's fs for the
// paths named, because the tests (and CI) run as root, for whom chmod takes nothing away. The
// stores reach fs through its default export, so the injected faults are the ones they meet.

import fs from 'node:fs';
import * as path from 'node:path';
import { startDevice } from '../device';
import { LONG_DRIVE } from './routes';

export type Damage =
  | 'truncate'
  | 'zero'
  | 'garbage'
  | 'wrong JSON type'
  | 'directory'
  | 'unreadable'
  | 'lost';

/** Damages a store file in place. "unreadable" needs the fault of `injectFsFaults` as well. */
export function damageFile(file: string, damage: Damage): void {
  const text = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
  switch (damage) {
    case 'truncate':
      // A cut inside the content, as a crash in the middle of a non-atomic write leaves it.
      fs.writeFileSync(file, text.subarray(0, Math.max(1, Math.floor(text.length * 0.6))));
      return;
    case 'zero':
      fs.writeFileSync(file, '');
      return;
    case 'garbage':
      fs.writeFileSync(file, Buffer.from([0x00, 0xff, 0x13, 0x7b, 0x22, 0x5b, 0x80, 0x0a]));
      return;
    case 'wrong JSON type':
      fs.writeFileSync(file, text.toString('utf8').trimStart().startsWith('[') ? '{}' : '[]');
      return;
    case 'directory':
      fs.rmSync(file, { force: true });
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'stray'), 'x');
      return;
    case 'unreadable':
      return;
    case 'lost':
      fs.rmSync(file, { force: true });
      return;
  }
}

function fault(code: string, syscall: string, target: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected fault, ${syscall} '${target}'`);
  error.code = code;
  error.syscall = syscall;
  error.path = target;
  return error;
}

export interface FsFaults {
  /** Files whose reads fail with EACCES. */
  unreadable?: string[];
  /** Folders in which nothing can be created, replaced, appended to or removed (EACCES). */
  unwritable?: string[];
}

/** Injects the faults; returns the function that lifts them. */
export function injectFsFaults(faults: FsFaults): () => void {
  // A fault stays with the file it was put on: the file that replaces it reads normally.
  const unreadable = new Map<string, number>();
  for (const file of faults.unreadable ?? []) {
    unreadable.set(path.resolve(file), fs.statSync(file).ino);
  }
  const isUnreadable = (file: unknown): boolean => {
    if (typeof file !== 'string') {
      return false;
    }
    const inode = unreadable.get(path.resolve(file));
    try {
      return inode !== undefined && fs.statSync(file).ino === inode;
    } catch {
      return false;
    }
  };
  const folders = (faults.unwritable ?? []).map(dir => path.resolve(dir));
  const inUnwritable = (target: fs.PathLike | number): boolean =>
    typeof target !== 'number' &&
    folders.some(dir => path.dirname(path.resolve(String(target))) === dir);
  const spies: jest.SpyInstance[] = [];
  const guard = <K extends keyof typeof fs>(
    name: K,
    failsFor: (...args: unknown[]) => string | null,
  ) => {
    const original = fs[name] as unknown as (...args: unknown[]) => unknown;
    spies.push(
      jest.spyOn(fs, name as never).mockImplementation(((...args: unknown[]) => {
        const code = failsFor(...args);
        if (code !== null) {
          throw fault(code, String(name).replace(/Sync$/, ''), String(args[0]));
        }
        return original.apply(fs, args);
      }) as never),
    );
  };
  guard('readFileSync', file => (isUnreadable(file) ? 'EACCES' : null));
  guard('openSync', (file, flags) =>
    inUnwritable(file as string) && /[wa+]/.test(String(flags ?? 'r')) ? 'EACCES' : null,
  );
  for (const name of [
    'writeFileSync',
    'appendFileSync',
    'rmSync',
    'unlinkSync',
    'chmodSync',
  ] as const) {
    guard(name, file => (inUnwritable(file as string) ? 'EACCES' : null));
  }
  guard('renameSync', (from, to) =>
    inUnwritable(from as string) || inUnwritable(to as string) ? 'EACCES' : null,
  );
  guard('mkdirSync', dir =>
    inUnwritable(dir as string) && !fs.existsSync(String(dir)) ? 'EACCES' : null,
  );
  return () => {
    for (const spy of spies.splice(0)) {
      spy.mockRestore();
    }
  };
}

export interface DiskRoom {
  /** Sets the bytes that files in the folder may still grow by, as a disk's free space. */
  setRoom(bytes: number): void;
  /** The temporary files of atomic writes begun in the folder so far. */
  readonly temporaryFiles: string[];
  lift(): void;
}

/**
 * A nearly full disk under one folder: writes into its files take what room there is and then
 * fail with ENOSPC, having written what fitted, as a real disk does; a file cut shorter, removed
 * or replaced gives its room back.
 */
export function limitRoom(folder: string, bytes: number): DiskRoom {
  const dir = path.resolve(folder);
  let room = bytes;
  const temporaryFiles: string[] = [];
  const fds = new Map<number, string>();
  const inFolder = (target: unknown): boolean =>
    typeof target === 'string' && path.dirname(path.resolve(target)) === dir;
  const sizeOf = (file: string): number => {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  };
  const spies: jest.SpyInstance[] = [];
  let inside = false;
  const wrap = <K extends keyof typeof fs>(
    name: K,
    body: (original: (...args: unknown[]) => unknown, ...args: unknown[]) => unknown,
  ) => {
    const original = (fs[name] as unknown as (...args: unknown[]) => unknown).bind(fs);
    spies.push(
      jest.spyOn(fs, name as never).mockImplementation(((...args: unknown[]) => {
        if (inside) {
          return original(...args);
        }
        inside = true;
        try {
          return body(original, ...args);
        } finally {
          inside = false;
        }
      }) as never),
    );
  };
  /** Writes what fits of `data`, then fails as a full disk does. */
  const write = (
    original: (...args: unknown[]) => unknown,
    target: unknown,
    data: unknown,
    rest: unknown[],
  ): unknown => {
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
    if (buffer.length <= room) {
      room -= buffer.length;
      return original(target, buffer, ...rest);
    }
    const fits = buffer.subarray(0, room);
    room = 0;
    original(target, fits, ...rest);
    throw fault('ENOSPC', 'write', String(typeof target === 'number' ? fds.get(target) : target));
  };
  wrap('openSync', (original, file, ...rest) => {
    const fd = original(file, ...rest) as number;
    if (inFolder(file)) {
      fds.set(fd, path.resolve(String(file)));
      if (TEMPORARY_FILE.test(String(file))) {
        temporaryFiles.push(path.basename(String(file)));
      }
    }
    return fd;
  });
  wrap('closeSync', (original, fd) => {
    fds.delete(fd as number);
    return original(fd);
  });
  wrap('writeFileSync', (original, target, data, ...rest) =>
    (typeof target === 'number' ? fds.has(target) : inFolder(target))
      ? write(original, target, data, rest)
      : original(target, data, ...rest),
  );
  wrap('appendFileSync', (original, target, data, ...rest) =>
    inFolder(target) ? write(original, target, data, rest) : original(target, data, ...rest),
  );
  wrap('ftruncateSync', (original, fd, length) => {
    if (fds.has(fd as number)) {
      room += Math.max(0, fs.fstatSync(fd as number).size - Number(length ?? 0));
    }
    return original(fd, length);
  });
  for (const name of ['rmSync', 'unlinkSync'] as const) {
    wrap(name, (original, file, ...rest) => {
      const freed = inFolder(file) ? sizeOf(String(file)) : 0;
      const result = original(file, ...rest);
      room += freed;
      return result;
    });
  }
  wrap('renameSync', (original, from, to) => {
    const freed = inFolder(to) ? sizeOf(String(to)) : 0;
    const result = original(from, to);
    room += freed;
    return result;
  });
  return {
    setRoom: next => {
      room = next;
    },
    temporaryFiles,
    lift: () => {
      for (const spy of spies.splice(0)) {
        spy.mockRestore();
      }
    },
  };
}

/** "<name>.<pid>.<8 hex>.tmp", as the atomic writes name their temporary files. */
const TEMPORARY_FILE = /\.\d+\.[0-9a-f]{8}\.tmp$/;

/**
 * Device time in the storage tests: 120 times the wall clock, a position every 42 ms. What they
 * count is lines per damage and per change, never device time.
 */
export const STORAGE_SCALE = 120;

/**
 * A phone that has been used: launched, signed in, tracking on, a few positions waiting in the
 * queue (the service was unreachable for a while), its credentials stored; the app then ended.
 */
export async function preparePhone(
  serviceBaseUrl: string,
  dataDir: string,
  setOffline: (offline: boolean) => Promise<void>,
): Promise<void> {
  const device = await startDevice({
    serviceBaseUrl,
    dataDir,
    timeScale: STORAGE_SCALE,
    route: LONG_DRIVE,
  });
  try {
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null, 20_000);
    await device.pressStart();
    await device.waitForScreen(s => s.kind === 'content' && s.url === serviceBaseUrl, 20_000);
    await device.webView.click('#login');
    await device.waitForLog('saveAuthToPrefs: auth tokens persisted', 20_000);
    await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
    await setOffline(true);
    await device.waitForScreen(() => (device.tracking()?.queued.length ?? 0) >= 5, 20_000);
  } finally {
    await device.close();
    await setOffline(false);
  }
}
