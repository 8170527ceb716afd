// What a large backlog costs the desktop tracking service: a journal of N waiting positions
// (200,000 by default, the app's most, a 14-day drive) is read by a fresh instance, then
//
//   idle    the instance sits with the status read five times a second, as the CLI's status line
//           reads it: CPU seconds over the run, and the memory held (heap after a collection,
//           and the resident size);
//   upload  the backlog is uploaded in batches of 500 to a local server, against a bare loop
//           that posts the same batches (each body made with JSON.stringify, each reply read):
//           each is run in turn, and the ratio is printed.
//
//   node --expose-gc node_modules/.bin/tsx scripts/bench_backlog.ts [idle|upload] [--positions N] [--seconds S]

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../src/log';
import { SimulatedTracking, type LocationRecord } from '../desktop/adapters/tracking';
import { parkedTracking } from './parked_tracking';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const MODE = process.argv[2] === 'upload' ? 'upload' : 'idle';
const POSITIONS = Number(option('positions', '200000'));
const SECONDS = Number(option('seconds', '20'));
const BATCH = 500;
// The app's limits: 14 days, 200,000 positions.
const PERSISTENCE = {
  persistMode: 'location',
  maxDaysToPersist: 14,
  maxRecordsToPersist: 200_000,
} as const;

function recordAt(i: number): LocationRecord {
  return {
    uuid: randomUUID(),
    timestamp: new Date(Date.now() - (POSITIONS - i) * 5000).toISOString(),
    is_moving: true,
    odometer: i * 33,
    coords: {
      latitude: 48.1 + i * 0.00001,
      longitude: 11.5,
      accuracy: 5,
      speed: 12.5,
      heading: 0,
      altitude: 520,
    },
  };
}

/** The journal as the service writes it: a header, then one line per record. */
function writeJournal(dir: string): LocationRecord[] {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const progress = { routeIndex: 0, odometer: 0, lastRecorded: null, moving: true };
  const records = Array.from({ length: POSITIONS }, (_, i) => recordAt(i));
  const lines = [`${JSON.stringify({ journal: 1, head: 0, progress })}\n`];
  records.forEach((record, seq) => lines.push(`${JSON.stringify({ seq, record, progress })}\n`));
  fs.writeFileSync(path.join(dir, 'queue.jsonl'), lines.join(''), { mode: 0o600 });
  return records;
}

/** The count of waiting positions as the status line takes it. */
function waiting(tracking: SimulatedTracking): number {
  const snapshot = tracking.snapshot() as { waiting?: number; queued: unknown[] };
  return snapshot.waiting ?? snapshot.queued.length;
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function idle(root: string): Promise<void> {
  collect();
  const empty = process.memoryUsage();
  const dir = path.join(root, 'tracking');
  writeJournal(dir);
  collect();
  const journal = fs.statSync(path.join(dir, 'queue.jsonl')).size;
  const tracking = parkedTracking(dir);
  await tracking.initialise({ persistence: PERSISTENCE });
  const cpuBefore = process.cpuUsage();
  const started = Date.now();
  let reads = 0;
  await new Promise<void>(resolve => {
    const poll = setInterval(() => {
      reads += waiting(tracking) > 0 ? 1 : 0;
      if (Date.now() - started >= SECONDS * 1000) {
        clearInterval(poll);
        resolve();
      }
    }, 200);
  });
  const cpu = process.cpuUsage(cpuBefore);
  collect();
  const held = process.memoryUsage();
  console.log(
    `${POSITIONS} waiting, journal ${mib(journal)}; ${reads} status reads in ${SECONDS} s`,
  );
  console.log(`CPU while idle: ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s in ${SECONDS} s`);
  const heldBytes = held.heapUsed + held.arrayBuffers;
  const emptyBytes = empty.heapUsed + empty.arrayBuffers;
  console.log(
    `held: heap and buffers ${mib(heldBytes)} (${mib(
      emptyBytes,
    )} before the journal), resident ${mib(held.rss)} (${mib(empty.rss)} before)`,
  );
  tracking.close();
}

async function upload(root: string): Promise<void> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('{}'));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/loc`;
  const params = { mobile_token: 'mt', session_id: 'sid', account_id: '7' };
  const results: Array<{ service: number; bare: number }> = [];
  const bareLoop = async (records: LocationRecord[]): Promise<number> => {
    const started = performance.now();
    for (let at = 0; at < records.length; at += BATCH) {
      const body = JSON.stringify({ ...params, location: records.slice(at, at + BATCH) });
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await response.text();
    }
    return performance.now() - started;
  };
  const serviceUpload = async (dir: string): Promise<number> => {
    const tracking = parkedTracking(dir);
    await tracking.initialise({
      persistence: PERSISTENCE,
      upload: { url, autoSync: false, batchSync: true, maxBatchSize: BATCH, params },
    });
    const started = performance.now();
    await tracking.uploadNow();
    const took = performance.now() - started;
    if (waiting(tracking) !== 0) {
      throw new Error('the backlog did not go');
    }
    tracking.close();
    return took;
  };
  // One warm-up of each, then rounds in alternating order, so that neither gains from going second.
  for (let run = 0; run < 5; run++) {
    const dir = path.join(root, `tracking-${run}`);
    const records = writeJournal(dir);
    let took: number;
    let bare: number;
    if (run % 2 === 0) {
      took = await serviceUpload(dir);
      bare = await bareLoop(records);
    } else {
      bare = await bareLoop(records);
      took = await serviceUpload(dir);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    if (run > 0) {
      results.push({ service: took, bare });
    }
  }
  server.close();
  for (const { service: took, bare } of results) {
    console.log(
      `${POSITIONS} positions: service ${(took / 1000).toFixed(2)} s, bare loop ${(
        bare / 1000
      ).toFixed(2)} s, ratio ${(took / bare).toFixed(2)}`,
    );
  }
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const root = fs.mkdtempSync(path.join(option('dir', os.tmpdir()), 'kn-backlog-'));
  try {
    await (MODE === 'idle' ? idle(root) : upload(root));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(),
  error => {
    console.error(error);
    process.exit(1);
  },
);
