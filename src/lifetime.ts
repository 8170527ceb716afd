// What one initialisation of a screen-side object holds until it is disposed: subscriptions and
// timers, each kept as the call that ends it. The JS runtime outlives the Activity, so a screen
// that is created again would otherwise find the handlers of every earlier one still attached.

import { errorText, log } from './log';

export class Lifetime {
  private readonly endings: Array<() => void> = [];
  private endedValue = false;

  get ended(): boolean {
    return this.endedValue;
  }

  /**
   * Keeps what ends a subscription or timer. Work that was under way at the end may still
   * subscribe; such a late subscription is ended at once.
   */
  add(ending: () => void): void {
    if (this.endedValue) {
      runEnding(ending);
      return;
    }
    this.endings.push(ending);
  }

  /** Ends everything kept, latest first; a second call does nothing. */
  end(): void {
    if (this.endedValue) {
      return;
    }
    this.endedValue = true;
    for (const ending of this.endings.splice(0).reverse()) {
      runEnding(ending);
    }
  }
}

function runEnding(ending: () => void): void {
  try {
    ending();
  } catch (error) {
    log(`unsubscribe failed: ${errorText(error)}`);
  }
}

/** Adds a handler to a list of subscribers; the returned call takes that one out again. */
export function addSubscriber<T>(subscribers: T[], handler: T): () => void {
  subscribers.push(handler);
  return () => {
    const index = subscribers.indexOf(handler);
    if (index >= 0) {
      subscribers.splice(index, 1);
    }
  };
}
