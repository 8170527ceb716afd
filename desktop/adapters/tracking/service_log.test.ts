/*
 * Exercises the two pure text functions behind the service log: one cuts a log by age and then by
 * size, the other selects lines by their stamps. Logs are built as strings from fixed times, so no
 * file or running clock affects a result.
 */
import { boundedLog, linesWithin } from './service_log';

describe('boundedLog', () => {
  const DAY = 86_400_000;
  const now = Date.parse('2026-01-10T00:00:00.000Z');
  // With a one-character text a line is 50 bytes, so the size row's limit is 100: `b` and `c` fill
  // it exactly and the 99-byte `a` line goes.
  const line = (daysAgo: number, text = 'x') =>
    `${new Date(now - daysAgo * DAY).toISOString()} INFO [TrackingService] ${text}\n`;

  it.each([
    ['lines past the age go', line(5) + line(4) + line(1), 1000, line(1)],
    ['a young log stays whole', line(2) + line(1), 1000, line(2) + line(1)],
    [
      'past the size the oldest lines go, whole',
      line(1, 'a'.repeat(50)) + line(1, 'b') + line(0, 'c'),
      line(1, 'b').length * 2,
      line(1, 'b') + line(0, 'c'),
    ],
    [
      'a line without a stamp goes with the old line before it',
      line(5) + 'continued\n' + line(1),
      1000,
      line(1),
    ],
    [
      'a first line without a stamp counts as young',
      'loose\n' + line(1),
      1000,
      'loose\n' + line(1),
    ],
    [
      'a stamp-like start that is not a stamp is not read as a date',
      '3 positions\n' + line(1),
      1000,
      '3 positions\n' + line(1),
    ],
    ['an empty log', '', 1000, ''],
  ])('%s', (_what, text, maxBytes, expected) => {
    expect(boundedLog(text, now - 3 * DAY, maxBytes)).toBe(expected);
  });

  it('counts bytes, not characters', () => {
    const wide = line(0, 'ü'.repeat(20));
    // `wide` has 69 characters but 89 bytes, over the limit of 74. Counting stops at the newest
    // line that does not fit, so the 50-byte line before it goes too.
    expect(boundedLog(line(0) + wide, now - 3 * DAY, wide.length + 5)).toBe('');
    expect(boundedLog(line(0) + wide, now - 3 * DAY, Buffer.byteLength(wide))).toBe(wide);
  });
});

describe('linesWithin', () => {
  const at = (ms: number, text: string) => `${new Date(ms).toISOString()} INFO ${text}\n`;
  // The head has no stamped line before it, so even infinite bounds leave it out.
  const log = 'unstamped head\n' + at(1000, 'a') + at(2000, 'b') + 'b continued\n' + at(3000, 'c');

  it.each<[string, number, number, string]>([
    [
      'everything',
      -Infinity,
      Infinity,
      at(1000, 'a') + at(2000, 'b') + 'b continued\n' + at(3000, 'c'),
    ],
    ['both bounds inclusive', 2000, 2000, at(2000, 'b') + 'b continued\n'],
    ['from a bound on', 2001, Infinity, at(3000, 'c')],
    ['up to a bound', -Infinity, 1999, at(1000, 'a')],
    ['nothing in the range', 3001, Infinity, ''],
  ])('selects %s, a line without a stamp going with the one before', (_n, start, end, expected) => {
    expect(linesWithin(log, start, end)).toBe(expected);
  });
});
