/*
 * Checks the pure rules for whether wanted tracking can work and how its notification behaves. The
 * first group feeds single inputs to the condition, wanted, fixing-place and text functions and
 * compares each answer with a table row. The second group is about sequences: `runRule` starts at
 * `NO_NOTICE`, hands the state of one step to the next and collects the resulting actions. Clock
 * readings are plain numbers in the rows, so a whole day passes without waiting or fake timers.
 */
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import type { LocationProviderState } from '../platform/tracking';
import {
  fixingPlace,
  NO_NOTICE,
  NOTICE_QUIET_MS,
  noticeDismissed,
  noticeStep,
  trackingHealth,
  trackingHealthText,
  trackingWanted,
  type NoticeAction,
  type NoticeState,
  type TrackingHealthCondition,
} from './tracking_health';

// The tracking service's codes: 3 always, 4 while in use, 2 denied; accuracy 0 full, 1 reduced.
const provider = (
  enabled: boolean,
  status: number,
  accuracyAuthorization: number,
): LocationProviderState => ({
  enabled,
  status,
  accuracyAuthorization,
});

describe('the condition shown', () => {
  it.each([
    // wanted, services on, status, accuracy → condition
    [true, true, 3, 0, null],
    [true, false, 3, 0, 'servicesOff'],
    [true, true, 4, 0, 'notAlways'],
    [true, true, 2, 0, 'notAlways'],
    [true, true, 0, 0, 'notAlways'],
    [true, true, 5, 0, 'notAlways'],
    [true, true, 3, 1, 'approximate'],
    // All three hold: the order decides.
    [true, false, 4, 1, 'servicesOff'],
    [true, true, 4, 1, 'notAlways'],
    [true, false, 3, 1, 'servicesOff'],
    // Not wanted: nothing, whatever the phone's settings.
    [false, false, 4, 1, null],
    [false, true, 2, 0, null],
    [false, true, 3, 1, null],
  ])(
    'wanted=%s services=%s status=%s accuracy=%s → %s',
    (wanted, enabled, status, accuracy, expected) => {
      // No API level is passed here, so the default null applies and status 4 is read as on a
      // phone with the separate background permission. That is why 4 gives 'notAlways' in this
      // table, while the next one accepts it for levels 24 and 28.
      expect(trackingHealth(wanted, provider(enabled, status, accuracy))).toBe(expected);
    },
  );

  it.each([
    // API level, status, accuracy → condition
    [24, 4, 0, null],
    [28, 4, 0, null],
    [28, 3, 0, null],
    [28, 2, 0, 'notAlways'],
    [28, 4, 1, 'approximate'],
    [29, 4, 0, 'notAlways'],
    [34, 4, 0, 'notAlways'],
    [34, 3, 0, null],
    // Not known: read as a phone with the separate background permission.
    [null, 4, 0, 'notAlways'],
  ])(
    'before Android 10 a granted location permission counts as at all times: API %s status=%s accuracy=%s → %s',
    (sdkLevel, status, accuracy, expected) => {
      // Level 28 with status 4 passes the authorization check because 28 < 29, and the accuracy is
      // looked at next: 0 gives null, 1 gives 'approximate'. At 29 the same status stops at
      // 'notAlways'. Status 2 is a refusal, which a low API level does not excuse.
      expect(trackingHealth(true, provider(true, status, accuracy), sdkLevel)).toBe(expected);
    },
  );

  it.each([
    ['no provider state', null],
    ['fields of the wrong kind', { enabled: 'no', status: '4', accuracyAuthorization: null }],
    ['an empty object', {}],
  ])('raises no condition for %s', (_name, value) => {
    // The cast lets through values the type forbids. Each check needs an exact match: 'no' is not
    // `false`, '4' is not a number and a null accuracy is not 1, so malformed input falls through
    // to null instead of warning the driver about something nobody reported.
    expect(trackingHealth(true, value as unknown as LocationProviderState)).toBeNull();
  });

  it.each([
    // server's word in this run (null: not heard yet), service enabled → wanted
    [true, true, true],
    [null, true, true],
    [false, true, false],
    [true, false, false],
    [null, false, false],
    [false, false, false],
  ])('server says track=%s and service enabled=%s → wanted=%s', (server, enabled, expected) => {
    // Only an explicit false from the server vetoes: null passes `!== false`, so a running service
    // counts as wanted before the server has been heard. A service that is not enabled makes the
    // answer false whatever the server said.
    expect(trackingWanted(server, enabled)).toBe(expected);
  });

  // `as const` keeps the literal types; as plain strings the conditions would not be accepted by
  // `fixingPlace`.
  it.each([
    ['servicesOff', 'locationSettings'],
    ['notAlways', 'appSettings'],
    ['approximate', 'appSettings'],
  ] as const)('%s is fixed in the %s', (condition, place) => {
    expect(fixingPlace(condition)).toBe(place);
  });

  it('gives each condition its own text in both languages', () => {
    for (const texts of [new AppLocalizationsEn(), new AppLocalizationsDe()]) {
      const shown = (['servicesOff', 'notAlways', 'approximate'] as const).map(c =>
        trackingHealthText(texts, c),
      );
      // The comparison below would still pass if two translations were the same string, since both
      // sides would repeat it. The set catches that: a shared text leaves fewer than three
      // entries.
      expect(new Set(shown).size).toBe(3);
      expect(shown).toEqual([
        texts.trackingHealthServicesOff,
        texts.trackingHealthNotAlways,
        texts.trackingHealthApproximate,
      ]);
    }
  });
});

