// The simulated tracking service's own log, a file in its folder as the library keeps one: lines
// at or under the configured level, kept within an age and a size, as the library bounds its log.

import fs from 'node:fs';
import * as path from 'node:path';
import type { LogLevel, LogQuery } from '../../../src/platform/tracking';
import { PRIVATE_FILE, writeFileAtomic } from '../atomic_file';
import type { DeviceClock } from '../ui';

/** The service's own log keeps what the library's keeps by default: three days. */
const LOG_MAX_DAYS = 3;
/**
 * About a day of verbose logging, and an upload that the server call's limits allow: see
 * docs/maintainers.md.
 */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;

const LEVELS: Record<LogLevel, number> = {
  off: 0,
  error: 1,
  warning: 2,
  info: 3,
  debug: 4,
  verbose: 5,
};
const LEVEL_NAMES: Record<Exclude<LogLevel, 'off'>, string> = {
  error: 'ERROR',
  warning: 'WARN',
  info: 'INFO',
  debug: 'DEBUG',
  verbose: 'VERBOSE',
};

export type ServiceLogLevel = Exclude<LogLevel, 'off'>;

export class ServiceLog {
  readonly file: string;
  private bytes = 0;

  constructor(
    dir: string,
    private readonly clock: DeviceClock,
    /** The level the app configured; nothing is written once `closed` says so. */
    private readonly level: () => LogLevel | undefined,
    private readonly closed: () => boolean,
  ) {
    this.file = path.join(dir, 'log.txt');
  }

  write(level: ServiceLogLevel, message: string): void {
    const configured = LEVELS[this.level() ?? 'off'] ?? 0;
    if (LEVELS[level] > configured || this.closed()) {
      return;
    }
    const stamp = new Date(this.clock.now()).toISOString();
    const line = `${stamp} ${LEVEL_NAMES[level]} [TrackingService] ${message}\n`;
    try {
      fs.appendFileSync(this.file, line, { mode: PRIVATE_FILE });
      this.bytes += Buffer.byteLength(line);
    } catch {
      // A log that cannot be written must not stop recording.
      return;
    }
    if (this.bytes > LOG_MAX_BYTES) {
      this.trim();
    }
  }

  /** The log, or its lines stamped within the query's bounds (both inclusive). */
  async read(query?: LogQuery): Promise<string> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return '';
      }
      throw error;
    }
    const kept = this.bounded(text);
    return query?.start === undefined && query?.end === undefined
      ? kept
      : linesWithin(kept, query.start ?? -Infinity, query.end ?? Infinity);
  }

  /**
   * Keeps the log within its age and size, as the library keeps its own: the oldest lines go.
   * Cut to three quarters of the size, so that a full log is not rewritten at every line.
   */
  trim(): void {
    try {
      this.bounded(fs.readFileSync(this.file, 'utf8'));
    } catch {
      // Nothing to trim (no log yet), or nothing that can be read: the next read says so.
    }
  }

  /** The log's text within its bounds; the file is cut to it when it held more. */
  private bounded(text: string): string {
    const kept = boundedLog(
      text,
      this.clock.now() - LOG_MAX_DAYS * 86_400_000,
      (LOG_MAX_BYTES * 3) / 4,
    );
    if (kept.length !== text.length) {
      try {
        writeFileAtomic(this.file, kept);
      } catch {
        // Kept as it is; the next line tries again.
      }
    }
    this.bytes = Buffer.byteLength(kept);
    return kept;
  }
}

/**
 * Drops the lines stamped before `cutoffMs`, then the oldest lines until the rest holds at most
 * `maxBytes` of UTF-8. Lines go whole. A line without a readable stamp goes with the line before
 * it (a message may hold a line break); at the start of the text it counts as young.
 */
const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z) /;

export function boundedLog(text: string, cutoffMs: number, maxBytes: number): string {
  const lines = text.split(/(?<=\n)/);
  let first = 0;
  while (first < lines.length) {
    const stamp = STAMP.exec(lines[first]);
    // Only reached past line 0 when every line before went: an unstamped line goes with them.
    const old = stamp === null ? first > 0 : Date.parse(stamp[1]) < cutoffMs;
    if (!old) {
      break;
    }
    first++;
  }
  let start = lines.length;
  let bytes = 0;
  while (start > first && bytes + Buffer.byteLength(lines[start - 1]) <= maxBytes) {
    start--;
    bytes += Buffer.byteLength(lines[start]);
  }
  return start === 0 ? text : lines.slice(start).join('');
}

/**
 * The lines stamped from `startMs` to `endMs`, both inclusive. A line without a readable stamp
 * belongs to the line before it; at the start of the text, to none that a bound could select.
 */
export function linesWithin(text: string, startMs: number, endMs: number): string {
  let within = false;
  let kept = '';
  for (const line of text.split(/(?<=\n)/)) {
    const stamp = STAMP.exec(line);
    if (stamp !== null) {
      const at = Date.parse(stamp[1]);
      within = at >= startMs && at <= endMs;
    }
    if (within) {
      kept += line;
    }
  }
  return kept;
}
