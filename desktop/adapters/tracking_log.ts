// How much of the simulated tracking service's own log is kept: lines younger than the age
// limit, and of those the newest that fit the size limit, as the library bounds its log.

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
