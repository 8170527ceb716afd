// What older installs of the simulated tracking service left in its folder, read once for the
// upgrade: a queue kept as one JSON array in queue.json, and the route position kept in
// state.json. Both move into the journal at the first write.

import fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../../src/log';
import { jsonTypeName, parseJson, readStoreFile, type Decoded } from '../atomic_file';
import { salvageJson } from '../json_salvage';
import type { Progress } from './journal';
import { RecordQueue } from './record_queue';
import { isLocationRecord, isRoutePoint, type LocationRecord } from './records';

/** The queue file an older install kept, removed once its records are in the journal. */
const OLDER_QUEUE_FILE = 'queue.json';

/** Older installs also kept the route position in state.json; it is read once, for the upgrade. */
export interface OlderStateFields {
  routeIndex: number;
  odometer: number;
  lastRecorded: unknown;
}

/** The route position an older state.json holds, or the start of the route. */
export function olderProgress(stored: Partial<OlderStateFields>): Progress {
  return {
    routeIndex:
      Number.isSafeInteger(stored.routeIndex) && (stored.routeIndex as number) >= 0
        ? (stored.routeIndex as number)
        : 0,
    odometer:
      typeof stored.odometer === 'number' && Number.isFinite(stored.odometer) ? stored.odometer : 0,
    lastRecorded: isRoutePoint(stored.lastRecorded) ? stored.lastRecorded : null,
    moving: true,
  };
}

/** The queue as older installs kept it (one JSON array), keeping every whole record of a damaged file. */
export function decodeQueue(text: string): Decoded<LocationRecord[]> {
  const parsed = parseJson(text);
  if ('value' in parsed) {
    if (!Array.isArray(parsed.value)) {
      return { value: [], damage: `holds ${jsonTypeName(parsed.value)}, not a JSON array` };
    }
    const records = parsed.value.filter(isLocationRecord);
    const dropped = parsed.value.length - records.length;
    return {
      value: records,
      damage: dropped === 0 ? null : `holds ${dropped} entry(ies) that are not positions`,
    };
  }
  const salvaged = salvageJson(text);
  const items = salvaged?.kind === 'array' ? salvaged.items : [];
  return { value: items.filter(isLocationRecord), damage: parsed.damage };
}

/**
 * The records of an older install's queue that the journal does not hold yet, put before the
 * journal's own; `present` is true while the older file is there to be removed.
 */
export function withOlderQueue(
  dir: string,
  journalFile: string,
  queue: RecordQueue,
  prefix: string,
): { queue: RecordQueue; present: boolean } {
  const file = path.join(dir, OLDER_QUEUE_FILE);
  if (!fs.existsSync(file)) {
    return { queue, present: false };
  }
  const older = readStoreFile(
    file,
    [],
    decodeQueue,
    kept => `kept the ${kept.length} position(s) it could read`,
    prefix,
  );
  // A journal written from the older queue before a crash took the older file away holds its
  // records already: the uuid tells.
  const known = new Set(Array.from({ length: queue.length }, (_, i) => queue.uuidAt(i)));
  const moved = older.filter(record => !known.has(record.uuid));
  log(
    `${prefix}moved ${moved.length} queued position(s) from ${OLDER_QUEUE_FILE}, an older install's queue, to ${journalFile}`,
  );
  const merged = new RecordQueue();
  for (const record of [...moved, ...queue]) {
    merged.push(record);
  }
  return { queue: merged, present: true };
}

/** The older queue is in the journal now. */
export function removeOlderQueue(dir: string): void {
  fs.rmSync(path.join(dir, OLDER_QUEUE_FILE), { force: true });
}
