/*
 * Checks that a queue which splits records into columns hands each one back unchanged. One test
 * takes single records, both in the column shape and in shapes that must be kept whole; the other
 * runs pushes and front removals against a plain array as the model. Both compare serialized text
 * as well as values, since `first` builds its strings by another path than `at`.
 */
import { RecordQueue } from './record_queue';
import type { LocationRecord } from './records';

/**
 * Field order matters here: `fill` compares the joined key names, so a reordered literal would be
 * kept whole and leave the columns untested.
 */
function own(n: number, event?: string): LocationRecord {
  return {
    uuid: `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n * 1237)).toISOString(),
    ...(event !== undefined ? { event } : {}),
    is_moving: n % 2 === 0,
    odometer: n * 33.5,
    coords: {
      latitude: 48.1 + n / 7,
      longitude: -11.5,
      accuracy: 5,
      speed: 12.5,
      heading: 0,
      altitude: -3,
    },
  };
}

/**
 * Each entry breaks one condition in `fill`, so the record must survive through the `whole` map.
 */
const other: Array<[string, LocationRecord]> = [
  ['a field of its own', { ...own(1), extra: 'kept' } as LocationRecord],
  ['an upper-case uuid', { ...own(2), uuid: own(2).uuid.toUpperCase() }],
  ['a uuid of another form', { ...own(3), uuid: 'older-3' }],
  ['a stamp without milliseconds', { ...own(4), timestamp: '2026-01-01T00:00:04Z' }],
  ['a stamp past the year 9999', { ...own(5), timestamp: '+010000-01-01T00:00:00.000Z' }],
  ['coordinates without a speed', { ...own(6), coords: { latitude: 1, longitude: 2 } as never }],
  [
    'the fields in another order',
    (({ is_moving, ...rest }) => ({ is_moving, ...rest }))(own(7)) as LocationRecord,
  ],
];

describe('RecordQueue', () => {
  it.each([
    ["the service's own record", own(0)],
    ['with an event', own(1, 'motionchange')],
    ['with another event', own(2, 'getCurrentPosition')],
    ...other,
  ])('gives back %s as it was, alone and in a batch', (_what, record) => {
    const queue = new RecordQueue();
    queue.push(own(9));
    queue.push(record);
    expect(queue.at(1)).toEqual(record);
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(queue.at(1))).toEqual(Object.keys(record));
    expect(JSON.stringify(queue.first(3))).toBe(JSON.stringify([own(9), record]));
    expect(queue.uuidAt(1)).toBe(record.uuid);
    expect(queue.timeAt(1)).toEqual(Date.parse(record.timestamp));
  });

  it('keeps the order while records leave from the front and the columns grow and move', () => {
    const queue = new RecordQueue();
    const expected: LocationRecord[] = [];
    let n = 0;
    const add = (count: number) => {
      for (let i = 0; i < count; i++, n++) {
        // Every seventh record of another shape, kept whole beside the columns.
        const record = n % 7 === 0 ? { ...own(n), uuid: `older-${n}` } : own(n, n % 3 ? 'a' : 'b');
        queue.push(record);
        expected.push(record);
      }
    };
    // The 65th push doubles 64 slots to 128. After 70 leave, the push at slot 128 finds `start`
    // past half and moves 58 records to the front; later pushes grow the columns to 256, then 512.
    add(100);
    queue.dropFirst(70);
    expected.splice(0, 70);
    add(250);
    queue.dropFirst(200);
    expected.splice(0, 200);
    add(40);
    expect(queue.length).toBe(expected.length);
    expect([...queue]).toEqual(expected);
    expect(queue.first(3)).toEqual(expected.slice(0, 3));
    // A batch is made apart from `at`: the same records, to the character.
    expect(JSON.stringify(queue.first(queue.length + 1))).toBe(JSON.stringify(expected));
    // A count past the end is clamped, leaving the queue empty.
    queue.dropFirst(queue.length + 5);
    expect(queue.length).toBe(0);
    expect([...queue]).toEqual([]);
  });
});
