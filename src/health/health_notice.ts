// The tracking health check as one context of the app runs it (the screen side or the headless
// entry): it reads the tracking service, decides, tells the driver through the one notification,
// and answers that notification's taps and dismissals. Both contexts post under the same id and
// keep what they did in the preference store, which they share, so that a notification posted
// without a screen is withdrawn by the screen side and the other way round.

import { NOTIFICATION_DETAILS, TRACKING_HEALTH_NOTIFICATION_ID } from '../api/firebase_api';
import { localizationsForDevice } from '../l10n/app_localizations';
import { errorText, log } from '../log';
import type { NotificationDetails, NotificationEvent } from '../platform/notifications';
import { PermissionGrant } from '../platform/permissions';
import { platform, type Platform } from '../platform/registry';
import { quoted } from '../redact';
import {
  fixingPlace,
  NO_NOTICE,
  noticeDismissed,
  noticeStep,
  TRACKING_HEALTH_CONDITIONS,
  trackingHealth,
  trackingHealthText,
  trackingWanted,
  type NoticeState,
  type TrackingHealthCondition,
} from './tracking_health';
import { hearNoticeEvents } from './notice_events';

export { TRACKING_HEALTH_NOTIFICATION_ID };

/**
 * The app's notification, but it stays when tapped: the tap opens the settings, and until the
 * driver fixes the setting or swipes it away the notice still holds.
 */
export const TRACKING_HEALTH_DETAILS: NotificationDetails = {
  ...NOTIFICATION_DETAILS,
  autoCancel: false,
  // Posted again over itself (a new run, a new condition), it does not sound again.
  onlyAlertOnce: true,
};

/** Preference keys: the condition last shown and the notice's state, each 0 (none) or a code. */
export const HEALTH_CONDITION_KEY = 'tracking_health_condition';
export const HEALTH_POSTED_KEY = 'tracking_health_posted';
export const HEALTH_DISMISSED_KEY = 'tracking_health_dismissed';

const LOG_PREFIX = 'KN: tracking health';

function codeOf(condition: TrackingHealthCondition | null): number {
  return condition === null ? 0 : TRACKING_HEALTH_CONDITIONS.indexOf(condition) + 1;
}

/** A code another version or a damaged store left reads as none. */
function conditionOf(code: number | null): TrackingHealthCondition | null {
  return code !== null && code >= 1 && code <= TRACKING_HEALTH_CONDITIONS.length
    ? TRACKING_HEALTH_CONDITIONS[code - 1]
    : null;
}

/** The payload of the notice: the condition it shows, for the tap. */
export function noticePayload(condition: TrackingHealthCondition): string {
  return JSON.stringify({ trackingHealth: condition });
}

function conditionFromPayload(payload: string | null): TrackingHealthCondition | null {
  try {
    const value: unknown = JSON.parse(payload ?? '');
    const condition = (value as { trackingHealth?: unknown } | null)?.trackingHealth;
    return TRACKING_HEALTH_CONDITIONS.find(known => known === condition) ?? null;
  } catch {
    return null;
  }
}

/** The 24 hours are counted on the clock that only goes forward: a clock set back must not hold the notice. */
function monotonicNow(): number {
  return platform().ui.elapsed();
}

interface HealthMemory {
  /** The condition last logged; none before the first (nothing was shown, so "ok" is no news). */
  shown: TrackingHealthCondition | null;
  notice: NoticeState;
  /**
   * Whether this context has posted or withdrawn the notice itself. A record from before (an
   * earlier run, possibly before a reboot, which empties the shade) may name a notice that is no
   * longer shown, so the first check of a context posts a notice that holds once more.
   */
  confirmed: boolean;
  /** Checks and dismissals run one at a time, in the order they came. */
  queue: Promise<unknown>;
  /**
   * The condition whose notice waits because the platform would refuse it (no notification
   * permission), once logged; null while none waits.
   */
  withheld: TrackingHealthCondition | null;
  /** The phone's API level once read; null where it cannot be read. */
  sdkLevel?: Promise<number | null>;
}

const memories = new WeakMap<Platform, HealthMemory>();

function memory(): HealthMemory {
  const p = platform();
  let found = memories.get(p);
  if (found === undefined) {
    found = {
      shown: null,
      notice: NO_NOTICE,
      confirmed: false,
      queue: Promise.resolve(),
      withheld: null,
    };
    memories.set(p, found);
  }
  return found;
}

