// A screen test file's first render, made once before its tests. React Native loads its
// components when they are first used, so the first render of a screen loads (and on a cold
// transform cache compiles) dozens of modules: 12.7 s for the disclosure's German case alone on a
// cold cache here, past the 20-second limit of a test beside two other suites. Made in beforeAll,
// under a limit of its own, it leaves each test only its own work.

import { captureLogs } from './capture_logs';

/** Time for a first render on a cold cache under load: a bound for a hang, not a measure. */
export const WARM_UP_MS = 180_000;

/** Runs the file's first render once before its tests; its log lines are not any test's. */
export function warmUpBeforeAll(render: () => Promise<void>): void {
  beforeAll(async () => {
    const logs = captureLogs();
    try {
      await render();
    } finally {
      logs.restore();
    }
  }, WARM_UP_MS);
}
