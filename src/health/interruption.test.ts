/*
 * Checks the pure functions for interruptions with every clock reading passed in, so nothing here
 * waits, reads a real clock or needs a platform. One fixed earlier sign is held against later
 * signs whose wall and elapsed clocks are shifted separately; the difference between the two
 * shifts decides which boot is found and which clock measures the gap. The remaining cases cover
 * the wording of the log line, the local time span and the limit on how often a sign is written.
 */
import {
  interruptionLogLine,
  interruptionSince,
  localSpan,
  signOfLifeAt,
  signOfLifeDue,
  type SignOfLife,
} from './interruption';

const MIN = 60_000;
const HOUR = 60 * MIN;
/** 2027-01-01T08:00:00Z, a phone booted two hours before. */
const T0 = Date.UTC(2027, 0, 1, 8, 0, 0);
/**
 * The elapsed reading at T0, so the earlier sign names its boot as 06:00Z. A case that adds the
 * same amount to both clocks keeps that name.
 */
const BOOTED = 2 * HOUR;

const sign = (wall: number, elapsed: number, fromBoot = true): SignOfLife =>
  signOfLifeAt(wall, elapsed, fromBoot);
const last = sign(T0, BOOTED);

describe('the look back at the latest sign of life', () => {
  // Each row gives the new sign, the booted flag and the expected result. With 3 s of drift the
  // boot name moves by less than the 5 s allowed, so the elapsed clock's 20 minutes count and
  // `from` becomes T0 + 3 s. In the row where the elapsed clock went back, the boot is named T0 -
  // 30 min, before the earlier sign; only the fall from 120 to 50 minutes shows that the phone
  // restarted.
  it.each<[string, SignOfLife, boolean, ReturnType<typeof interruptionSince>]>([
    [
      'same boot, 15 minutes later',
      sign(T0 + 15 * MIN, BOOTED + 15 * MIN),
      false,
      { cause: 'stopped', from: T0, to: T0 + 15 * MIN, minutes: 15 },
    ],
    ['same boot, 2 minutes later', sign(T0 + 2 * MIN, BOOTED + 2 * MIN), false, null],
    ['same boot, exactly 10 minutes later', sign(T0 + 10 * MIN, BOOTED + 10 * MIN), false, null],
    [
      'same boot, 10 minutes and a second later: whole minutes',
      sign(T0 + 10 * MIN + 1000, BOOTED + 10 * MIN + 1000),
      false,
      { cause: 'stopped', from: T0, to: T0 + 10 * MIN + 1000, minutes: 10 },
    ],
    [
      'same boot with the wall clock drifted by 3 s',
      sign(T0 + 20 * MIN + 3000, BOOTED + 20 * MIN),
      false,
      { cause: 'stopped', from: T0 + 3000, to: T0 + 20 * MIN + 3000, minutes: 20 },
    ],
    [
      'another boot: the elapsed clock started again',
      sign(T0 + 30 * MIN, 5 * MIN),
      false,
      { cause: 'restarted', from: T0, to: T0 + 30 * MIN, minutes: 30 },
    ],
    [
      'another boot that has run longer than the earlier one had',
      sign(T0 + 5 * HOUR, 3 * HOUR),
      false,
      { cause: 'restarted', from: T0, to: T0 + 5 * HOUR, minutes: 300 },
    ],
    ['another boot, 5 minutes later: not long enough either', sign(T0 + 5 * MIN, MIN), false, null],
    [
      'another boot whose wall clock came back set earlier: its elapsed clock went back',
      sign(T0 + 20 * MIN, 50 * MIN),
      false,
      { cause: 'restarted', from: T0, to: T0 + 20 * MIN, minutes: 20 },
    ],
    [
      'the user set the clock back an hour while the app was dead: the elapsed clock measures',
      sign(T0 - HOUR + 15 * MIN, BOOTED + 15 * MIN),
      false,
      { cause: 'stopped', from: T0 - HOUR, to: T0 - HOUR + 15 * MIN, minutes: 15 },
    ],
    [
      'the user set the clock forward an hour, 5 minutes later: no interruption',
      sign(T0 + HOUR + 5 * MIN, BOOTED + 5 * MIN),
      false,
      null,
    ],
    [
      'the process was started for the boot: another boot whatever the clocks say',
      sign(T0 + 15 * MIN, BOOTED + 15 * MIN),
      true,
      { cause: 'restarted', from: T0, to: T0 + 15 * MIN, minutes: 15 },
    ],
    [
      'a clock that cannot name the boot: the wall clock spans the gap',
      sign(T0 + 12 * MIN, 3 * MIN, false),
      false,
      { cause: 'stopped', from: T0, to: T0 + 12 * MIN, minutes: 12 },
    ],
    [
      'another boot whose wall clock reads earlier than the sign: nothing to tell',
      sign(T0 - 3 * HOUR, MIN),
      false,
      null,
    ],
  ])('%s', (_case, now, booted, expected) => {
    expect(interruptionSince(last, now, booted)).toEqual(expected);
  });

  // Null ends the look back before any clock is compared, however large the new readings are.
  it('finds nothing without a sign of life', () => {
    expect(interruptionSince(null, sign(T0 + HOUR, BOOTED + HOUR))).toBeNull();
  });
});

