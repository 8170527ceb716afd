// How the desktop tracking service takes a damaged queue journal: 30 positions wait, a line the
// service never writes is put in (a head past every record, a sequence number used twice), and a
// new instance reads the folder. It prints, for each damage, the positions it still holds and
// the log lines it wrote about the journal.
//
//   npx tsx scripts/measure_journal_damage.ts

import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../src/log';
import { parkedTracking, PERSIST } from './parked_tracking';

const WAITING = 30;

const DAMAGES: Array<[string, (text: string) => string]> = [
  ['{"accepted":1000000000000000}', text => `${text}{"accepted":1000000000000000}\n`],
  ['{"accepted":9007199254740991}', text => `${text}{"accepted":9007199254740991}\n`],
  [`{"accepted":200} past the last`, text => `${text}{"accepted":200}\n`],
  ['{"dropped":99999}', text => `${text}{"dropped":99999}\n`],
  [
    'a second header, head 5000',
    text => `${text}${JSON.stringify({ journal: 1, head: 5000, progress: null })}\n`,
  ],
  [
    'a record under a number used',
    text => {
      const lines = text.split('\n');
      const last = JSON.parse(lines[lines.length - 2]) as { seq: number; record: { uuid: string } };
      const twin = { ...last, seq: last.seq - 1, record: { ...last.record, uuid: 'twin' } };
      return `${text}${JSON.stringify(twin)}\n`;
    },
  ],
];

async function main(): Promise<void> {
  const lines: string[] = [];
  setLogSink(line => lines.push(line));
  console.log(`damage                               held of ${WAITING + 0}  log lines`);
  for (const [what, damage] of DAMAGES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-damage-'));
    const first = parkedTracking(dir);
    await first.initialise({});
    for (let i = 0; i < WAITING; i++) {
      await first.fetchPosition(PERSIST);
    }
    first.close();
    const file = path.join(dir, 'queue.jsonl');
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
    lines.length = 0;
    const second = parkedTracking(dir);
    const held = second.snapshot().queued.length;
    second.close();
    const expected = what.startsWith('a record under') ? WAITING + 1 : WAITING;
    console.log(
      `${what.padEnd(36)} ${String(held).padStart(3)} of ${expected}  ${lines.length}${
        lines.length > 0 ? `: ${lines[0].slice(0, 110)}` : ''
      }`,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
  setLogSink(null);
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
