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
