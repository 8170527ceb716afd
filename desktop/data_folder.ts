// The desktop device's data folder as the CLI treats it: the screenshots it writes there, and
// --fresh, which makes a new phone of it without losing the screenshots taken so far.

import fs from 'node:fs';
import * as path from 'node:path';

/** The data folder's screenshots: the user's, not the phone's, so --fresh keeps them. */
export const SCREENSHOTS = 'screenshots';

/** Where the screenshot key writes: the data folder's screenshots, one file per shot. */
export function screenshotPath(dataDir: string, at: Date): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return path.join(dataDir, SCREENSHOTS, `screen-${stamp}.png`);
}

/** Empties the data folder for a new phone, all but its screenshots; true when some were kept. */
export function emptyDataFolder(dataDir: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return false;
    }
    throw error;
  }
  for (const name of names) {
    if (name !== SCREENSHOTS) {
      fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
  }
  return names.includes(SCREENSHOTS);
}
