// Damaged storage end to end: a used phone whose tracking state or queue was damaged between two
// runs goes on tracking, and a queue cut inside its last line loses nothing before it (the lab:
// storage_lab.ts).

import fs from 'node:fs';
import * as path from 'node:path';
import { JOURNAL_FILE } from '../adapters/tracking/queue_store';
import { decodeJournal } from '../adapters/tracking/journal';
import { damageRows, recoversFrom, storageLab, storeLines, until } from './storage_lab';

const storage = storageLab('kn-storage-tracking-');

describe('a store damaged between two runs', () => {
  it.each(damageRows('tracking state', 'tracking queue'))(
    '%s, %s: the screen comes up, tracking resumes, one log line, the next write repairs it',
    (storeName, damage) => recoversFrom(storage, storeName, damage),
  );

  it('a queue cut inside its last line, as a crash in an append leaves it: every line before is kept and the server receives it', async () => {
    const dir = storage.usedPhone();
    const journalFile = path.join(dir, 'tracking', JOURNAL_FILE);
    const text = fs.readFileSync(journalFile, 'utf8');
    const lastLine = text.lastIndexOf('\n', text.length - 2) + 1;
    const cut = text.slice(0, lastLine + Math.floor((text.length - lastLine) / 2));
    fs.writeFileSync(journalFile, cut);
    const waiting = decodeJournal(text).value.records.map(record => record.uuid);
    const kept = decodeJournal(cut).value.records.map(record => record.uuid);
    expect(waiting.length).toBeGreaterThanOrEqual(5);
    // Only a record on the cut line itself can be lost.
    expect(kept).toEqual(waiting.slice(0, kept.length));
    expect(kept.length).toBeGreaterThanOrEqual(waiting.length - 1);
    const timesReceived = (id: string) =>
      storage.lab.service.locations().filter(record => (record as { uuid: string }).uuid === id)
        .length;
    const before = new Map(kept.map(id => [id, timesReceived(id)]));

    const device = await storage.lab.start(dir);

    expect(storeLines(device, JOURNAL_FILE)).toEqual([
      expect.stringMatching(
        new RegExp(
          `${JOURNAL_FILE.replace('.', '\\.')} ends in a cut line; moved aside to \\S+; kept the ${
            kept.length
          } position\\(s\\)`,
        ),
      ),
    ]);
    // Other copies of this phone sent the same records before: count this run's arrivals.
    await until(
      () => kept.every(id => timesReceived(id) > before.get(id)!),
      'the kept records reach the server',
    );
  });
});
