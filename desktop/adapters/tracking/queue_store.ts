// What the simulated tracking service keeps on disk, in its own folder: the state (the enabled
// flag and the configuration) in state.json, and the queue of positions waiting for the server
// in an append-only journal, so that a position costs one line however many wait.
//
// Its files may be damaged or its folder unwritable, as on a phone with a failing disk: a file
// that cannot be read is moved aside and the service goes on from what could be read (every
// whole record of the queue); a write that fails leaves the service recording in memory and
// trying again, with one log line for each change between failing and working.

import fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../../src/log';
import type { TrackingConfig } from '../../../src/platform/tracking';
import {
  errorCode,
  FolderNotSynced,
  jsonTypeName,
  parseJson,
  prepareStoreFolder,
  PRIVATE_FILE,
  readStoreFile,
  writeFileAtomic,
  writeJsonFile,
  type Decoded,
} from '../atomic_file';
import { salvageJson } from '../json_salvage';
import type { DeviceClock, DeviceTimers } from '../ui';
import { DEFAULT_TRACKING_CONFIG, mergeConfig, sanitizedConfig } from './config';
import {
  decodeJournalAs,
  journalText,
  markerLine,
  progressLine,
  recordLine,
  type JournalContent,
  type Progress,
} from './journal';
import {
  olderProgress,
  removeOlderQueue,
  withOlderQueue,
  type OlderStateFields,
} from './older_install';
import { RecordQueue } from './record_queue';
import { isPlainObject, type LocationRecord } from './records';
import type { ServiceLog } from './service_log';

export const LOG_PREFIX = 'desktop tracking: ';

/** The queue's journal in the service's folder (an older install kept queue.json). */
export const JOURNAL_FILE = 'queue.jsonl';
/**
 * A compaction rewrites the journal once its lines no longer waiting outnumber both this and
 * the records waiting: each record is then rewritten at most about once per line appended.
 */
const COMPACT_AFTER_LINES = 1000;
/** Device milliseconds between two lines in the app's log about positions dropped for a reason. */
const DROP_LINE_EVERY_MS = 3_600_000;

interface DropNote {
  at: number;
  count: number;
  why: string;
  timer: { cancel(): void } | null;
}

/** What state.json keeps: what changes only when the app says so. */
export interface PersistedState {
  enabled: boolean;
  config: TrackingConfig;
}

type StoredState = PersistedState & OlderStateFields;

/** The state object, or the whole members that can still be read of a damaged one. */
export function decodeState(text: string): Decoded<Partial<StoredState>> {
  const parsed = parseJson(text);
  if ('value' in parsed) {
    return isPlainObject(parsed.value)
      ? { value: parsed.value as Partial<StoredState>, damage: null }
      : { value: {}, damage: `holds ${jsonTypeName(parsed.value)}, not a JSON object` };
  }
  const salvaged = salvageJson(text);
  const members = salvaged?.kind === 'object' ? salvaged.members : [];
  return { value: Object.fromEntries(members) as Partial<StoredState>, damage: parsed.damage };
}

/**
 * Prepares the service's folder and reads state.json: the state, and the route position an
 * older install kept there (the journal's, when it holds one, replaces it).
 */
export function loadState(dir: string): { state: PersistedState; progress: Progress } {
  prepareStoreFolder(dir, LOG_PREFIX, 'recording in memory only');
  const stored = readStoreFile(
    path.join(dir, 'state.json'),
    {},
    decodeState,
    () => 'going on with what it could read',
    LOG_PREFIX,
  );
  return {
    state: {
      enabled: stored.enabled === true,
      config: mergeConfig(DEFAULT_TRACKING_CONFIG, sanitizedConfig(stored.config)),
    },
    progress: olderProgress(stored),
  };
}

/** Records on their way to the server, and the sequence number of the first. */
export interface Batch {
  head: number;
  records: LocationRecord[];
}

export interface QueueStoreOptions {
  dir: string;
  clock: DeviceClock;
  timers: DeviceTimers;
  serviceLog: ServiceLog;
  /** The service's context has ended: a failed write is not tried again. */
  closed: () => boolean;
  /** Device seconds between two tries of a write that failed. */
  writeRetrySeconds?: number;
  /** Lines no longer waiting after which the journal is compacted (at least as many as wait). */
  compactAfterLines?: number;
}

