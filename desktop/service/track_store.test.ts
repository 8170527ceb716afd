/*
 * Plays a crash and a restart on one file: the first store opened appends after a damaged end, the
 * second shows what can be read back from disk.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openTrackStore } from './track_store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-track-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('a position received after a cut last line is kept across a restart', () => {
  const file = path.join(dir, 'track.jsonl');
  // A crash in the middle of an append left the second line cut.
  fs.writeFileSync(file, '{"uuid":"a"}\n{"uuid":"b"');
  const notes: string[] = [];
  openTrackStore(file, note => notes.push(note)).add([{ uuid: 'c' }, { uuid: 'd' }]);

  expect(openTrackStore(file, note => notes.push(note)).locations).toEqual([
    { uuid: 'a' },
    { uuid: 'c' },
    { uuid: 'd' },
  ]);
  // Noted at both openings, because appending leaves the fragment in the file, now on a line of
  // its own.
  expect(notes).toEqual([
    `${file}: 1 line(s) not understood; left out`,
    `${file}: 1 line(s) not understood; left out`,
  ]);
});
