// The signs of life a context of the app (the screen side or the headless entry) leaves while
// tracking is wanted, and the look back at them when a new process starts: the log line, the
// notification under its own id, and the tap that opens the phone's power settings. The store
// is the preference store, which every context shares; what a context remembers of its own
// writes stays in memory per platform (one per process).

import { NOTIFICATION_DETAILS, TRACKING_INTERRUPTED_NOTIFICATION_ID } from '../api/firebase_api';
import { localizationsForDevice } from '../l10n/app_localizations';
import { errorText, log } from '../log';
import type { NotificationEvent } from '../platform/notifications';
import { platform, type Platform } from '../platform/registry';
import type { DeviceSettingsScreen } from '../platform/tracking';
import {
  interruptionLogLine,
  interruptionSince,
  localSpan,
  signOfLifeAt,
  signOfLifeDue,
  type SignOfLife,
} from './interruption';
import { hearNoticeEvents } from './notice_events';

export { TRACKING_INTERRUPTED_NOTIFICATION_ID };

/** Preference keys of the latest sign of life; a wall time of 0 means none is kept. */
export const SIGN_OF_LIFE_WALL_KEY = 'tracking_sign_of_life_wall';
export const SIGN_OF_LIFE_ELAPSED_KEY = 'tracking_sign_of_life_elapsed';
/** The boot it belongs to (wall minus elapsed time); 0 where the clock could not tell. */
export const SIGN_OF_LIFE_BOOT_KEY = 'tracking_sign_of_life_boot';

const LOG_PREFIX = 'KN: signs of life';

/** The payload of the notice, for the tap. */
export const INTERRUPTION_PAYLOAD = JSON.stringify({ trackingInterrupted: true });

/** How the process started, as far as the look back cares. */
export type ProcessStart = 'screen' | 'headless' | 'boot' | 'terminate';

interface SignsMemory {
  /** The look back of this process: once, before any sign of its own is written. */
  lookBack: Promise<void> | null;
  /** The elapsed clock at this process's latest write; null before the first. */
  lastWritten: number | null;
  /** Whether this process has cleared the store since its latest write. */
  cleared: boolean;
  queue: Promise<unknown>;
}

const memories = new WeakMap<Platform, SignsMemory>();

function memory(): SignsMemory {
  const p = platform();
  let found = memories.get(p);
  if (found === undefined) {
    found = { lookBack: null, lastWritten: null, cleared: false, queue: Promise.resolve() };
    memories.set(p, found);
  }
  return found;
}

function serialised(mem: SignsMemory, work: () => Promise<void>): Promise<void> {
  const run = mem.queue.then(work, work);
  mem.queue = run.catch(() => undefined);
  return run;
}

function signNow(): SignOfLife {
  const ui = platform().ui;
  return signOfLifeAt(ui.now(), ui.elapsed(), ui.elapsedCountsFromBoot());
}

async function readSign(): Promise<SignOfLife | null> {
  const store = await platform().preferences.open();
  const wall = await store.getInt(SIGN_OF_LIFE_WALL_KEY);
  const elapsed = await store.getInt(SIGN_OF_LIFE_ELAPSED_KEY);
  const boot = await store.getInt(SIGN_OF_LIFE_BOOT_KEY);
  if (wall === null || wall <= 0 || elapsed === null || elapsed < 0) {
    return null;
  }
  return { wall, elapsed, boot: boot === null || boot === 0 ? null : boot };
}

async function writeSign(mem: SignsMemory, sign: SignOfLife | null): Promise<void> {
  const store = await platform().preferences.open();
  await store.setMany([
    [SIGN_OF_LIFE_WALL_KEY, sign?.wall ?? 0],
    [SIGN_OF_LIFE_ELAPSED_KEY, sign?.elapsed ?? 0],
    [SIGN_OF_LIFE_BOOT_KEY, sign?.boot ?? 0],
  ]);
  mem.lastWritten = sign === null ? null : sign.elapsed;
  mem.cleared = sign === null;
}