export class QueueStore {
  /** The records waiting for the server, oldest first; the first has the sequence number `head`. */
  private records = new RecordQueue();
  private head = 0;
  /** Where the drive stands, written with every line of the journal. */
  progress: Progress;
  private stateUnsaved = false;
  /** Journal lines not yet appended, and whether one of them must reach the disk before going on. */
  private pending: string[] = [];
  private pendingDurable = false;
  /** Lines in the journal file as last written. */
  private journalLines = 0;
  /** Bytes of the journal file as last written, whole lines only. */
  private journalBytes = 0;
  /** A failed append may have left part of a line past `journalBytes`: cut off before the next. */
  private tailCut = false;
  /** The journal is written whole at the next write: it is missing or damaged. */
  private rewriteDue = false;
  /** A compaction found no room: none is tried before the journal has this many lines. */
  private compactionHeldUntil = 0;
  private uploading = false;
  /** An older install's queue file, removed once its records are in the journal. */
  private olderQueueLeft = false;
  private writeFailure: string | null = null;
  private writeRetryTimer: { cancel(): void } | null = null;
  /**
   * Drops not yet told in the app's log, when the last line about them was, and the timer that
   * tells them once that line is an hour old.
   */
  private readonly dropNotes: Record<'age' | 'cap', DropNote> = {
    age: { at: -Infinity, count: 0, why: '', timer: null },
    cap: { at: -Infinity, count: 0, why: '', timer: null },
  };
  private readonly stateFile: string;
  private readonly journalFile: string;

  constructor(
    /** The state as the service changes it; written at `saveState`. */
    readonly state: PersistedState,
    progress: Progress,
    private readonly options: QueueStoreOptions,
  ) {
    this.stateFile = path.join(options.dir, 'state.json');
    this.journalFile = path.join(options.dir, JOURNAL_FILE);
    this.progress = progress;
    this.loadQueue();
  }

  /** How many records wait. */
  get waiting(): number {
    return this.records.length;
  }

  /** The first `count` records waiting, oldest first: the batch an upload sends. */
  batch(count: number): Batch {
    return { head: this.head, records: this.records.first(count) };
  }

  /** Every record waiting, oldest first, as objects: for a test or a look, not for the service. */
  all(): LocationRecord[] {
    return [...this.records];
  }

  /** An upload is under way: the journal is not compacted before it ends, when little waits. */
  holdCompaction(held: boolean): void {
    this.uploading = held;
    if (!held) {
      this.flush();
    }
  }

  /** The journal, and the queue file of an older install moved into it. */
  private loadQueue(): void {
    let damaged = false;
    // Each record goes into the columns as it is read, so that the journal is never held as
    // objects; they are put in order afterwards where the file had them otherwise.
    let read = new RecordQueue();
    const journal = readStoreFile<JournalContent<number> | null>(
      this.journalFile,
      null,
      text => {
        read = new RecordQueue();
        const decoded = decodeJournalAs(
          text,
          record => {
            read.push(record);
            return read.length - 1;
          },
          index => read.uuidAt(index),
        );
        damaged = decoded.damage !== null;
        return decoded;
      },
      content => `kept the ${content?.records.length ?? 0} position(s) it could read`,
      LOG_PREFIX,
    );
    if (journal !== null) {
      this.head = journal.head;
      this.records = inOrder(read, journal.records);
      this.journalLines = journal.lines;
      this.progress = journal.progress ?? this.progress;
    }
    const older = withOlderQueue(this.options.dir, JOURNAL_FILE, this.records, LOG_PREFIX);
    this.records = older.queue;
    this.olderQueueLeft = older.present;
    // Nothing is dropped before the app has configured the limits: the stored ones may be older.
    this.rewriteDue = journal === null || damaged || !journal.contiguous || older.present;
    if (!this.rewriteDue) {
      this.journalBytes = fs.statSync(this.journalFile).size;
    }
    if (damaged || older.present) {
      this.flush();
    }
  }

  /** Queues a recorded position; it is on disk before this returns, unless writes fail. */
  add(record: LocationRecord): void {
    this.records.push(record);
    this.writeJournal(recordLine(this.head + this.records.length - 1, record, this.progress), true);
    this.expire();
  }

  /** Notes where the drive stands when nothing was recorded. */
  saveProgress(): void {
    this.writeJournal(progressLine(this.progress), false);
  }

  saveState(): void {
    this.stateUnsaved = true;
    this.flush();
  }