function serialised<T>(mem: HealthMemory, work: () => Promise<T>): Promise<T> {
  const run = mem.queue.then(work, work);
  mem.queue = run.catch(() => undefined);
  return run;
}

/**
 * The store's record, read before every decision: another context may have posted, withdrawn
 * or seen a dismissal meanwhile. A dismissal this context did not see is counted from now, as
 * another context's clock reading would mean nothing to this one's monotonic clock. A store
 * that cannot be read leaves this context's own record in force.
 */
async function load(mem: HealthMemory): Promise<void> {
  try {
    const store = await platform().preferences.open();
    const shown = conditionOf(await store.getInt(HEALTH_CONDITION_KEY));
    const posted = conditionOf(await store.getInt(HEALTH_POSTED_KEY));
    const dismissed = conditionOf(await store.getInt(HEALTH_DISMISSED_KEY));
    const seen =
      dismissed !== null && dismissed === mem.notice.dismissed ? mem.notice.dismissedAt : null;
    mem.shown = shown;
    mem.notice = {
      posted,
      dismissed,
      dismissedAt: dismissed !== null ? seen ?? monotonicNow() : null,
    };
  } catch (error) {
    log(`${LOG_PREFIX}: reading its record failed: ${errorText(error)}`);
  }
}

/** Read once per context: it does not change while the app runs. */
function sdkLevel(mem: HealthMemory): Promise<number | null> {
  mem.sdkLevel ??= platform()
    .device.facts()
    .then(
      facts => (typeof facts?.sdkLevel === 'number' ? facts.sdkLevel : null),
      error => {
        log(`${LOG_PREFIX}: reading the API level failed: ${errorText(error)}`);
        return null;
      },
    );
  return mem.sdkLevel;
}

/**
 * Whether the platform would show a notice now. From Android 13 on a post without the
 * notification permission is refused; before 13 the same answer means the user switched the
 * app's notifications off. A permission that cannot be read does not hold the notice back.
 */
async function mayPost(): Promise<boolean> {
  try {
    const grant = await platform().permissions.status('notification');
    return grant === PermissionGrant.granted || grant === PermissionGrant.limited;
  } catch (error) {
    log(`${LOG_PREFIX}: reading the notification permission failed: ${errorText(error)}`);
    return true;
  }
}

/** What the store keeps, as one comparable value. */
function recordOf(mem: HealthMemory): string {
  return [mem.shown, mem.notice.posted, mem.notice.dismissed].map(codeOf).join(' ');
}

async function save(mem: HealthMemory): Promise<void> {
  try {
    const store = await platform().preferences.open();
    await store.setMany([
      [HEALTH_CONDITION_KEY, codeOf(mem.shown)],
      [HEALTH_POSTED_KEY, codeOf(mem.notice.posted)],
      [HEALTH_DISMISSED_KEY, codeOf(mem.notice.dismissed)],
    ]);
  } catch (error) {
    log(`${LOG_PREFIX}: writing its record failed: ${errorText(error)}`);
  }
}

/**
 * Checks, tells the driver and resolves with the condition shown (null: none), or undefined when
 * the tracking service could not be read: then nothing is changed. Never fails.
 * `serverSaysTrack` is the server's last word in this context, null where none was heard;
 * `serviceEnabled` the tracking service's state where the caller has just read or made it.
 */
export function checkTrackingHealth(
  serverSaysTrack: boolean | null,
  serviceEnabled?: boolean,
): Promise<TrackingHealthCondition | null | undefined> {
  const mem = memory();
  return serialised(mem, () => checkOnce(mem, serverSaysTrack, serviceEnabled)).catch(error => {
    log(`${LOG_PREFIX}: check failed: ${errorText(error)}`);
    return undefined;
  });
}

