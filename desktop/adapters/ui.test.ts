/*
 * Pins down how the device clock keeps time, with Jest's fake timers moving the host's clocks by
 * exact amounts. The first group works in memory: readings are compared with those taken at the
 * start, so only differences count. The second group gives the clock a file in a fresh temporary
 * folder and plays a restart by building a second clock on the same file. That works because the
 * constructor, a setting and a boot each save the readings, and nothing has to be closed in
 * between.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DeviceClock, DesktopUi } from './ui';
import { captureLogs } from '../../src/testing/capture_logs';

describe('the device clock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the elapsed clock at its time scale and leaves it alone when the wall clock is set', () => {
    const clock = new DeviceClock(10);
    const ui = new DesktopUi(clock, ['en-US'], 'resumed');
    const wallAtStart = ui.now();
    const elapsedAtStart = ui.elapsed();

    jest.advanceTimersByTime(1_000);
    // One host second at scale 10 is 10,000 device milliseconds, on both clocks.
    expect(ui.elapsed() - elapsedAtStart).toBeCloseTo(10_000, 6);
    expect(ui.now() - wallAtStart).toBeCloseTo(10_000, 6);

    const dayMs = 86_400_000;
    // Setting the wall clock moves only its own starting point, so the elapsed reading two lines
    // down must still be 10,000.
    clock.setWallClock(ui.now() - dayMs);
    expect(ui.now() - wallAtStart).toBeCloseTo(10_000 - dayMs, 6);
    expect(ui.elapsed() - elapsedAtStart).toBeCloseTo(10_000, 6);

    // Both run on from there at the device's pace.
    jest.advanceTimersByTime(500);
    // 500 ms more at scale 10 add 5,000 to the earlier 10,000; the wall clock carries the day it
    // was set back as well.
    expect(ui.now() - wallAtStart).toBeCloseTo(15_000 - dayMs, 6);
    expect(ui.elapsed() - elapsedAtStart).toBeCloseTo(15_000, 6);
  });

  it.each([NaN, Infinity])('refuses to set the wall clock to %s', time => {
    const clock = new DeviceClock();
    expect(() => clock.setWallClock(time)).toThrow('the wall clock must be set to a finite time');
  });
});

describe("the phone's clocks across restarts of the device", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    jest.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-clock-'));
    file = path.join(dir, 'clock.json');
  });
  afterEach(() => {
    jest.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('go on from where they stood plus the time since at their scale, the wall clock as the user set it', () => {
    const first = new DeviceClock(20, file);
    jest.advanceTimersByTime(3_000);
    first.setWallClock(Date.UTC(2027, 0, 1, 8, 0));
    jest.advanceTimersByTime(1_000);
    const wall = first.now();
    const elapsed = first.elapsed();
    // 3 s before the setting and 1 s after it make 4,000 ms, times 20.
    expect(elapsed).toBeCloseTo(80_000, 6);

    // The process dies here; 45 s of the host pass before the next start.
    jest.advanceTimersByTime(45_000);
    const next = new DeviceClock(20, file);
    // The last save was at the setting, 46 host seconds ago. The 45 s after the readings above,
    // times 20, are 900 s, or 15 minutes.
    expect(next.now() - wall).toBeCloseTo(15 * 60_000, 6);
    expect(next.elapsed() - elapsed).toBeCloseTo(15 * 60_000, 6);
    // Wall minus elapsed names the boot, so it must survive a restart of the process unchanged.
    expect(next.now() - next.elapsed()).toBeCloseTo(wall - elapsed, 6);
  });

  it('a boot starts the elapsed clock from zero and the wall clock runs on', () => {
    const clock = new DeviceClock(10, file);
    jest.advanceTimersByTime(60_000);
    const wall = clock.now();
    clock.boot();
    expect(clock.elapsed()).toBe(0);
    expect(clock.now()).toBeCloseTo(wall, 6);
    jest.advanceTimersByTime(1_000);
    // The boot saved an elapsed reading of zero; the host second since then, times 10, is all the
    // new clock may show.
    const next = new DeviceClock(10, file);
    expect(next.elapsed()).toBeCloseTo(10_000, 6);
  });

  it.each([
    [
      'not JSON',
      '{"wall": "soon"',
      /^desktop device: clock\.json cannot be read \(.+\); the phone's clocks start as on a new boot$/,
    ],
    [
      'no readings',
      '{"wall": "soon"}',
      /^desktop device: clock\.json holds no clock readings; the phone's clocks start as on a new boot$/,
    ],
  ])('a damaged file (%s), or none, is a phone booted now, with a line', (_what, text, line) => {
    const logs = captureLogs();
    try {
      fs.writeFileSync(file, text);
      const clock = new DeviceClock(1, file);
      expect(clock.elapsed()).toBe(0);
      expect(clock.now()).toBe(Date.now());
      // A clock without a file has nothing to read, so it adds no line to the log checked next.
      expect(new DeviceClock(1).elapsed()).toBe(0);
      expect(logs.lines).toEqual([expect.stringMatching(line)]);
      // Written again whole: the next start reads it without a line.
      logs.clear();
      // Fake time stands still between the two constructions, so the readings can be compared
      // exactly.
      expect(new DeviceClock(1, file).now()).toBe(clock.now());
      expect(logs.lines).toEqual([]);
    } finally {
      logs.restore();
    }
  });
});