  /**
   * Drops, oldest first, what the persistence limits keep no longer: records older than the
   * days to persist, and those past the most records. One line per reason and device hour.
   */
  expire(): void {
    const persistence = this.state.config.persistence ?? {};
    const days = persistence.maxDaysToPersist ?? 1;
    const most = persistence.maxRecordsToPersist ?? -1;
    const now = this.options.clock.now();
    let old = 0;
    if (days > 0) {
      // Recorded in order, so the old ones lead the queue.
      const cutoff = now - days * 86_400_000;
      while (old < this.records.length && this.records.timeAt(old) < cutoff) {
        old++;
      }
    }
    const over = most >= 0 ? Math.max(0, this.records.length - old - most) : 0;
    if (old + over === 0) {
      return;
    }
    this.records.dropFirst(old + over);
    this.head += old + over;
    this.writeJournal(markerLine('dropped', this.head), false);
    this.noteDropped('age', old, `older than ${days} day(s)`, now);
    this.noteDropped('cap', over, `past the most records kept, ${most}`, now);
  }

  private noteDropped(reason: 'age' | 'cap', count: number, why: string, now: number): void {
    if (count === 0) {
      return;
    }
    this.options.serviceLog.write('warning', `dropped ${count} unsent position(s) ${why}`);
    const note = this.dropNotes[reason];
    note.count += count;
    note.why = why;
    if (now - note.at >= DROP_LINE_EVERY_MS) {
      this.tellDropped(note, now);
    } else if (note.timer === null && !this.options.closed()) {
      // The service log's line is below the app's usual level: without this, drops after the
      // hour's first line went untold unless more came after the hour.
      note.timer = this.options.timers.after(note.at + DROP_LINE_EVERY_MS - now, () => {
        note.timer = null;
        this.tellDropped(note, this.options.clock.now());
      });
    }
  }

  private tellDropped(note: DropNote, now: number): void {
    note.timer?.cancel();
    note.timer = null;
    if (note.count === 0) {
      return;
    }
    log(`${LOG_PREFIX}dropped ${note.count} unsent position(s) ${note.why}, the oldest first`);
    note.at = now;
    note.count = 0;
  }

  /** The server accepted the batch: the head moves past whatever of it is still waiting. */
  accepted(batch: Batch): void {
    // Only the head of the queue is ever sent or dropped, so what is left of the batch leads it.
    const count = batch.head + batch.records.length - this.head;
    if (count > 0) {
      this.records.dropFirst(count);
      this.head += count;
      // Lost to a crash, the marker only makes the batch go again, under the same uuids.
      this.writeJournal(markerLine('accepted', this.head), false);
    }
  }

  private writeJournal(line: string, durable: boolean): void {
    this.pending.push(line);
    this.pendingDurable ||= durable;
    this.flush();
  }

  /** Writes what is unsaved; a failure is logged once per change and tried again later. */
  flush(): void {
    // Also after close: a headless event under way may still change the configuration, and the
    // next context reads it from disk.
    let failure: string | null = null;
    const failed: string[] = [];
    if (this.stateUnsaved) {
      try {
        // The configuration holds the upload's credentials: readable by this user only (the
        // default mode of the store files), as is the journal with the location history.
        writeJsonFile(this.stateFile, this.state);
        this.stateUnsaved = false;
      } catch (error) {
        failure = errorCode(error);
        failed.push('state.json');
      }
    }
    if (this.rewriteDue || this.pending.length > 0) {
      try {
        this.writeQueue();
      } catch (error) {
        // What is not on disk stays pending and goes at the next try.
        failure = errorCode(error);
        failed.push(JOURNAL_FILE);
      }
    }
    if (failure === null) {
      this.writeRetryTimer?.cancel();
      this.writeRetryTimer = null;
      if (this.writeFailure !== null) {
        this.writeFailure = null;
        log(
          `${LOG_PREFIX}its files can be written again; state and ${this.records.length} queued position(s) are on disk`,
        );
        this.options.serviceLog.write('info', 'files written again after a failure');
      }
      return;
    }
    if (failure !== this.writeFailure) {
      this.writeFailure = failure;
      log(
        `${LOG_PREFIX}cannot write ${failed.join(
          ', ',
        )} (${failure}); recording goes on in memory (${
          this.records.length
        } queued position(s)), trying again`,
      );
      this.options.serviceLog.write('error', `cannot write ${failed.join(', ')} (${failure})`);
    }
    if (this.writeRetryTimer === null && !this.options.closed()) {
      this.writeRetryTimer = this.options.timers.after(
        (this.options.writeRetrySeconds ?? 10) * 1000,
        () => {
          this.writeRetryTimer = null;
          this.flush();
        },
      );
    }
  }

  /** The context ends: a write that failed is no longer tried again. */
  close(): void {
    this.writeRetryTimer = null;
    // Drops still untold would go untold for good.
    const now = this.options.clock.now();
    this.tellDropped(this.dropNotes.age, now);
    this.tellDropped(this.dropNotes.cap, now);
  }

