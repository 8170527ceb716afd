/*
 * Drives a scaled device clock with fake timers and compares differences from the start, so the
 * host's real time does not matter.
 */
import { DeviceClock, DesktopUi } from './ui';

describe('the device clock', () => {
  // The fake timers have to be in place before a DeviceClock is built, because it reads its start
  // times on construction.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the elapsed clock at its time scale and leaves it alone when the wall clock is set', () => {
    const clock = new DeviceClock(10);
    const ui = new DesktopUi(clock, ['en-US'], 'resumed');
    const wallAtStart = ui.now();
    const elapsedAtStart = ui.elapsed();

    jest.advanceTimersByTime(1_000);
    expect(ui.elapsed() - elapsedAtStart).toBeCloseTo(10_000, 6);
    expect(ui.now() - wallAtStart).toBeCloseTo(10_000, 6);

    const dayMs = 86_400_000;
    clock.setWallClock(ui.now() - dayMs);
    expect(ui.now() - wallAtStart).toBeCloseTo(10_000 - dayMs, 6);
    expect(ui.elapsed() - elapsedAtStart).toBeCloseTo(10_000, 6);

    // Both run on from there at the device's pace.
    jest.advanceTimersByTime(500);
    // 1,500 host milliseconds at scale 10 make 15,000 on the device; the day set back stays as a
    // constant shift.
    expect(ui.now() - wallAtStart).toBeCloseTo(15_000 - dayMs, 6);
    expect(ui.elapsed() - elapsedAtStart).toBeCloseTo(15_000, 6);
  });

  it.each([NaN, Infinity])('refuses to set the wall clock to %s', time => {
    const clock = new DeviceClock();
    expect(() => clock.setWallClock(time)).toThrow('the wall clock must be set to a finite time');
  });
});
