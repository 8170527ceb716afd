// The positions the stand-in received, kept across its restarts as it keeps phones and sessions:
// one JSON line per position, appended as uploads come. Only the latest MAX_KEPT are kept (the
// Track page draws no more); the file is cut back to them once it holds twice as many.

import fs from 'node:fs';
import { PRIVATE_FILE, writeFileAtomic } from '../adapters/atomic_file';

export const MAX_KEPT = 20_000;

export interface TrackStore {
  /** The positions kept, oldest first. */
  readonly locations: unknown[];
  add(items: readonly unknown[]): void;
}

/** The store over `file` (none: in memory only); `note` hears a file it could not read or write. */
export function openTrackStore(file: string | undefined, note: (text: string) => void): TrackStore {
  const locations: unknown[] = [];
  let lines = 0;
  /** The file may end in a cut line (a crash or a full disk in an append): the next starts anew. */
  let cut = false;
  if (file !== undefined) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        note(`${file}: not read (${(error as Error).message}); the Track page starts empty`);
      }
    }
    cut = text.length > 0 && !text.endsWith('\n');
    let unreadable = 0;
    for (const line of text.split('\n')) {
      if (line === '') {
        continue;
      }
      lines++;
      try {
        locations.push(JSON.parse(line));
      } catch {
        unreadable++;
      }
    }
    if (unreadable > 0) {
      note(`${file}: ${unreadable} line(s) not understood; left out`);
    }
    locations.splice(0, Math.max(0, locations.length - MAX_KEPT));
  }
  let failed = false;
  return {
    locations,
    add: items => {
      locations.push(...items);
      const over = locations.length - MAX_KEPT;
      if (over > 0) {
        locations.splice(0, over);
      }
      if (file === undefined || items.length === 0) {
        return;
      }
      try {
        lines += items.length;
        if (lines > 2 * MAX_KEPT) {
          writeFileAtomic(file, locations.map(item => `${JSON.stringify(item)}\n`).join(''));
          lines = locations.length;
        } else {
          // Glued to a cut line, the first would be read as part of it and left out.
          const text = items.map(item => `${JSON.stringify(item)}\n`).join('');
          fs.appendFileSync(file, cut ? `\n${text}` : text, { mode: PRIVATE_FILE });
        }
        cut = false;
        failed = false;
      } catch (error) {
        cut = true;
        if (!failed) {
          note(`${file}: not written (${(error as Error).message}); kept in memory`);
        }
        failed = true;
      }
    },
  };
}
