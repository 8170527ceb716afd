// The desktop programs the end-to-end tests start as child processes (the CLI, the killable phone),
// bundled once per jest run (build_bundles.ts) and started with node. Through tsx every start
// transformed and loaded the app's modules anew: 1.2 s for a run the CLI refuses at once, against
// 0.1 s for its bundle.

import * as fs from 'node:fs';
import * as path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
/** Set by the jest run's global setup to the folder holding the bundles. */
export const BUNDLES_ENV = 'KN_DESKTOP_BUNDLES';

/** Each run's bundles are in a new folder of this name under node_modules/.cache. */
export const BUNDLES_PREFIX = 'kn-desktop-bundles-';
/** In a run's folder: the process id of the jest run that owns it. */
export const OWNER_FILE = 'owner.pid';
/** A folder without its owner's id is left alone this long: its run may be writing it now. */
const OWNERLESS_GRACE_MS = 10 * 60_000;

/** The entries the tests start, relative to the project. */
export const PREBUILT_ENTRIES = ['desktop/cli.ts', 'desktop/testing/killable_device.ts'];

export function bundleFile(dir: string, entry: string): string {
  return path.join(dir, `${entry.replace(/[/.]/g, '_')}.js`);
}

/**
 * How to start an entry: node on its bundle in a run that built them, else tsx on the source (a
 * test file run without the global setup).
 */
export function entryCommand(entry: string): { command: string; args: string[] } {
  const dir = process.env[BUNDLES_ENV];
  if (dir === undefined) {
    return { command: TSX, args: [path.join(ROOT, entry)] };
  }
  const file = bundleFile(dir, entry);
  if (!fs.existsSync(file)) {
    throw new Error(`${entry} has no bundle in ${dir}`);
  }
  return { command: process.execPath, args: [file] };
}

/** The id of the run that made the folder; null where its mark is missing or unreadable. */
function ownerOf(dir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the bundle folders of jest runs that have ended without their teardown (an
 * interrupted run keeps its folder); returns their names. Another run's folder in the same
 * checkout stays while that run is alive.
 */
export function removeStaleBundles(
  cache: string,
  alive: (pid: number) => boolean = processAlive,
  now = Date.now(),
): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(cache).filter(name => name.startsWith(BUNDLES_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = path.join(cache, name);
    const owner = ownerOf(dir);
    let kept: boolean;
    try {
      kept = owner !== null ? alive(owner) : now - fs.statSync(dir).mtimeMs < OWNERLESS_GRACE_MS;
    } catch {
      // Gone meanwhile, with its run's own teardown.
      continue;
    }
    if (!kept) {
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}
