/*
 * Checks how the elapsed clock and the window's top are read from optional native modules, and
 * what takes over when a module is missing, throws or gives an unusable answer. Plain objects play
 * the modules and are passed straight to the functions under test. The clock falls back to
 * performance.now() and says that it does not count from boot; the window's top falls back to 0.
 */
import {
  elapsedClockOf,
  elapsedClockSource,
  windowTopOf,
  type ElapsedRealtimeClock,
  type WindowPlacement,
} from './ui';

jest.mock('react-native-localize', () => require('react-native-localize/mock'));

describe('the elapsed clock’s source', () => {
  it('reads the native time since boot, which counts deep sleep, when the module answers', () => {
    let bootMs = 5_000_000;
    const read = elapsedClockOf({ elapsedRealtime: () => bootMs });
    expect(read()).toBe(5_000_000);
    // Moving the variable after the clock was chosen shows that each reading asks the module
    // again: 5,000,000 + 3,600,000 = 8,600,000.
    bootMs += 3_600_000;
    expect(read()).toBe(8_600_000);
    expect(elapsedClockSource({ elapsedRealtime: () => bootMs }).fromBoot).toBe(true);
  });

  it.each<[string, Partial<ElapsedRealtimeClock> | undefined]>([
    ['no module (an app binary without it)', undefined],
    ['a module without the method', {}],
    [
      'a method that throws',
      {
        elapsedRealtime: () => {
          throw new Error('no sync calls');
        },
      },
    ],
    ['a method that gives no number', { elapsedRealtime: () => undefined as unknown as number }],
    ['a method that gives NaN', { elapsedRealtime: () => NaN }],
  ])('falls back to performance.now() for %s', (_name, module) => {
    const read = elapsedClockOf(module);
    // Its zero is not the boot's, so wall minus elapsed time names no boot.
    expect(elapsedClockSource(module).fromBoot).toBe(false);
    // The reading must lie between two direct ones, which ties it to performance.now() without
    // fixing a value.
    const before = performance.now();
    const reading = read();
    expect(reading).toBeGreaterThanOrEqual(before);
    expect(reading).toBeLessThanOrEqual(performance.now());
  });
});

describe('the window’s top on the display', () => {
  it.each<[string, Partial<WindowPlacement> | undefined, number]>([
    ['split screen, the lower window', { windowTop: () => 460.5 }, 460.5],
    ['full screen', { windowTop: () => 0 }, 0],
    ['no module (an app binary without it)', undefined, 0],
    [
      'a method that throws',
      {
        windowTop: () => {
          throw new Error('no sync calls');
        },
      },
      0,
    ],
    ['a method that gives no number', { windowTop: () => null as unknown as number }, 0],
    ['a negative answer', { windowTop: () => -24 }, 0],
  ])('%s → %s', (_name, module, expected) => {
    expect(windowTopOf(module)).toBe(expected);
  });
});
