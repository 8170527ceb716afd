// Whether tracking was interrupted because the app's process was ended: the latest sign of life
// an earlier process left (its wall time, elapsed clock and boot) against the clocks of the
// process that starts now. Pure: the store, the log and the notification live beside it.

/** The latest sign of life: a position recorded, a heartbeat, a start. */
export interface SignOfLife {
  /** Wall-clock milliseconds since the epoch, as the phone's clock read. */
  wall: number;
  /** The elapsed clock's milliseconds. */
  elapsed: number;
  /** The boot it belongs to, as wall minus elapsed time; null where the clock cannot tell. */
  boot: number | null;
}

/** A gap longer than this since the latest sign of life is an interruption. */
export const INTERRUPTION_AFTER_MS = 10 * 60 * 1000;
/** Signs of life are written at most this often. */
export const SIGN_OF_LIFE_EVERY_MS = 60 * 1000;
/** How far two namings of one boot may differ: the wall clock drifts and is corrected. */
export const BOOT_DRIFT_MS = 5 * 1000;

export function signOfLifeAt(wall: number, elapsed: number, elapsedFromBoot: boolean): SignOfLife {
  return {
    wall: Math.round(wall),
    elapsed: Math.round(elapsed),
    boot: elapsedFromBoot ? Math.round(wall - elapsed) : null,
  };
}

/**
 * Whether two signs belong to one boot of the phone; null where either could not name its boot.
 * The elapsed clock counts from boot, so wall minus elapsed names the boot. When the user has set
 * the wall clock since, that naming moves; the boot is still the same while its elapsed clock has
 * not gone back and it began (by the clock as set now) before the earlier sign was left: a later
 * boot can only begin after it.
 */
export function sameBoot(before: SignOfLife, now: SignOfLife): boolean | null {
  if (before.boot === null || now.boot === null) {
    return null;
  }
  if (now.elapsed + BOOT_DRIFT_MS < before.elapsed) {
    return false;
  }
  if (Math.abs(now.boot - before.boot) <= BOOT_DRIFT_MS) {
    return true;
  }
  return now.boot < before.wall - BOOT_DRIFT_MS;
}

export interface Interruption {
  /** stopped: the app's process was ended; restarted: the phone was off or restarted. */
  cause: 'stopped' | 'restarted';
  /** Wall-clock milliseconds, on the clock as it reads now. */
  from: number;
  to: number;
  /** Whole minutes. */
  minutes: number;
}

/**
 * The interruption a new process finds, or null. `booted`: the process was started for the
 * phone's boot (the tracking service says so), which settles the boot where the clocks cannot.
 * Within one boot the gap is measured on the elapsed clock, which the user cannot set; across
 * boots, and where the boot is unknown, only the wall clock spans it.
 */
export function interruptionSince(
  last: SignOfLife | null,
  now: SignOfLife,
  booted = false,
): Interruption | null {
  if (last === null) {
    return null;
  }
  const same = booted ? false : sameBoot(last, now);
  const gap = same === true ? now.elapsed - last.elapsed : now.wall - last.wall;
  if (!(gap > INTERRUPTION_AFTER_MS)) {
    return null;
  }
  return {
    // Where the boot cannot be told, no boot event came: a phone that restarted tracking would
    // have had the service started for its boot first.
    cause: same === false ? 'restarted' : 'stopped',
    from: now.wall - gap,
    to: now.wall,
    minutes: Math.floor(gap / 60_000),
  };
}

/** Whether a sign of life is written now, given when this process wrote its last. */
export function signOfLifeDue(lastWrittenElapsed: number | null, elapsedNow: number): boolean {
  return lastWrittenElapsed === null || elapsedNow - lastWrittenElapsed >= SIGN_OF_LIFE_EVERY_MS;
}

function isoUtc(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

export function interruptionLogLine(interruption: Interruption): string {
  const why =
    interruption.cause === 'stopped' ? 'the app was stopped' : 'the phone was off or restarted';
  return `KN: tracking interrupted for ${interruption.minutes} min (${isoUtc(
    interruption.from,
  )} – ${isoUtc(interruption.to)}): ${why}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The two ends as the phone's local time, HH:MM, each with its date in front when they are not
 * on the same day. `offsetMinutes` gives the local time's offset from UTC at an instant.
 */
export function localSpan(
  from: number,
  to: number,
  offsetMinutes: (ms: number) => number = ms => -new Date(ms).getTimezoneOffset(),
): { from: string; to: string } {
  const parts = (ms: number) => {
    const local = new Date(ms + offsetMinutes(ms) * 60_000);
    return {
      day: `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`,
      time: `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`,
    };
  };
  const a = parts(from);
  const b = parts(to);
  return a.day === b.day
    ? { from: a.time, to: b.time }
    : { from: `${a.day} ${a.time}`, to: `${b.day} ${b.time}` };
}
