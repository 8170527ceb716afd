// The tracking queue's file format: an append-only journal of JSON lines, so that recording a
// position appends one line instead of rewriting every position still waiting.
//
// The first line is a header with the sequence number of the oldest record still wanted and
// the route position at the time it was written. Every recorded position is one line with its
// sequence number; a marker line moves the head on past what the server accepted (or what the
// persistence limits dropped); a progress line notes the route position when nothing was
// recorded. A compaction writes the header and the records still waiting as a new file.
//
// A crash in the middle of an append leaves a cut last line: it is dropped, and every line
// before it is kept. Any line that is not an entry of this journal is damage, as for the other
// stores: the file is set aside and the service goes on with every whole record.

import {
  isPlainObject,
  isLocationRecord,
  isRoutePoint,
  type LocationRecord,
  type RoutePoint,
} from './records';
import type { Decoded } from '../atomic_file';

export const JOURNAL_VERSION = 1;

/** Where the drive stands: what a restart continues from. */
export interface Progress {
  /** The step of the route's timeline. */
  routeIndex: number;
  /** Metres driven over all recorded positions. */
  odometer: number;
  lastRecorded: RoutePoint | null;
  /** False while the device counts as stationary. */
  moving: boolean;
}

export interface JournalContent<T = LocationRecord> {
  /** The sequence number of the first record still waiting. */
  head: number;
  /** The records still waiting, oldest first. */
  records: T[];
  /** The latest route position written, or null when the journal holds none. */
  progress: Progress | null;
  /** Lines in the file, the header included: what a compaction would save. */
  lines: number;
  /** True when the records' sequence numbers run on from the head without a hole. */
  contiguous: boolean;
}

export function headerLine(head: number, progress: Progress): string {
  return `${JSON.stringify({ journal: JOURNAL_VERSION, head, progress })}\n`;
}

export function recordLine(seq: number, record: LocationRecord, progress: Progress): string {
  return `${JSON.stringify({ seq, record, progress })}\n`;
}

/** Every record before `head` is gone: accepted by the server, or dropped by a limit. */
export function markerLine(kind: 'accepted' | 'dropped', head: number): string {
  return `${JSON.stringify({ [kind]: head })}\n`;
}

export function progressLine(progress: Progress): string {
  return `${JSON.stringify({ progress })}\n`;
}

/** The whole journal as a compaction writes it. */
export function journalText(
  head: number,
  records: Iterable<LocationRecord>,
  progress: Progress,
): string {
  const lines = [headerLine(head, progress)];
  let seq = head;
  for (const record of records) {
    lines.push(recordLine(seq++, record, progress));
  }
  return lines.join('');
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function decodeProgress(value: unknown): Progress | null {
  if (!isPlainObject(value) || !isSeq(value.routeIndex)) {
    return null;
  }
  return {
    routeIndex: value.routeIndex,
    odometer:
      typeof value.odometer === 'number' && Number.isFinite(value.odometer) ? value.odometer : 0,
    lastRecorded: isRoutePoint(value.lastRecorded) ? value.lastRecorded : null,
    moving: value.moving !== false,
  };
}

type Entry =
  | { kind: 'header'; head: number; progress: Progress | null }
  | { kind: 'record'; seq: number; record: LocationRecord; progress: Progress | null }
  | { kind: 'marker'; head: number }
  | { kind: 'progress'; progress: Progress };

function entryOf(line: string): Entry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) {
    return null;
  }
  if (value.journal === JOURNAL_VERSION && isSeq(value.head)) {
    return { kind: 'header', head: value.head, progress: decodeProgress(value.progress) };
  }
  if (isSeq(value.seq) && isLocationRecord(value.record)) {
    return {
      kind: 'record',
      seq: value.seq,
      record: value.record,
      progress: decodeProgress(value.progress),
    };
  }
  const head = value.accepted ?? value.dropped;
  if (isSeq(head)) {
    return { kind: 'marker', head };
  }
  const progress = decodeProgress(value.progress);
  return progress === null ? null : { kind: 'progress', progress };
}

/** The journal's records still waiting, or every whole one that can be read of a damaged file. */
export function decodeJournal(text: string): Decoded<JournalContent> {
  return decodeJournalAs(
    text,
    record => record,
    record => record.uuid,
  );
}

