// Measures what recording one position costs the desktop tracking service with many positions
// already waiting, against the least any durable recording can cost: one line appended to a file
// and fsync'ed (open, write, fsync, close), on the same disk. The waiting positions are written
// as an older install left them (queue.json), so the service starts from them as a phone does
// after an upgrade. Nothing is uploaded: no upload URL is configured, as when the phone is offline.
//
//   npx tsx scripts/bench_tracking_queue.ts [--positions K] [--rounds R] [--sizes 100,1000,...] [--dir D]

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import * as path from 'node:path';
import { configureServiceBaseUrl, PLACEHOLDER_SERVICE_BASE_URL, USER_AGENT } from '../src/config';
import { readinessConfig } from '../src/home/tracking_control';
import { setLogSink } from '../src/log';
import { SimulatedTracking, type LocationRecord } from '../desktop/adapters/tracking';
import { DeviceClock } from '../desktop/adapters/ui';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const POSITIONS = Number(option('positions', '40'));
const ROUNDS = Number(option('rounds', '3'));
const SIZES = option('sizes', '100,1000,10000,30000,200000').split(',').map(Number);
const WARM_UP = 5;
const PERSIST = { samples: 1, timeout: 30, persist: true, desiredAccuracy: -1 };

/**
 * The app's own settings for recording, logging and keeping positions, as it hands them over at
 * start-up, less the upload URL: nothing is sent. Without the app's persistence limits the
 * service would keep its default of one day, and the older of the pre-made positions would go.
 */
function appConfig() {
  configureServiceBaseUrl(PLACEHOLDER_SERVICE_BASE_URL);
  const { logger, persistence, upload } = readinessConfig({}, USER_AGENT);
  const offline = { ...upload };
  delete offline.url;
  return { logger, persistence, upload: offline };
}
const APP_CONFIG = appConfig();
const MOST_KEPT = APP_CONFIG.persistence?.maxRecordsToPersist ?? -1;

function recordAt(i: number): LocationRecord {
  return {
    uuid: randomUUID(),
    timestamp: new Date(Date.now() - (SIZES[SIZES.length - 1] - i) * 1000).toISOString(),
    is_moving: true,
    odometer: i * 33,
    coords: {
      latitude: 48.1 + i * 0.0003,
      longitude: 11.5,
      accuracy: 5,
      speed: 12.5,
      heading: 0,
      altitude: 520,
    },
  };
}

/** A bare append and fsync of a line the size of one record: milliseconds. */
function bareAppend(file: string, line: string): number {
  const started = performance.now();
  const fd = fs.openSync(file, 'a', 0o600);
  fs.writeSync(fd, line);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return performance.now() - started;
}

/**
 * Milliseconds per position for the service with `queued` positions waiting when it starts, and
 * for the bare append, one of each in turn, so that a busy moment of the disk falls on both.
 */
async function round(root: string, queued: number): Promise<{ service: number; bare: number }> {
  const dir = path.join(root, 'tracking');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const records = Array.from({ length: queued }, (_, i) => recordAt(i));
  fs.writeFileSync(path.join(dir, 'queue.json'), JSON.stringify(records, null, 1));
  const bareFile = path.join(root, 'bare.jsonl');
  fs.rmSync(bareFile, { force: true });
  const line = `${JSON.stringify({ seq: queued, record: recordAt(queued) })}\n`;
  const tracking = new SimulatedTracking({
    dir,
    clock: new DeviceClock(1),
    route: { intervalSeconds: 3600, points: [{ latitude: 48.1, longitude: 11.5 }] },
    provider: () => ({ enabled: true, status: 3, accuracyAuthorization: 0 }),
    headless: false,
  });
  await tracking.initialise(APP_CONFIG);
  // Warm-up: the start's own writes are on the disk before anything is timed.
  for (let i = 0; i < WARM_UP; i++) {
    await tracking.fetchPosition(PERSIST);
    bareAppend(bareFile, line);
  }
  let service = 0;
  let bare = 0;
  for (let i = 0; i < POSITIONS; i++) {
    bare += bareAppend(bareFile, line);
    const started = performance.now();
    await tracking.fetchPosition(PERSIST);
    service += performance.now() - started;
  }
  const waiting = tracking.snapshot().queued.length;
  tracking.close();
  await tracking.settle();
  // At the app's cap the oldest give way to the new ones.
  const recorded = queued + WARM_UP + POSITIONS;
  const expected = MOST_KEPT >= 0 ? Math.min(recorded, MOST_KEPT) : recorded;
  if (waiting !== expected) {
    throw new Error(`expected ${expected} queued, the service holds ${waiting}`);
  }
  return { service: service / POSITIONS, bare: bare / POSITIONS };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  setLogSink(() => {});
  // On the disk of the working folder unless told: a memory file system (/dev/shm) shows the CPU part alone.
  const root = fs.mkdtempSync(path.join(option('dir', process.cwd()), '.bench-tracking-'));
  try {
    process.stdout.write(
      `${POSITIONS} positions per round after ${WARM_UP} untimed, ${ROUNDS} rounds: median (min–max) of the rounds' ms per position\n\n`,
    );
    process.stdout.write('| queued | service | bare append+fsync | ratio |\n|---|---|---|---|\n');
    for (const size of SIZES) {
      const service: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const result = await round(root, size);
        service.push(result.service);
        bare.push(result.bare);
      }
      const ratio = median(service) / median(bare);
      const range = (values: number[]) =>
        `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(
          ...values,
        ).toFixed(2)})`;
      process.stdout.write(
        `| ${size.toLocaleString('en')} | ${range(service)} | ${range(bare)} | ${ratio.toFixed(
          2,
        )}× |\n`,
      );
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