/**
 * Once per process, when it starts: while tracking is wanted, the latest sign of life an earlier
 * process left tells whether tracking was interrupted since, and this process's start is its
 * own first sign of life; while it is not, the sign left is cleared. A start for the service's terminate handling is the app's own end
 * going on without a screen, never an interruption. Never fails.
 */
export function lookBackAtStart(start: ProcessStart, wanted: boolean): Promise<void> {
  const mem = memory();
  if (mem.lookBack !== null) {
    return mem.lookBack;
  }
  mem.lookBack = serialised(mem, async () => {
    if (!wanted) {
      // A sign left before is history now: a later process must not measure from it.
      if ((await readSign()) !== null) {
        await writeSign(mem, null);
      }
      return;
    }
    const now = signNow();
    if (start !== 'terminate') {
      const last = await readSign();
      const interruption = interruptionSince(last, now, start === 'boot');
      if (interruption !== null) {
        log(interruptionLogLine(interruption));
        if (interruption.cause === 'stopped') {
          await postNotice(interruption.from, interruption.to);
        }
      }
    }
    await writeSign(mem, now);
  }).catch(error => log(`${LOG_PREFIX}: looking back failed: ${errorText(error)}`));
  return mem.lookBack;
}

async function postNotice(from: number, to: number): Promise<void> {
  const texts = localizationsForDevice();
  const span = localSpan(from, to);
  try {
    await platform().notifications.show(
      TRACKING_INTERRUPTED_NOTIFICATION_ID,
      texts.trackingInterruptedTitle,
      texts.trackingInterruptedText(span.from, span.to),
      NOTIFICATION_DETAILS,
      INTERRUPTION_PAYLOAD,
    );
  } catch (error) {
    log(`${LOG_PREFIX}: the notification failed: ${errorText(error)}`);
  }
}

/**
 * A sign of life (a position, a heartbeat, a start) while tracking is wanted is kept, at most
 * once a minute; once tracking is not wanted (stopped by the app, a sign-out, the server's no)
 * the kept one is cleared, so that the gap after it is never taken for an interruption. Before
 * this process has looked back nothing is written: the earlier process's sign must be read
 * first. Never fails.
 */
export function noteSignOfLife(wanted: boolean): Promise<void> {
  const mem = memory();
  if (mem.lookBack === null) {
    return Promise.resolve();
  }
  return serialised(mem, async () => {
    if (wanted) {
      const now = signNow();
      if (signOfLifeDue(mem.lastWritten, now.elapsed)) {
        await writeSign(mem, now);
      }
    } else if (!mem.cleared) {
      await writeSign(mem, null);
    }
  }).catch(error => log(`${LOG_PREFIX}: writing failed: ${errorText(error)}`));
}

/**
 * Where the driver lets the app run in the background: the maker's power management where the
 * phone has one, else the battery-optimisation exemption, else the app's settings page.
 */
export async function openPowerSettings(): Promise<void> {
  const tracking = platform().tracking;
  const screens: DeviceSettingsScreen[] = ['powerManager', 'batteryOptimization'];
  for (const screen of screens) {
    try {
      if (await tracking.showDeviceSettings(await tracking.deviceSettings(screen))) {
        return;
      }
    } catch (error) {
      log(`${LOG_PREFIX}: no ${screen} screen: ${errorText(error)}`);
    }
  }
  try {
    await platform().permissions.openAppSettings();
  } catch (error) {
    log(`${LOG_PREFIX}: opening the settings failed: ${errorText(error)}`);
  }
}

function onNoticeEvent(event: NotificationEvent): void {
  if (event?.id !== TRACKING_INTERRUPTED_NOTIFICATION_ID || event.kind !== 'pressed') {
    return;
  }
  openPowerSettings().catch(() => {
    // Logged inside; it never fails.
  });
}

/** Answers the notice's taps in this context, once per platform. */
export function registerInterruptionEvents(): void {
  hearNoticeEvents(onNoticeEvent, LOG_PREFIX);
}
