// The UI toolkit services on the desktop: real timers on a device clock that may run faster
// than the wall clock (timeScale), so that minute-long rules can be watched in seconds.

import { addSubscriber } from '../../src/lifetime';
import { errorText, log } from '../../src/log';
import { readJsonFile, writeJsonFile } from './atomic_file';
import type {
  LifecycleState,
  Rect,
  StatusBarStyle,
  TimerHandle,
  UiPort,
  Unsubscribe,
} from '../../src/platform/ui';

const CLOCK_PREFIX = 'desktop device: clock.json ';

/** What the clock keeps on disk: its readings at a moment of the host's wall clock. */
interface ClockAnchor {
  wall: number;
  elapsed: number;
  hostWall: number;
  timeScale: number;
}

function anchorOf(value: unknown): ClockAnchor | null {
  const anchor = value as Partial<ClockAnchor> | null;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return anchor !== null &&
    typeof anchor === 'object' &&
    finite(anchor.wall) &&
    finite(anchor.elapsed) &&
    anchor.elapsed >= 0 &&
    finite(anchor.hostWall) &&
    finite(anchor.timeScale) &&
    anchor.timeScale > 0
    ? (anchor as ClockAnchor)
    : null;
}

/**
 * Device time: runs timeScale times as fast as the host's monotonic clock. The wall clock can be
 * set like a phone's; the elapsed clock never moves with it and counts from the phone's boot.
 * Given a file, the clocks are the phone's, not the process's: a device started again on the same
 * file goes on from where they stood, plus the host's time since at the scale they ran at, as a
 * phone's clocks run on while its app is dead. Without one, each clock is a phone booted now.
 */
export class DeviceClock {
  private startWall = Date.now();
  private startElapsed = 0;
  private startMono = performance.now();
  /** The elapsed clock counts from the boot of the phone, so wall minus elapsed names the boot. */
  readonly countsFromBoot = true;

  constructor(readonly timeScale = 1, private readonly file: string | null = null) {
    if (!(timeScale > 0) || !Number.isFinite(timeScale)) {
      throw new Error(`timeScale must be a positive number, not ${timeScale}`);
    }
    if (file !== null) {
      let saved: ClockAnchor | null = null;
      let damage: string | null = null;
      try {
        const read = readJsonFile<unknown>(file, null);
        saved = anchorOf(read);
        damage = read !== null && saved === null ? 'holds no clock readings' : null;
      } catch (error) {
        damage = `cannot be read (${errorText(error)})`;
      }
      if (damage !== null) {
        // Told, for the app takes the gap since for a restart of the phone.
        log(`${CLOCK_PREFIX}${damage}; the phone's clocks start as on a new boot`);
      }
      if (saved !== null) {
        const since = Math.max(0, Date.now() - saved.hostWall) * saved.timeScale;
        this.startWall = saved.wall + since;
        this.startElapsed = saved.elapsed + since;
      }
      this.save();
    }
  }

  private run(): number {
    return (performance.now() - this.startMono) * this.timeScale;
  }

  /** Device milliseconds since the phone's boot. */
  elapsed(): number {
    return this.startElapsed + this.run();
  }

  now(): number {
    return this.startWall + this.run();
  }

  /** The user sets the phone's clock to this time (ms since the epoch); it runs on from there. */
  setWallClock(epochMs: number): void {
    if (!Number.isFinite(epochMs)) {
      throw new Error(`the wall clock must be set to a finite time, not ${epochMs}`);
    }
    this.startWall = epochMs - this.run();
    this.save();
  }

  /** The phone boots: the elapsed clock starts again from zero, the wall clock runs on. */
  boot(): void {
    this.startWall = this.now();
    this.startElapsed = 0;
    this.startMono = performance.now();
    this.save();
  }

  /** The wall-clock milliseconds that a device-time delay takes. */
  realDelay(deviceMs: number): number {
    return Math.max(0, deviceMs / this.timeScale);
  }

