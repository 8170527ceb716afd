/*
 * Checks the journal decoder against text put together from the same line builders that write the
 * journal. Each case joins header, record, marker and progress lines, some of them broken by hand,
 * and compares the uuids that survive, the damage message and, where it matters, the progress,
 * head or contiguity. Whole journals must decode with null damage; damaged ones must name the
 * damage and still give up every whole record. Everything runs on strings in memory, so no case
 * touches the disk.
 */
import {
  decodeJournal,
  headerLine,
  journalText,
  markerLine,
  progressLine,
  recordLine,
  type Progress,
} from './journal';
import type { LocationRecord } from './records';

const AT: Progress = {
  routeIndex: 4,
  odometer: 120,
  lastRecorded: { latitude: 48.1, longitude: 11.5 },
  moving: true,
};

/**
 * The uuid comes from `n` and not from the sequence number, so a case can put two different
 * records under one number and still tell them apart.
 */
function rec(n: number): LocationRecord {
  return {
    uuid: `u${n}`,
    timestamp: `2026-01-01T00:00:0${n}.000Z`,
    is_moving: true,
    odometer: n,
    coords: {
      latitude: 48 + n / 1000,
      longitude: 11.5,
      accuracy: 5,
      speed: 1,
      heading: 0,
      altitude: 500,
    },
  };
}

/**
 * A header line alone. With head 0, records numbered from 0 are not behind it.
 */
const header = (head = 0) => journalText(head, [], AT);
const ids = (text: string) => decodeJournal(text).value.records.map(record => record.uuid);