async function checkOnce(
  mem: HealthMemory,
  serverSaysTrack: boolean | null,
  serviceEnabled: boolean | undefined,
): Promise<TrackingHealthCondition | null | undefined> {
  let condition: TrackingHealthCondition | null;
  try {
    const tracking = platform().tracking;
    // The server's no settles it; only its yes (or silence) needs the service's own state.
    const wanted =
      serverSaysTrack !== false &&
      trackingWanted(
        serverSaysTrack,
        serviceEnabled ?? (await tracking.readState())?.enabled === true,
      );
    condition = wanted
      ? trackingHealth(true, await tracking.readProviderState(), await sdkLevel(mem))
      : null;
  } catch (error) {
    log(`${LOG_PREFIX}: reading the tracking service failed: ${errorText(error)}`);
    return undefined;
  }
  await load(mem);
  const before = recordOf(mem);
  if (condition !== mem.shown) {
    log(`${LOG_PREFIX}: ${condition ?? 'ok'}`);
    mem.shown = condition;
  }
  let step = noticeStep(mem.notice, condition, monotonicNow());
  if (
    !mem.confirmed &&
    step.action.kind === 'none' &&
    condition !== null &&
    mem.notice.posted === condition
  ) {
    step = { state: step.state, action: { kind: 'post', condition } };
  }
  if (condition === null) {
    mem.withheld = null;
  }
  if (step.action.kind === 'post' && !(await mayPost())) {
    // Posting would only fail, on every check: the banner tells the driver meanwhile, and the
    // notice is posted at the first check after the permission is granted.
    if (mem.withheld !== step.action.condition) {
      mem.withheld = step.action.condition;
      log(`${LOG_PREFIX}: notifications are not allowed, the notice waits`);
    }
    step = {
      state: NO_NOTICE,
      action: mem.notice.posted !== null ? { kind: 'withdraw' } : { kind: 'none' },
    };
  } else if (step.action.kind === 'post') {
    mem.withheld = null;
  }
  try {
    const notifications = platform().notifications;
    if (step.action.kind === 'post') {
      const texts = localizationsForDevice();
      await notifications.show(
        TRACKING_HEALTH_NOTIFICATION_ID,
        texts.trackingHealthTitle,
        trackingHealthText(texts, step.action.condition),
        TRACKING_HEALTH_DETAILS,
        noticePayload(step.action.condition),
      );
    } else if (step.action.kind === 'withdraw') {
      await notifications.cancel(TRACKING_HEALTH_NOTIFICATION_ID);
    }
    mem.notice = step.state;
    mem.confirmed = true;
  } catch (error) {
    // The notice keeps its state, so the next check tries again.
    log(`${LOG_PREFIX}: the notification failed: ${errorText(error)}`);
  }
  if (recordOf(mem) !== before) {
    await save(mem);
  }
  return condition;
}

/** Opens where the condition is fixed; the app's settings page where the other cannot open. */
export async function openTrackingHealthFix(condition: TrackingHealthCondition): Promise<void> {
  const permissions = platform().permissions;
  if (fixingPlace(condition) === 'locationSettings') {
    try {
      if (await permissions.openLocationSettings()) {
        return;
      }
    } catch (error) {
      log(`${LOG_PREFIX}: opening the location settings failed: ${errorText(error)}`);
    }
  }
  try {
    await permissions.openAppSettings();
  } catch (error) {
    log(`${LOG_PREFIX}: opening the settings failed: ${errorText(error)}`);
  }
}

/**
 * Resolves when the event's work (the store write, the settings launch) has ended, never fails:
 * in the background the platform keeps the process only as long as that.
 */
async function onNoticeEvent(event: NotificationEvent): Promise<void> {
  if (event?.id !== TRACKING_HEALTH_NOTIFICATION_ID) {
    return;
  }
  const mem = memory();
  if (event.kind === 'dismissed') {
    await serialised(mem, async () => {
      await load(mem);
      const notice = noticeDismissed(mem.notice, monotonicNow());
      if (notice !== mem.notice) {
        mem.notice = notice;
        log(`${LOG_PREFIX}: notification dismissed (${notice.dismissed})`);
        await save(mem);
      }
    }).catch(error => log(`${LOG_PREFIX}: recording the dismissal failed: ${errorText(error)}`));
    return;
  }
  const condition = conditionFromPayload(event.payload);
  if (condition === null) {
    log(`${LOG_PREFIX}: a tap with an unknown payload: ${quoted(event.payload)}`);
    return;
  }
  // Logged inside; it never fails.
  await openTrackingHealthFix(condition);
}

/**
 * Answers the notice's taps and dismissals in this context, once per platform: every entry
 * (the process entry, the screen side's main, a headless start) calls it.
 */
export function registerTrackingHealthEvents(): void {
  hearNoticeEvents(onNoticeEvent, LOG_PREFIX);
}