  /** One write per start, setting and boot: the readings follow from it and the host's clock. */
  private save(): void {
    if (this.file === null) {
      return;
    }
    const anchor: ClockAnchor = {
      wall: this.now(),
      elapsed: this.elapsed(),
      hostWall: Date.now(),
      timeScale: this.timeScale,
    };
    try {
      writeJsonFile(this.file, anchor);
    } catch (error) {
      // This run's clocks are right; the next start's may begin a new boot.
      log(
        `${CLOCK_PREFIX}cannot be written (${errorText(
          error,
        )}); the next start may begin a new boot`,
      );
    }
  }
}

/**
 * Timers on a device clock, all of which can be cancelled at once: when a context of the device
 * ends, nothing of it may fire afterwards.
 */
export class DeviceTimers {
  private readonly live = new Set<NodeJS.Timeout>();

  constructor(private readonly clock: DeviceClock) {}

  after(deviceMs: number, body: () => void): TimerHandle {
    const id: NodeJS.Timeout = setTimeout(() => {
      this.live.delete(id);
      body();
    }, this.clock.realDelay(deviceMs));
    this.live.add(id);
    return {
      cancel: () => {
        clearTimeout(id);
        this.live.delete(id);
      },
    };
  }

  every(deviceMs: number, body: () => void): TimerHandle {
    // A zero period would spin the event loop; Android clamps periodic timers too.
    const id: NodeJS.Timeout = setInterval(body, Math.max(1, this.clock.realDelay(deviceMs)));
    this.live.add(id);
    return {
      cancel: () => {
        clearInterval(id);
        this.live.delete(id);
      },
    };
  }

  get count(): number {
    return this.live.size;
  }

  cancelAll(): void {
    for (const id of this.live) {
      clearTimeout(id);
      clearInterval(id);
    }
    this.live.clear();
  }
}

/** The phone's screen size in density-independent pixels (a common 6.3" phone). */
export const SCREEN_BOX: Rect = { x: 0, y: 0, width: 411, height: 891 };

export class DesktopUi implements UiPort {
  readonly statusBarStyles: StatusBarStyle[] = [];
  private lifecycle: LifecycleState | null;
  private readonly handlers = new Set<(state: LifecycleState) => void>();
  private readonly backHandlers: Array<() => boolean> = [];
  readonly timers: DeviceTimers;

  constructor(
    readonly clock: DeviceClock,
    private locales: string[],
    initialLifecycle: LifecycleState | null,
    private readonly box: Rect | null = SCREEN_BOX,
  ) {
    this.timers = new DeviceTimers(clock);
    this.lifecycle = initialLifecycle;
  }

  ensureInitialized(): void {}

  lifecycleState(): LifecycleState | null {
    return this.lifecycle;
  }

  subscribeLifecycle(handler: (state: LifecycleState) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** A lifecycle change as the toolkit reports it: every subscriber hears it. */
  setLifecycle(state: LifecycleState): void {
    if (state === this.lifecycle) {
      return;
    }
    this.lifecycle = state;
    for (const handler of [...this.handlers]) {
      handler(state);
    }
  }

  subscribeBackPress(handler: () => boolean): Unsubscribe {
    return addSubscriber(this.backHandlers, handler);
  }

  /** The back action, as Android offers it: latest subscriber first. False: no one handled it. */
  pressBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) {
        return true;
      }
    }
    return false;
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyles.push(style);
  }

  startTimer(delayMs: number, body: () => void): TimerHandle {
    return this.timers.after(delayMs, body);
  }

  startPeriodicTimer(periodMs: number, body: () => void): TimerHandle {
    return this.timers.every(periodMs, body);
  }

  sleep(ms: number): Promise<void> {
    return new Promise(resolve => this.timers.after(ms, resolve));
  }

  now(): number {
    return this.clock.now();
  }

  elapsed(): number {
    return this.clock.elapsed();
  }

  elapsedCountsFromBoot(): boolean {
    return this.clock.countsFromBoot;
  }

  preferredLocales(): string[] {
    return [...this.locales];
  }

  /** The user changes the phone's language; the app reads it anew wherever it asks. */
  setPreferredLocales(locales: string[]): void {
    this.locales = [...locales];
  }

  screenBox(): Rect | null {
    return this.box;
  }

  /** Ends the screen context: no timer of it fires any more, no one hears lifecycle changes. */
  close(): void {
    this.timers.cancelAll();
    this.handlers.clear();
    this.backHandlers.length = 0;
  }
}