  /**
   * Appends the pending lines, or writes the journal whole when that is due: when the file is
   * missing or damaged, or to compact it. A compaction needs room for a second copy: on a disk
   * that has none, appending goes on and the compaction waits for as many lines again.
   */
  private writeQueue(): void {
    const lines = this.journalLines + this.pending.length;
    const stale = lines - 1 - this.records.length;
    const compact =
      !this.uploading &&
      lines >= this.compactionHeldUntil &&
      stale >= Math.max(this.options.compactAfterLines ?? COMPACT_AFTER_LINES, this.records.length);
    if (this.rewriteDue || compact) {
      try {
        this.rewrite();
        return;
      } catch (error) {
        // Written, but not put to the disk whole: a failure to report, not a compaction to hold
        // off (appending the pending lines again would number their records twice).
        if (this.rewriteDue || error instanceof FolderNotSynced) {
          throw error;
        }
        this.compactionHeldUntil = lines + (this.options.compactAfterLines ?? COMPACT_AFTER_LINES);
      }
    }
    this.append();
  }

  private rewrite(): void {
    const text = journalText(this.head, this.records, this.progress);
    try {
      writeFileAtomic(this.journalFile, text);
    } catch (error) {
      if (!(error instanceof FolderNotSynced)) {
        throw error;
      }
      // The new journal stands: what follows counts from it.
      this.rewritten(text, false);
      throw error;
    }
    this.rewritten(text, true);
  }

  /** `synced`: the journal's new name is on the disk, so the older install's file may go. */
  private rewritten(text: string, synced: boolean): void {
    this.journalLines = 1 + this.records.length;
    this.journalBytes = Buffer.byteLength(text);
    this.tailCut = false;
    this.compactionHeldUntil = 0;
    this.rewriteDue = false;
    this.pending = [];
    this.pendingDurable = false;
    if (this.olderQueueLeft && synced) {
      removeOlderQueue(this.options.dir);
      this.olderQueueLeft = false;
    }
  }

  /**
   * Appends the pending lines. On a full disk the lines that reached it whole stay and the cut
   * one after them is cut off; the rest stay pending, for the next try, so that a position is on
   * disk as soon as there is room for its line.
   */
  private append(): void {
    const fd = fs.openSync(this.journalFile, 'a', PRIVATE_FILE);
    try {
      if (this.tailCut) {
        fs.ftruncateSync(fd, this.journalBytes);
        this.tailCut = false;
      }
      const text = this.pending.join('');
      try {
        // writeFileSync writes until all is out or fails: on a full disk it fails having written
        // what fitted.
        fs.writeFileSync(fd, text);
      } catch (error) {
        this.keepWholeLines(fd);
        throw error;
      }
      if (this.pendingDurable) {
        try {
          fs.fsyncSync(fd);
        } catch (error) {
          // Written, but perhaps not to the disk: written again at the next try.
          this.tailCut = true;
          throw error;
        }
      }
      this.journalBytes += Buffer.byteLength(text);
    } finally {
      fs.closeSync(fd);
    }
    this.journalLines += this.pending.length;
    this.pending = [];
    this.pendingDurable = false;
  }

  /** After a failed append: the whole lines that reached the file count as written. */
  private keepWholeLines(fd: number): void {
    let size: number;
    try {
      size = fs.fstatSync(fd).size;
    } catch {
      this.tailCut = true;
      return;
    }
    let kept = 0;
    let bytes = 0;
    while (kept < this.pending.length) {
      const next = Buffer.byteLength(this.pending[kept]);
      if (this.journalBytes + bytes + next > size) {
        break;
      }
      bytes += next;
      kept++;
    }
    try {
      fs.ftruncateSync(fd, this.journalBytes + bytes);
      if (kept > 0 && this.pendingDurable) {
        fs.fsyncSync(fd);
      }
    } catch {
      // Cut off at the next try; the lines kept go again then if this one did not take them.
      this.tailCut = true;
      return;
    }
    this.journalBytes += bytes;
    this.journalLines += kept;
    this.pending = this.pending.slice(kept);
  }
}

/** The records read, in the order the journal gives them (mostly the order they were read in). */
function inOrder(read: RecordQueue, order: number[]): RecordQueue {
  if (order.length === read.length && order.every((index, i) => index === i)) {
    return read;
  }
  const queue = new RecordQueue();
  for (const index of order) {
    queue.push(read.at(index));
  }
  return queue;
}