describe('the log line and the local times', () => {
  // The extra 30 seconds show in the end time but not in the minutes, which are printed as given.
  it('gives whole minutes and both ends in ISO 8601 UTC', () => {
    expect(
      interruptionLogLine({ cause: 'stopped', from: T0, to: T0 + 15 * MIN + 30_000, minutes: 15 }),
    ).toBe(
      'KN: tracking interrupted for 15 min (2027-01-01T08:00:00Z – 2027-01-01T08:15:30Z): the app was stopped',
    );
    expect(interruptionLogLine({ cause: 'restarted', from: T0, to: T0 + HOUR, minutes: 60 })).toBe(
      'KN: tracking interrupted for 60 min (2027-01-01T08:00:00Z – 2027-01-01T09:00:00Z): the phone was off or restarted',
    );
  });

  // A fixed offset keeps the expected times independent of the time zone of the machine that runs
  // the tests.
  const cet = () => 60;
  // The days are compared after the offset is added: 22:50Z and 23:05Z share a UTC day, yet become
  // 23:50 and 00:05 an hour ahead, so both ends carry their date.
  it.each([
    ['the same day: times only', T0, T0 + 27 * MIN, cet, { from: '09:00', to: '09:27' }],
    [
      'the local day changed: each with its date',
      Date.UTC(2026, 11, 31, 22, 50),
      Date.UTC(2026, 11, 31, 23, 5),
      cet,
      { from: '2026-12-31 23:50', to: '2027-01-01 00:05' },
    ],
    [
      'the UTC day changed but not the local one',
      Date.UTC(2026, 11, 31, 23, 50),
      Date.UTC(2027, 0, 1, 0, 10),
      cet,
      { from: '00:50', to: '01:10' },
    ],
    [
      '24-hour times west of UTC',
      Date.UTC(2027, 0, 1, 20, 5),
      Date.UTC(2027, 0, 1, 21, 40),
      () => -300,
      { from: '15:05', to: '16:40' },
    ],
  ])('%s', (_case, from, to, offset, expected) => {
    expect(localSpan(from, to, offset)).toEqual(expected);
  });
});

// The bound is inclusive, 60,000 ms being enough, whereas a gap of exactly ten minutes is not yet
// an interruption.
it('a sign of life is written at most once a minute', () => {
  expect(signOfLifeDue(null, 5)).toBe(true);
  expect(signOfLifeDue(1000, 1000 + 59_999)).toBe(false);
  expect(signOfLifeDue(1000, 1000 + 60_000)).toBe(true);
});
