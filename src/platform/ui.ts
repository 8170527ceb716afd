// UI toolkit services the app needs beyond React itself: the app lifecycle, the status bar,
// timers and the clock (so that the desktop device can run time faster and tests can drive it),
// the device's preferred locales, the system back action and the home screen's box on the display.

/** Only 'resumed' counts as foreground; null means no state has been reported yet. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type Unsubscribe = () => void;

export interface StatusBarStyle {
  /** ARGB colour of the bar itself; 0x00000000 is fully transparent. */
  color: number;
  iconBrightness: 'light' | 'dark';
  /** For platforms that take the brightness of the bar instead of that of its icons. */
  barBrightness: 'light' | 'dark';
}

export interface TimerHandle {
  cancel(): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UiPort {
  /** Makes platform calls possible before the first screen exists. */
  ensureInitialized(): void;
  lifecycleState(): LifecycleState | null;
  subscribeLifecycle(handler: (state: LifecycleState) => void): Unsubscribe;
  /**
   * The system back action (Android's back button or gesture). The latest subscriber is asked
   * first; a handler that returns true has handled it, otherwise the next one is asked and, when
   * none has, the system does its default: the app is left.
   */
  subscribeBackPress(handler: () => boolean): Unsubscribe;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** One-shot timer; cancelling after it fired does nothing. */
  startTimer(delayMs: number, body: () => void): TimerHandle;
  /** Periodic timer whose first tick comes one period after this call. */
  startPeriodicTimer(periodMs: number, body: () => void): TimerHandle;
  /** Resolves after the delay (a one-shot timer of the same clock). */
  sleep(ms: number): Promise<void>;
  /**
   * The current local time in milliseconds since the epoch, possibly fractional: for what is shown
   * or sent. The user or the network may set it back or forward at any moment, so no interval is
   * measured on it.
   */
  now(): number;
  /**
   * Milliseconds on a clock that only goes forward, at the pace of real time and also while the
   * device sleeps, whatever happens to the wall clock; only differences of its readings mean
   * anything. Every interval the app decides on is measured on it.
   */
  elapsed(): number;
  /**
   * Whether elapsed() counts from the phone's boot (as Android's elapsedRealtime does), so that
   * now() minus elapsed() names the boot; false where its zero is some other moment.
   */
  elapsedCountsFromBoot(): boolean;
  /** The device's preferred locales, most preferred first, as BCP 47 tags. */
  preferredLocales(): string[];
  /** The home screen's box in global coordinates, or null when it has none. */
  screenBox(): Rect | null;
  /**
   * The top of the app's window on the display, in the layout's units: more than 0 in split
   * screen below another app. Where absent, the window starts at the top of the display.
   */
  windowTopOnDisplay?(): number;
}