/**
 * As `decodeJournal`, each record kept as `hold` makes it (the queue keeps less than the whole
 * record), so that a long journal is never held as objects all at once; `uuidOf` reads its uuid
 * back, where a number is used twice.
 *
 * The service writes a head (a header or a marker) only for records it holds, and a record only
 * past the head: a head past the highest sequence number read so far plus one, a record behind
 * the head, and a sequence number used twice are damage. The head is not moved by such a line,
 * and every whole record is kept.
 */
export function decodeJournalAs<T>(
  text: string,
  hold: (record: LocationRecord) => T,
  uuidOf: (held: T) => string,
): Decoded<JournalContent<T>> {
  const empty: JournalContent<T> = {
    head: 0,
    records: [],
    progress: null,
    lines: 0,
    contiguous: true,
  };
  if (text.trim() === '') {
    return { value: empty, damage: text.length === 0 ? 'is empty' : 'holds only white space' };
  }
  const lines = text.split('\n');
  // The piece after the last line break is empty for a whole file, a cut line after a crash.
  const cut = lines.pop() !== '';
  let head = 0;
  let progress: Progress | null = null;
  let header = false;
  let bad = 0;
  let highest = -1;
  let headsPast = 0;
  let behind = 0;
  let reused = 0;
  /** The records read, in the order of the file, each with its number and whether it lies behind the head. */
  const read: Array<{ seq: number; held: T; behind: boolean }> = [];
  /** Where each number's first record is in `read`; the uuids under a number used twice. */
  const firstBySeq = new Map<number, number>();
  const twice = new Map<number, string[]>();
  lines.forEach((line, i) => {
    const entry = entryOf(line);
    if (entry === null) {
      bad++;
      return;
    }
    if (entry.kind === 'header' && i === 0) {
      // The head a compaction wrote: what came before it is gone from the file.
      header = true;
      head = entry.head;
    } else if (entry.kind === 'header' || entry.kind === 'marker') {
      if (entry.head > Math.max(head, highest + 1)) {
        headsPast++;
      } else {
        head = Math.max(head, entry.head);
      }
    } else if (entry.kind === 'record') {
      const first = firstBySeq.get(entry.seq);
      let uuids: string[] | undefined;
      if (first !== undefined) {
        reused++;
        uuids = twice.get(entry.seq) ?? [uuidOf(read[first].held)];
        twice.set(entry.seq, uuids);
      }
      if (uuids === undefined || !uuids.includes(entry.record.uuid)) {
        uuids?.push(entry.record.uuid);
        const isBehind = entry.seq < head;
        behind += isBehind ? 1 : 0;
        if (first === undefined) {
          firstBySeq.set(entry.seq, read.length);
        }
        read.push({ seq: entry.seq, held: hold(entry.record), behind: isBehind });
      }
      highest = Math.max(highest, entry.seq);
    }
    if (entry.kind !== 'marker' && entry.progress !== null) {
      progress = entry.progress;
    }
  });
  const kept = read.filter(entry => entry.behind || entry.seq >= head);
  // Sorted by number; a number used twice keeps the order of the file (the sort is stable).
  kept.sort((a, b) => a.seq - b.seq);
  const first = kept.length > 0 ? Math.min(head, kept[0].seq) : head;
  const contiguous = kept.every((entry, i) => entry.seq === first + i);
  const value: JournalContent<T> = {
    head: first,
    records: kept.map(entry => entry.held),
    progress,
    lines: lines.length,
    contiguous,
  };
  const damages: string[] = [];
  if (!header && bad < lines.length) {
    damages.push('has no journal header');
  }
  if (bad > 0) {
    damages.push(
      bad === lines.length ? 'is not a journal' : `has ${bad} line(s) that are not journal entries`,
    );
  }
  if (headsPast > 0) {
    damages.push(`has ${headsPast} head(s) past its records`);
  }
  if (behind > 0) {
    damages.push(`has ${behind} record(s) behind its head`);
  }
  if (reused > 0) {
    damages.push(`has ${reused} record(s) under a sequence number already used`);
  }
  if (cut) {
    damages.push('ends in a cut line');
  }
  return { value, damage: damages.length === 0 ? null : damages.join(', ') };
}
