// The UI toolkit port over React Native: AppState, the back button, the status bar, the JS
// timers, the clocks and the window.

import {
  AppState,
  type AppStateStatus,
  BackHandler,
  Dimensions,
  NativeModules,
  StatusBar,
} from 'react-native';
import { getLocales } from 'react-native-localize';
import type { LifecycleState, Rect, StatusBarStyle, TimerHandle, UiPort, Unsubscribe } from '../ui';

/** React Native's app states in the lifecycle terms the app uses; the rest mean "not known". */
export function lifecycleOf(state: AppStateStatus | null | undefined): LifecycleState | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/** The byte of a 0xAARRGGBB colour at the given position (0 = blue, 3 = alpha). */
function channel(argb: number, index: number): number {
  return Math.floor(argb / 256 ** index) % 256;
}

/** 0xAARRGGBB as a CSS colour React Native accepts. */
export function argbToCss(argb: number): string {
  const alpha = Number((channel(argb, 3) / 255).toFixed(3));
  return `rgba(${channel(argb, 2)}, ${channel(argb, 1)}, ${channel(argb, 0)}, ${alpha})`;
}

/** android/app's ElapsedClockModule: SystemClock.elapsedRealtime(), a synchronous call. */
export interface ElapsedRealtimeClock {
  elapsedRealtime(): number;
}

/**
 * The elapsed clock's source, chosen once so its readings never mix two zeros: the time since
 * boot counting deep sleep, from our native module. performance.now() (React Native's
 * steady_clock, CLOCK_MONOTONIC on Android) also only goes forward but stops while the phone
 * sleeps, so it stands in only where the module is missing or does not answer with a time.
 */
export function elapsedClockOf(module: Partial<ElapsedRealtimeClock> | undefined): () => number {
  return elapsedClockSource(module).read;
}

/** The elapsed clock's source and whether it counts from boot (only our module's does). */
export function elapsedClockSource(module: Partial<ElapsedRealtimeClock> | undefined): {
  read: () => number;
  fromBoot: boolean;
} {
  if (module && typeof module.elapsedRealtime === 'function') {
    const read = module.elapsedRealtime.bind(module);
    try {
      if (Number.isFinite(read())) {
        return { read, fromBoot: true };
      }
    } catch {
      // Falls through to the clock that is always there.
    }
  }
  return { read: () => performance.now(), fromBoot: false };
}

/** android/app's WindowPlacementModule: the window's top on the display in dp, a synchronous call. */
export interface WindowPlacement {
  windowTop(): number;
}

/** The window's top on the display; 0 where the module is missing or gives no usable answer. */
export function windowTopOf(module: Partial<WindowPlacement> | undefined): number {
  try {
    const top = typeof module?.windowTop === 'function' ? module.windowTop() : 0;
    return Number.isFinite(top) && top > 0 ? top : 0;
  } catch {
    return 0;
  }
}

export class NativeUi implements UiPort {
  private readonly elapsedClock = elapsedClockSource(
    NativeModules.KestoNarElapsedClock as Partial<ElapsedRealtimeClock> | undefined,
  );

  ensureInitialized(): void {
    // The native side is up before any JavaScript runs.
  }

  lifecycleState(): LifecycleState | null {
    return lifecycleOf(AppState.currentState);
  }

  subscribeLifecycle(handler: (state: LifecycleState) => void): Unsubscribe {
    const subscription = AppState.addEventListener('change', next => {
      const state = lifecycleOf(next);
      if (state !== null) {
        handler(state);
      }
    });
    return () => subscription.remove();
  }

  subscribeBackPress(handler: () => boolean): Unsubscribe {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    StatusBar.setBarStyle(style.iconBrightness === 'light' ? 'light-content' : 'dark-content');
    // A see-through bar lets the screen draw beneath it, as on edge-to-edge Android.
    StatusBar.setTranslucent(channel(style.color, 3) !== 0xff);
    StatusBar.setBackgroundColor(argbToCss(style.color));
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
    return Date.now();
  }

  elapsed(): number {
    return this.elapsedClock.read();
  }

  elapsedCountsFromBoot(): boolean {
    return this.elapsedClock.fromBoot;
  }

  preferredLocales(): string[] {
    return getLocales().map(locale => locale.languageTag);
  }

  screenBox(): Rect | null {
    const { width, height } = Dimensions.get('window');
    return width > 0 && height > 0 ? { x: 0, y: 0, width, height } : null;
  }

  windowTopOnDisplay(): number {
    return windowTopOf(NativeModules.KestoNarWindow as Partial<WindowPlacement> | undefined);
  }
}
