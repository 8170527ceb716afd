// The desktop project's global setup: the child-process entries bundled once for the run
// (prebuilt.ts), their folder handed to the test workers through the environment.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { BUNDLES_ENV, removeStaleBundles, ROOT, TSX } from './prebuilt';

export default function setup(): void {
  // Runs interrupted before their teardown leave their folders behind.
  removeStaleBundles(path.join(ROOT, 'node_modules/.cache'));
  process.env[BUNDLES_ENV] = execFileSync(
    TSX,
    [path.join(ROOT, 'desktop/testing/build_bundles.ts'), String(process.pid)],
    { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  ).trim();
}
