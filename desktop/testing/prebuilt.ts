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
