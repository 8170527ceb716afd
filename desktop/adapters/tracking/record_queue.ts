// The records waiting for the server, held in columns of numbers rather than as objects: a
// record of the service's own making takes about 80 bytes here, against some 300 as an object
// and as many as a line of text, which counts with 200,000 waiting (two weeks of driving). A
// record of another shape (an older install's, one edited by hand) is kept whole beside them.
// Records leave only from the front, as the server accepts them or a limit drops them.

import type { LocationRecord } from './records';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RECORD_KEYS = 'uuid,timestamp,is_moving,odometer,coords';
const RECORD_KEYS_WITH_EVENT = 'uuid,timestamp,event,is_moving,odometer,coords';
const COORD_KEYS = ['latitude', 'longitude', 'accuracy', 'speed', 'heading', 'altitude'] as const;
const COORDS = COORD_KEYS.length;
/** Event names have a small table of their own; a flag byte holds the index and is_moving. */
const MAX_EVENTS = 127;
/** A uuid (36 characters) and a stamp (24) of the columns, as a batch's text holds them. */
const TEXT_WIDTH = 60;
const HEX = Buffer.from('0123456789abcdef', 'latin1');
const [DASH, DOT, ZERO, ZULU] = Buffer.from('-.0Z', 'latin1');

export class RecordQueue {
  private capacity = 0;
  /** Slots in use run from `start` to `end`. */
  private start = 0;
  private end = 0;
  private uuids = new Uint8Array(0);
  private times = new Float64Array(0);
  private odometers = new Float64Array(0);
  private coords = new Float64Array(0);
  /** Bit 0: is_moving; the rest: 1 + the index of the event name, 0 for none. */
  private flags = new Uint8Array(0);
  private readonly events: string[] = [];
  private minute = NaN;
  private minuteText = '';
  /** Records of another shape, whole, by slot. */
  private whole = new Map<number, LocationRecord>();

  get length(): number {
    return this.end - this.start;
  }

  push(record: LocationRecord): void {
    if (this.end === this.capacity) {
      this.makeRoom();
    }
    const slot = this.end++;
    if (!this.fill(slot, record)) {
      this.whole.set(slot, record);
    }
  }

  /** The record at `index` from the front, as an object. */
  at(index: number): LocationRecord {
    const slot = this.start + index;
    const kept = this.whole.size === 0 ? undefined : this.whole.get(slot);
    return kept ?? this.fromColumns(slot, this.uuidAt(index), this.stampOf(this.times[slot]));
  }

  /** A record of the columns, its fields in the order the service writes them. */
  private fromColumns(slot: number, uuid: string, timestamp: string): LocationRecord {
    const flags = this.flags[slot];
    // eslint-disable-next-line no-bitwise -- the flag byte's fields
    const event = flags >> 1;
    const c = slot * COORDS;
    const coords = {
      latitude: this.coords[c],
      longitude: this.coords[c + 1],
      accuracy: this.coords[c + 2],
      speed: this.coords[c + 3],
      heading: this.coords[c + 4],
      altitude: this.coords[c + 5],
    };
    // eslint-disable-next-line no-bitwise -- the flag byte's fields
    const moving = (flags & 1) === 1;
    const odometer = this.odometers[slot];
    // Two literals rather than a spread: objects of one shape, which JSON.stringify writes fastest.
    return event > 0
      ? {
          uuid,
          timestamp,
          event: this.events[event - 1],
          is_moving: moving,
          odometer,
          coords,
        }
      : { uuid, timestamp, is_moving: moving, odometer, coords };
  }

