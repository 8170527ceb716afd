// Waiting on real time while jest fakes the app's clock: sockets and servers in a test run on
// the real event loop, so a test waits for what has really happened before it moves the fake
// clock on or checks a result. The timers module is not replaced by jest's fake timers (the
// global clock functions and process.hrtime are, so the time waited is counted in steps).
import { setTimeout as realSetTimeout } from 'node:timers';

const STEP_MS = 5;

/** Waits until `condition` holds, polling every 5 ms of real time; throws after at least `limitMs`. */
export async function untilReal(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !condition(); waited += STEP_MS) {
    if (waited >= limitMs) {
      throw new Error(`still waiting after ${limitMs} ms for ${what}`);
    }
    await new Promise(resolve => realSetTimeout(resolve, STEP_MS));
  }
}
