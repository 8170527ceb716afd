// The desktop project's global teardown: the run's bundles go (bundles_setup.ts).
import * as fs from 'node:fs';
import { BUNDLES_ENV } from './prebuilt';

export default function teardown(): void {
  const dir = process.env[BUNDLES_ENV];
  if (dir !== undefined) {
    fs.rmSync(dir, { recursive: true, force: true });
    delete process.env[BUNDLES_ENV];
  }
}