  uuidAt(index: number): string {
    const slot = this.start + index;
    const kept = this.whole.size === 0 ? undefined : this.whole.get(slot);
    if (kept !== undefined) {
      return kept.uuid;
    }
    const hex = Buffer.from(
      this.uuids.buffer,
      this.uuids.byteOffset,
      this.uuids.byteLength,
    ).toString('hex', slot * 16, slot * 16 + 16);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(
      16,
      20,
    )}-${hex.slice(20)}`;
  }

  /** The stamp as toISOString writes it; the minute's part is kept, as stamps come in order. */
  private stampOf(time: number): string {
    const minute = Math.floor(time / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.minuteText = new Date(minute * 60_000).toISOString().slice(0, 17);
    }
    const ms = time - minute * 60_000;
    const seconds = Math.floor(ms / 1000);
    const rest = ms - seconds * 1000;
    return `${this.minuteText}${seconds < 10 ? '0' : ''}${seconds}.${
      rest < 10 ? '00' : rest < 100 ? '0' : ''
    }${rest}Z`;
  }

  /** When the record at `index` was recorded, in milliseconds (NaN when its stamp is no date). */
  timeAt(index: number): number {
    const slot = this.start + index;
    const kept = this.whole.size === 0 ? undefined : this.whole.get(slot);
    return kept !== undefined ? Date.parse(kept.timestamp) : this.times[slot];
  }

  /**
   * The first `count` records as objects: the batch an upload sends. Their uuids and stamps are
   * written as bytes into one text for the whole batch and cut from it, so that JSON.stringify
   * copies each whole instead of joining it from a dozen pieces first (made one by one, they
   * took more time than the rest of the upload's own work).
   */
  first(count: number): LocationRecord[] {
    const n = Math.min(count, this.length);
    const bytes = Buffer.alloc(n * TEXT_WIDTH, 0x20);
    const uuids = this.uuids;
    const times = this.times;
    for (let i = 0; i < n; i++) {
      const slot = this.start + i;
      if (this.whole.size > 0 && this.whole.has(slot)) {
        // Kept whole, with a uuid and a stamp of its own.
        continue;
      }
      let at = i * TEXT_WIDTH;
      for (let b = 0; b < 16; b++) {
        const byte = uuids[slot * 16 + b];
        bytes[at++] = HEX[Math.floor(byte / 16)];
        bytes[at++] = HEX[byte % 16];
        if (b === 3 || b === 5 || b === 7 || b === 9) {
          bytes[at++] = DASH;
        }
      }
      const time = times[slot];
      const minute = Math.floor(time / 60_000);
      if (minute !== this.minute) {
        this.minute = minute;
        this.minuteText = new Date(minute * 60_000).toISOString().slice(0, 17);
      }
      for (let k = 0; k < 17; k++) {
        bytes[at++] = this.minuteText.charCodeAt(k);
      }
      // Whole milliseconds: the columns hold only stamps that toISOString wrote.
      const ms = time - minute * 60_000;
      const seconds = Math.floor(ms / 1000);
      const rest = ms - seconds * 1000;
      bytes[at++] = ZERO + Math.floor(seconds / 10);
      bytes[at++] = ZERO + (seconds % 10);
      bytes[at++] = DOT;
      bytes[at++] = ZERO + Math.floor(rest / 100);
      bytes[at++] = ZERO + (Math.floor(rest / 10) % 10);
      bytes[at++] = ZERO + (rest % 10);
      bytes[at++] = ZULU;
    }
    const text = bytes.toString('latin1');
    const records = new Array<LocationRecord>(n);
    for (let i = 0; i < n; i++) {
      const slot = this.start + i;
      const at = i * TEXT_WIDTH;
      records[i] =
        (this.whole.size === 0 ? undefined : this.whole.get(slot)) ??
        this.fromColumns(slot, text.slice(at, at + 36), text.slice(at + 36, at + TEXT_WIDTH));
    }
    return records;
  }

  *[Symbol.iterator](): IterableIterator<LocationRecord> {
    for (let i = 0; i < this.length; i++) {
      yield this.at(i);
    }
  }

  /** The first `count` records leave the queue. */
  dropFirst(count: number): void {
    const next = Math.min(this.end, this.start + count);
    for (let slot = this.start; slot < next && this.whole.size > 0; slot++) {
      this.whole.delete(slot);
    }
    this.start = next;
    if (this.start === this.end) {
      this.start = 0;
      this.end = 0;
    }
  }

  /** A record of the service's own making goes into the columns; false for any other shape. */
  private fill(slot: number, record: LocationRecord): boolean {
    const keys = Object.keys(record).join(',');
    const event = (record as { event?: unknown }).event;
    if (keys !== (event === undefined ? RECORD_KEYS : RECORD_KEYS_WITH_EVENT)) {
      return false;
    }
    const time = Date.parse(record.timestamp);
    if (
      !UUID.test(record.uuid) ||
      !Number.isFinite(time) ||
      // Years 0 to 9999 only, the stamp's usual form (stampOf writes no other).
      record.timestamp.length !== 24 ||
      new Date(time).toISOString() !== record.timestamp ||
      typeof record.is_moving !== 'boolean' ||
      !isNumber(record.odometer) ||
      (event !== undefined && typeof event !== 'string')
    ) {
      return false;
    }
    const coords = record.coords as unknown as Record<string, unknown>;
    if (
      Object.keys(coords).join(',') !== COORD_KEYS.join(',') ||
      !COORD_KEYS.every(key => isNumber(coords[key]))
    ) {
      return false;
    }
    let eventIndex = 0;
    if (event !== undefined) {
      const known = this.events.indexOf(event);
      if (known === -1 && this.events.length >= MAX_EVENTS) {
        return false;
      }
      eventIndex = 1 + (known === -1 ? this.events.push(event) - 1 : known);
    }
    this.uuids.set(Buffer.from(record.uuid.replace(/-/g, ''), 'hex'), slot * 16);
    this.times[slot] = time;
    this.odometers[slot] = record.odometer;
    COORD_KEYS.forEach((key, i) => {
      this.coords[slot * COORDS + i] = coords[key] as number;
    });
    // eslint-disable-next-line no-bitwise -- the flag byte's fields
    this.flags[slot] = (eventIndex << 1) | (record.is_moving ? 1 : 0);
    return true;
  }

  /** Moves the records to the front when half the columns lie before them, else doubles them. */
  private makeRoom(): void {
    const count = this.length;
    const capacity =
      this.start >= this.capacity / 2 && count > 0
        ? this.capacity
        : Math.max(64, this.capacity * 2);
    const uuids = new Uint8Array(capacity * 16);
    const times = new Float64Array(capacity);
    const odometers = new Float64Array(capacity);
    const coords = new Float64Array(capacity * COORDS);
    const flags = new Uint8Array(capacity);
    uuids.set(this.uuids.subarray(this.start * 16, this.end * 16));
    times.set(this.times.subarray(this.start, this.end));
    odometers.set(this.odometers.subarray(this.start, this.end));
    coords.set(this.coords.subarray(this.start * COORDS, this.end * COORDS));
    flags.set(this.flags.subarray(this.start, this.end));
    const whole = new Map<number, LocationRecord>();
    for (const [slot, record] of this.whole) {
      whole.set(slot - this.start, record);
    }
    this.uuids = uuids;
    this.times = times;
    this.odometers = odometers;
    this.coords = coords;
    this.flags = flags;
    this.whole = whole;
    this.capacity = capacity;
    this.start = 0;
    this.end = count;
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
