// The real event loop in tests, whatever jest does to the clock. Sockets and servers in a test
// run on it, so a test lets it turn, or waits for what has really happened, before it moves a
// fake clock on or checks a result. The timers module is not replaced by jest's fake timers
// (the global clock functions and process.hrtime are, so the time waited is counted in steps).
import { setImmediate as realSetImmediate, setTimeout as realSetTimeout } from 'node:timers';

const STEP_MS = 5;

/** Lets `n` turns of the event loop pass: operations started and not awaited run to their next outside wait. */
export async function settleTurns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) {
    await new Promise(resolve => realSetImmediate(resolve));
  }
}

/** Waits until `condition` holds, polling every 5 ms of real time; throws after at least `limitMs`. */
export async function untilReal(
  condition: () => boolean,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  for (let waited = 0; !condition(); waited += STEP_MS) {
    if (waited >= limitMs) {
      throw new Error(`still waiting after ${limitMs} ms for ${what}`);
    }
    await new Promise(resolve => realSetTimeout(resolve, STEP_MS));
  }
}
