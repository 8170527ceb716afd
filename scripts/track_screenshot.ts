// `npx tsx scripts/track_screenshot.ts`: the README's picture of the stand-in's track page, as
// the desktop phone shows it after a lap of its drive with location switched off for a while
// (the gap), taken with device.screenshot() on a fresh phone against a fresh stand-in.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevice } from '../desktop/device';
import { startStandInService } from '../desktop/service/stand_in';
import { setLogSink } from '../src/log';

const OUT = path.resolve(__dirname, '../docs/stand-in-track.png');
const SCALE = 60;

async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting until ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

const deviceSeconds = (seconds: number) =>
  new Promise(resolve => setTimeout(resolve, (seconds * 1000) / SCALE));

async function run(): Promise<void> {
  setLogSink(() => {});
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-track-shot-'));
  const service = await startStandInService({ timeScale: SCALE });
  const device = await startDevice({
    serviceBaseUrl: service.baseUrl,
    dataDir,
    timeScale: SCALE,
    locale: 'en-US',
  });
  try {
    await device.waitForScreen(s => s.kind === 'content' && (s.url ?? '').startsWith('file://'));
    await device.pressStart();
    await device.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl);
    await device.webView.click('#login');
    await until(() => device.tracking()?.running === true, 'tracking runs');
    // Out, parked, back and parked again (stationary there); then location is off while the
    // car drives out again, and back on once it is parked at the far end.
    await deviceSeconds(620);
    device.setLocationServices(false);
    await deviceSeconds(300);
    device.setLocationServices(true);
    await deviceSeconds(150);
    await device.webView.click('#track');
    await device.waitForScreen(
      s => s.kind === 'content' && s.progress === null && (s.url ?? '').endsWith('/app/en/track'),
    );
    await device.screenshot(OUT);
    process.stdout.write(`${OUT}: ${service.locations().length} positions received\n`);
  } finally {
    await device.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

run().catch(error => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
