// The UI toolkit services on the desktop: real timers on a device clock that may run faster
// than the wall clock (timeScale), so that minute-long rules can be watched in seconds.

import { addSubscriber } from '../../src/lifetime';
import type {
  LifecycleState,
  Rect,
  StatusBarStyle,
  TimerHandle,
  UiPort,
  Unsubscribe,
} from '../../src/platform/ui';

/**
 * Device time: runs timeScale times as fast as the host's monotonic clock. The wall clock starts at
 * the host's and can be set like a phone's; the elapsed clock never moves with it.
 */
export class DeviceClock {
  private readonly startWall = Date.now();
  private readonly startMono = performance.now();
  /** How far the phone's user has set the wall clock off the device's own course. */
  private wallShift = 0;

  constructor(readonly timeScale = 1) {
    if (!(timeScale > 0) || !Number.isFinite(timeScale)) {
      throw new Error(`timeScale must be a positive number, not ${timeScale}`);
    }
  }

  /** Device milliseconds since this clock started. */
  elapsed(): number {
    return (performance.now() - this.startMono) * this.timeScale;
  }

  now(): number {
    return this.startWall + this.elapsed() + this.wallShift;
  }

  /** The user sets the phone's clock to this time (ms since the epoch); it runs on from there. */
  setWallClock(epochMs: number): void {
    if (!Number.isFinite(epochMs)) {
      throw new Error(`the wall clock must be set to a finite time, not ${epochMs}`);
    }
    this.wallShift = epochMs - (this.startWall + this.elapsed());
  }

  /** The wall-clock milliseconds that a device-time delay takes. */
  realDelay(deviceMs: number): number {
    return Math.max(0, deviceMs / this.timeScale);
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
