/*
 * Checks how the desktop stores recover from damaged JSON files, from the text level up to the
 * data folder. The salvage cases feed cut or broken text to the parser, the decoder cases add what
 * counts as a position or a state, and the later groups read, write and tidy real files. Each test
 * gets its own temporary folder and captures the log, because the exact line about a repair is
 * part of the result.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { captureLogs, type LogCapture } from '../../src/testing/capture_logs';
import { decodeJsonObject, prepareDataFolder, readStoreFile, writeJsonFile } from './atomic_file';
import { salvageJson } from './json_salvage';
import { decodeState } from './tracking/queue_store';
import { decodeQueue } from './tracking/older_install';

let dir: string;
let logs: LogCapture;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-recovery-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

// eslint-disable-next-line no-bitwise -- the permission bits of the mode
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const record = (n: number) => ({
  uuid: `u-${n}`,
  timestamp: '2026-12-20T08:00:00.000Z',
  is_moving: true,
  odometer: n,
  coords: { latitude: 48.1, longitude: 11.5, accuracy: 5, speed: 1, heading: 0, altitude: 520 },
});

describe('salvageJson', () => {
  // The event text holds escaped quotes, a closing bracket and braces, so a scan that counted
  // brackets without tracking strings would end an element too early.
  const queue = JSON.stringify(
    [record(1), { ...record(2), event: 'a "quoted" ], {tricky} text' }, record(3)],
    null,
    1,
  );

  // A cut drops the element it falls in and keeps those before it. Cutting at the last "odometer"
  // leaves record 3 open, so records 1 and 2 remain. The 345 is dropped too, because more digits
  // could have followed, while the comma proves 12 complete.
  it.each<[string, string, unknown]>([
    [
      'a whole array',
      queue,
      [record(1), { ...record(2), event: 'a "quoted" ], {tricky} text' }, record(3)],
    ],
    [
      'an array cut inside its last element',
      queue.slice(0, queue.lastIndexOf('"odometer"')),
      [record(1), { ...record(2), event: 'a "quoted" ], {tricky} text' }],
    ],
    ['an array cut inside a string', queue.slice(0, queue.indexOf('tricky')), [record(1)]],
    ['an array with a damaged element', '[1, {"a": tru}, 3]', [1, 3]],
    ['a cut-off number at the end', '[12, 345', [12]],
  ])('keeps the whole elements of %s', (_name, text, items) => {
    expect(salvageJson(text)).toEqual({ kind: 'array', items });
  });

  it('keeps the whole members of an object cut short', () => {
    const text = JSON.stringify(
      { enabled: true, config: { upload: { url: 'x' } }, routeIndex: 7 },
      null,
      1,
    );
    // The cut falls five characters into the key, after "route", so the third member has neither a
    // whole name nor a value and is left out.
    expect(salvageJson(text.slice(0, text.indexOf('routeIndex') + 5))).toEqual({
      kind: 'object',
      members: [
        ['enabled', true],
        ['config', { upload: { url: 'x' } }],
      ],
    });
  });

  // Null means there is no array or object to take parts from. That covers valid scalars such as
  // true, and a brace that only appears after leading garbage.
  it.each(['', '   ', '\u0000\u00ff{"', 'true', '"text"'])('finds nothing in %j', text => {
    expect(salvageJson(text)).toBeNull();
  });
});

describe('the tracking service decodes its files', () => {
  it('keeps the positions of a queue and drops what is not one, naming the damage', () => {
    const text = JSON.stringify([record(1), { uuid: 'no coordinates' }, 5, record(2)]);
    expect(decodeQueue(text)).toEqual({
      value: [record(1), record(2)],
      damage: 'holds 2 entry(ies) that are not positions',
    });
    expect(decodeQueue('{}')).toEqual({
      value: [],
      damage: 'holds a JSON object, not a JSON array',
    });
    // Thirty characters from the end lies inside the coords of record 2, so only record 1 is left.
    // The syntax error is what gets reported, not the two entries that are no positions.
    expect(decodeQueue(text.slice(0, -30))).toEqual({
      value: [record(1)],
      damage: 'is not valid JSON',
    });
  });

  it('reads the enabled flag of a state file cut short', () => {
    const text = JSON.stringify({ enabled: true, config: {}, routeIndex: 3 }, null, 1);
    expect(decodeState(text.slice(0, text.indexOf('routeIndex')))).toEqual({
      value: { enabled: true, config: {} },
      damage: 'is not valid JSON',
    });
    expect(decodeState('[]').damage).toBe('holds a JSON array, not a JSON object');
  });
});

describe('readStoreFile', () => {
  // The fallback differs from an empty object, so the result tells whether the file was absent or
  // was read with nothing kept.
  const read = (file: string) =>
    readStoreFile(file, { fallback: true }, decodeJsonObject, () => 'starting empty', 'test: ');

  it('moves a damaged file aside, not a copy of it, and goes on from what it could read', () => {
    const file = path.join(dir, 'preferences.json');
    fs.writeFileSync(file, '{"kestonar_has_launched": tr');

    expect(read(file)).toEqual({});
    // Gone from its place, whole under its new name, nothing else beside it.
    const names = fs.readdirSync(dir);
    expect(names).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-\d{8}T\d{9}Z$/)]);
    expect(fs.readFileSync(path.join(dir, names[0]), 'utf8')).toBe('{"kestonar_has_launched": tr');
    expect(logs.lines).toEqual([
      `test: preferences.json is not valid JSON; moved aside to ${names[0]}; starting empty`,
    ]);

    // The next read finds no file: the fallback, and no second line.
    expect(read(file)).toEqual({ fallback: true });
    expect(logs.lines).toHaveLength(1);
  });

  it('reads a sound file and leaves it in place', () => {
    const file = path.join(dir, 'preferences.json');
    writeJsonFile(file, { a: 1 });
    expect(read(file)).toEqual({ a: 1 });
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
    expect(logs.lines).toEqual([]);
  });
});

describe('prepareDataFolder', () => {
  it('makes folders 0700 and files 0600, removes temporaries of interrupted writes and leaves the rest', () => {
    // mkdtemp already creates the folder as 0700, so it is widened first; otherwise the later
    // check would pass without any work being done.
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'tracking'), { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'tracking', 'queue.json'), '[]', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'tracking', 'queue.json.4242.0a1b2c3d.tmp'), '[');
    fs.writeFileSync(path.join(dir, 'preferences.json.17.deadbeef.tmp'), '{');
    // This name ends in .tmp but lacks the number and the eight hex digits of the two names above,
    // so it must survive.
    fs.writeFileSync(path.join(dir, 'notes.tmp'), 'not ours');
    fs.mkdirSync(path.join(dir, 'browser', 'Default'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(
      path.join(dir, 'browser', 'Default', 'x.1.00000000.tmp'),
      'the browser keeps its own',
    );

    prepareDataFolder(dir, 'test: ');

    expect([
      modeOf(dir),
      modeOf(path.join(dir, 'tracking')),
      modeOf(path.join(dir, 'browser')),
    ]).toEqual([0o700, 0o700, 0o700]);
    expect(modeOf(path.join(dir, 'tracking', 'queue.json'))).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'tracking'))).toEqual(['queue.json']);
    expect(fs.readdirSync(dir).sort()).toEqual(['browser', 'notes.tmp', 'tracking']);
    // Only the browser folder itself is narrowed. What lies below it keeps its mode and its files,
    // even one whose name has the shape of an interrupted write.
    expect(fs.existsSync(path.join(dir, 'browser', 'Default', 'x.1.00000000.tmp'))).toBe(true);
    expect(modeOf(path.join(dir, 'browser', 'Default'))).toBe(0o755);
    expect(logs.lines).toEqual([
      'test: removed 2 temporary file(s) of interrupted writes: preferences.json.17.deadbeef.tmp, tracking/queue.json.4242.0a1b2c3d.tmp',
    ]);
  });

  it('writes store files 0600 in a folder of 0700', () => {
    const file = path.join(dir, 'fresh', 'state.json');
    // The parent folder does not exist yet, so the write has to create it, and with the private
    // mode.
    writeJsonFile(file, { enabled: true });
    expect([modeOf(path.dirname(file)), modeOf(file)]).toEqual([0o700, 0o600]);
  });
});