describe('decodeJournal', () => {
  // A marker's number is the first record still wanted: after records 0 and 1, accepted 1 leaves
  // u1, and dropped 2 leaves nothing. A lower marker later on changes nothing, as the larger head
  // wins.
  it.each([
    [
      'records after the header',
      header() + recordLine(0, rec(0), AT) + recordLine(1, rec(1), AT),
      ['u0', 'u1'],
    ],
    [
      'an accepted marker drops what comes before it',
      header() + recordLine(0, rec(0), AT) + recordLine(1, rec(1), AT) + markerLine('accepted', 1),
      ['u1'],
    ],
    [
      'a dropped marker does the same',
      header() + recordLine(0, rec(0), AT) + recordLine(1, rec(1), AT) + markerLine('dropped', 2),
      [],
    ],
    [
      'a record after a marker stays',
      header() + recordLine(0, rec(0), AT) + markerLine('accepted', 1) + recordLine(1, rec(1), AT),
      ['u1'],
    ],
    [
      'a marker never moves the head back',
      header() +
        recordLine(0, rec(0), AT) +
        recordLine(1, rec(1), AT) +
        markerLine('accepted', 2) +
        markerLine('accepted', 1),
      [],
    ],
    ["the header's head counts like a marker", journalText(5, [rec(5), rec(6)], AT), ['u5', 'u6']],
  ])('%s', (_what, text, expected) => {
    const decoded = decodeJournal(text);
    expect(decoded.damage).toBeNull();
    expect(decoded.value.records.map(record => record.uuid)).toEqual(expected);
    expect(decoded.value.contiguous).toBe(true);
  });

  it("the latest progress wins: a record's, or a progress line after it", () => {
    const later = { ...AT, routeIndex: 9, moving: false };
    expect(decodeJournal(header() + recordLine(0, rec(0), later)).value.progress).toEqual(later);
    // The marker carries no progress of its own, so the progress line before it still stands, even
    // though the record is gone.
    expect(
      decodeJournal(
        header() + recordLine(0, rec(0), AT) + progressLine(later) + markerLine('accepted', 1),
      ).value,
    ).toMatchObject({
      progress: later,
      records: [],
    });
    // Null lets the queue store keep the position it was given from state.json.
    expect(decodeJournal('{"journal":1,"head":0}\n').value.progress).toBeNull();
  });

  // A last line without its line break is dropped even when its JSON is complete. 1e400 parses as
  // Infinity, which is no safe integer, so that line counts as damage just as sequence -1 does.
  it.each([
    [
      'a cut last line: dropped, everything before kept',
      header() + recordLine(0, rec(0), AT) + recordLine(1, rec(1), AT).slice(0, 40),
      ['u0'],
      'ends in a cut line',
    ],
    [
      'a line broken off without its line break',
      header() + recordLine(0, rec(0), AT).trimEnd(),
      [],
      'ends in a cut line',
    ],
    [
      'garbage in the middle: every whole record around it kept',
      header() + recordLine(0, rec(0), AT) + '\u0000\u00ff{"[\n' + recordLine(1, rec(1), AT),
      ['u0', 'u1'],
      'has 1 line(s) that are not journal entries',
    ],
    [
      'a record that is not a position',
      header() + '{"seq":0,"record":{"uuid":"x"}}\n' + recordLine(1, rec(1), AT),
      ['u1'],
      'has 1 line(s) that are not journal entries',
    ],
    [
      'hostile numbers for the sequence',
      header() +
        '{"seq":-1,"record":' +
        JSON.stringify(rec(0)) +
        '}\n{"accepted":1e400}\n' +
        recordLine(1, rec(1), AT),
      ['u1'],
      'has 2 line(s)',
    ],
    ['no header', recordLine(0, rec(0), AT), ['u0'], 'has no journal header'],
    ['an empty file', '', [], 'is empty'],
    ['white space', ' \n', [], 'holds only white space'],
    ['JSON of another kind', '[]\n', [], 'is not a journal'],
  ])('%s', (_what, text, expected, damage) => {
    const decoded = decodeJournal(text);
    expect(decoded.value.records.map(record => record.uuid)).toEqual(expected);
    // Only part of the message is compared, since several damages are joined into one text.
    expect(decoded.damage).toContain(damage);
  });

  // Thirty records waiting, numbered 0 to 29: a head the service could never have written
  // drops none of them.
  const thirty = header() + [...Array(30).keys()].map(n => recordLine(n, rec(n), AT)).join('');
  const all = [...Array(30).keys()].map(n => `u${n}`);
  // With 29 the highest number read, a head may be 30 at most, so 200 is refused. In the last case
  // no record has been read when the marker comes, so even 31 is too far.
  it.each([
    ['an accepted marker far past every record', thirty + '{"accepted":1000000000000000}\n'],
    ['the largest safe number as a marker', thirty + '{"accepted":9007199254740991}\n'],
    ['a marker just past the last record', thirty + '{"accepted":200}\n'],
    ['a dropped marker past every record', thirty + '{"dropped":99999}\n'],
    ['a second header with a high head', thirty + headerLine(5000, AT)],
    [
      'a high head in the middle',
      header() + markerLine('accepted', 31) + thirty.slice(header().length),
    ],
  ])('%s: damage, every record kept', (_what, text) => {
    const decoded = decodeJournal(text);
    // The exact match also shows that the refused head did not move: otherwise records could count
    // as behind it.
    expect(decoded.damage).toBe('has 1 head(s) past its records');
    expect(decoded.value.records.map(record => record.uuid)).toEqual(all);
  });

  it('a head just past the last record is whole: everything accepted', () => {
    expect(decodeJournal(thirty + markerLine('accepted', 30))).toMatchObject({
      damage: null,
      value: { records: [], head: 30 },
    });
  });

  // The first header's head is taken unchecked, so records 0 and 1 lie behind 1000000000; they are
  // kept and counted as damage.
  it.each([
    [
      'a sequence number used twice: both records kept, in the order of the file',
      header() + recordLine(0, rec(0), AT) + recordLine(1, rec(1), AT) + recordLine(1, rec(2), AT),
      ['u0', 'u1', 'u2'],
      'has 1 record(s) under a sequence number already used',
    ],
    [
      'records behind a high first header: kept',
      journalText(1_000_000_000, [], AT) + recordLine(0, rec(0), AT) + recordLine(1, rec(1), AT),
      ['u0', 'u1'],
      'has 2 record(s) behind its head',
    ],
  ])('%s', (_what, text, expected, damage) => {
    const decoded = decodeJournal(text);
    expect(decoded.damage).toBe(damage);
    expect(decoded.value.records.map(record => record.uuid)).toEqual(expected);
  });

  // Number and uuid both match here, so the second line is counted but not kept.
  it('the same line twice is damage, its record kept once', () => {
    const decoded = decodeJournal(header() + recordLine(0, rec(0), AT) + recordLine(0, rec(0), AT));
    expect(decoded.damage).toBe('has 1 record(s) under a sequence number already used');
    expect(decoded.value.records).toEqual([rec(0)]);
  });

  // New records are numbered from the head plus the count waiting. With 0 and 2 held, the next
  // would be 2 again, unless a rewrite numbers them anew.
  it('a hole in the sequence (a lost line) is told, so the journal gets written anew', () => {
    const text = header() + recordLine(0, rec(0), AT) + recordLine(2, rec(2), AT);
    expect(decodeJournal(text).value).toMatchObject({
      contiguous: false,
      records: [rec(0), rec(2)],
    });
  });

  it('reads back what a compaction writes', () => {
    // The records get numbers 7, 8 and 9 whatever their uuids; four lines are the header and three
    // records.
    const text = journalText(7, [rec(1), rec(2), rec(3)], AT);
    expect(decodeJournal(text)).toEqual({
      value: {
        head: 7,
        records: [rec(1), rec(2), rec(3)],
        progress: AT,
        lines: 4,
        contiguous: true,
      },
      damage: null,
    });
    expect(ids(text)).toEqual(['u1', 'u2', 'u3']);
  });
});
