import { addSubscriber } from '../../lifetime';
import type { LifecycleState, Rect, StatusBarStyle, TimerHandle, UiPort, Unsubscribe } from '../ui';

/** Timers run on the global timer functions, so jest's fake timers drive them. */
export class FakeUi implements UiPort {
  lifecycle: LifecycleState | null = 'resumed';
  locales: string[] = ['en-US'];
  box: Rect | null = { x: 0, y: 0, width: 400, height: 800 };
  statusBarStyles: StatusBarStyle[] = [];
  initialized = 0;
  /** How far the user has set the wall clock off: moves now(), never elapsed(). */
  wallClockShiftMs = 0;
  private readonly lifecycleHandlers = new Set<(state: LifecycleState) => void>();
  private readonly backHandlers: Array<() => boolean> = [];

  ensureInitialized(): void {
    this.initialized++;
  }
  lifecycleState(): LifecycleState | null {
    return this.lifecycle;
  }
  subscribeLifecycle(handler: (state: LifecycleState) => void): Unsubscribe {
    this.lifecycleHandlers.add(handler);
    return () => this.lifecycleHandlers.delete(handler);
  }
  get lifecycleSubscribers(): number {
    return this.lifecycleHandlers.size;
  }
  /** Changes the lifecycle state and tells every subscriber, as the toolkit would. */
  setLifecycle(state: LifecycleState): void {
    this.lifecycle = state;
    for (const handler of [...this.lifecycleHandlers]) {
      handler(state);
    }
  }
  subscribeBackPress(handler: () => boolean): Unsubscribe {
    return addSubscriber(this.backHandlers, handler);
  }
  get backPressSubscribers(): number {
    return this.backHandlers.length;
  }
  /** The system back action: true when a subscriber handled it, false when the app is left. */
  pressBack(): boolean {
    return [...this.backHandlers].reverse().some(handler => handler());
  }
  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyles.push(style);
  }
  startTimer(delayMs: number, body: () => void): TimerHandle {
    const id = setTimeout(body, delayMs);
    return { cancel: () => clearTimeout(id) };
  }
  startPeriodicTimer(periodMs: number, body: () => void): TimerHandle {
    const id = setInterval(body, periodMs);
    return { cancel: () => clearInterval(id) };
  }
  sleep(ms: number): Promise<void> {
    return new Promise(resolve => setTimeout(resolve, ms));
  }
  now(): number {
    return Date.now() + this.wallClockShiftMs;
  }
  /** jest's fake timers advance performance.now() with their clock; jest.setSystemTime leaves it. */
  elapsed(): number {
    return performance.now();
  }
  /** The fake's elapsed clock stands for one that counts from boot, as Android's does. */
  elapsedFromBoot = true;
  elapsedCountsFromBoot(): boolean {
    return this.elapsedFromBoot;
  }
  /** The user sets the phone's clock back (negative) or forward. */
  shiftWallClock(deltaMs: number): void {
    this.wallClockShiftMs += deltaMs;
  }
  preferredLocales(): string[] {
    return this.locales;
  }
  screenBox(): Rect | null {
    return this.box;
  }
}