/** A fake monotonic clock: the rule is driven by what it reads, never by the wall clock. */
function runRule(
  steps: Array<[number, TrackingHealthCondition | null | 'dismiss']>,
): Array<NoticeAction['kind'] | string> {
  // Carried through the loop because an answer depends on what was posted or dismissed before; a
  // fresh state for each step would post every time.
  let state: NoticeState = NO_NOTICE;
  const actions: string[] = [];
  for (const [at, input] of steps) {
    if (input === 'dismiss') {
      state = noticeDismissed(state, at);
      // A dismissal returns a state but no action. The marker keeps one entry per step, so the
      // expected list lines up with the steps.
      actions.push('dismissed');
      continue;
    }
    const step = noticeStep(state, input, at);
    state = step.state;
    // The condition is part of the entry, so a replacement that posts the wrong condition fails as
    // well.
    actions.push(step.action.kind === 'post' ? `post ${step.action.condition}` : step.action.kind);
  }
  return actions;
}

/**
 * One hour in milliseconds. With the dismissal at H = 3,600,000 and a quiet time of 86,400,000,
 * the reading 89,999,999 is still one millisecond short and gives 'none'; 90,000,000 is exactly 24
 * hours and posts. The reading after that gives 'none' again, now because the condition is already
 * posted.
 */
const H = 60 * 60 * 1000;

describe('the notification rule', () => {
  it.each<[string, Array<[number, TrackingHealthCondition | null | 'dismiss']>, string[]]>([
    [
      'posts once while the condition holds',
      [
        [0, 'servicesOff'],
        [60_000, 'servicesOff'],
        [2 * H, 'servicesOff'],
      ],
      ['post servicesOff', 'none', 'none'],
    ],
    [
      'replaces on a change of condition',
      [
        [0, 'notAlways'],
        [1, 'servicesOff'],
        [2, 'notAlways'],
      ],
      ['post notAlways', 'post servicesOff', 'post notAlways'],
    ],
    [
      'withdraws when the condition clears, and only then',
      [
        [0, null],
        [1, 'approximate'],
        [2, null],
        [3, null],
      ],
      ['none', 'post approximate', 'withdraw', 'none'],
    ],
    [
      'stays away after a dismissal until 24 hours have passed',
      [
        [0, 'notAlways'],
        [H, 'dismiss'],
        [2 * H, 'notAlways'],
        [H + NOTICE_QUIET_MS - 1, 'notAlways'],
        [H + NOTICE_QUIET_MS, 'notAlways'],
        [H + NOTICE_QUIET_MS + 1, 'notAlways'],
      ],
      ['post notAlways', 'dismissed', 'none', 'none', 'post notAlways', 'none'],
    ],
    [
      'comes back at once after a dismissal when the condition changes',
      [
        [0, 'notAlways'],
        [1, 'dismiss'],
        [2, 'servicesOff'],
      ],
      ['post notAlways', 'dismissed', 'post servicesOff'],
    ],
    [
      'comes back when a dismissed condition clears and returns',
      [
        [0, 'servicesOff'],
        [1, 'dismiss'],
        [2, null],
        [3, 'servicesOff'],
      ],
      ['post servicesOff', 'dismissed', 'none', 'post servicesOff'],
    ],
    [
      'withdraws nothing after a dismissal (nothing is posted)',
      [
        [0, 'approximate'],
        [1, 'dismiss'],
        [2, null],
      ],
      ['post approximate', 'dismissed', 'none'],
    ],
    [
      'ignores a dismissal when nothing is posted',
      [
        [0, 'dismiss'],
        [1, 'servicesOff'],
      ],
      ['dismissed', 'post servicesOff'],
    ],
    [
      'posts again when the clock reads less than at the dismissal',
      [
        [10 * H, 'notAlways'],
        [10 * H, 'dismiss'],
        [H, 'notAlways'],
      ],
      ['post notAlways', 'dismissed', 'post notAlways'],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole list is compared, so an extra or missing action at any step fails the row. In the
    // row with the clock running backwards, the quiet time works out as 1 − 10 = −9 hours; being
    // negative it does not count as quiet, and the notice is posted.
    expect(runRule(steps)).toEqual(expected);
  });
});
