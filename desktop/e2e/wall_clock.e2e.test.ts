// The user sets the phone's clock while the server asks for logs: the diagnostic log still goes up
// once per five device minutes, measured on the elapsed clock, neither stalled nor hurried.

import { FilePreferences } from '../adapters/preferences';
import type { ServiceRequest } from '../service/stand_in';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';

jest.setTimeout(90_000);

/** One device minute is half a wall second: five minutes pass in two and a half seconds. */
const SCALE = 120;
const FIVE_MINUTES_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

const lab = deviceLab('kn-wall-clock-', { timeScale: SCALE, route: LONG_DRIVE });

const isLogUpload = (r: ServiceRequest) => new Map(r.form).get('view') === 'api_appLog';

it('uploads stay one per five device minutes after the clock is set back a day and then forward a year', async () => {
  lab.service.setTracking(true);
  lab.service.setLogging(true);
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  // When each log upload starts, on the device's elapsed clock (the wall clock's times the
  // scale): the app logs the call in the same step as it marks the attempt.
  const attempts: number[] = [];
  const device = await lab.start(dataDir, {
    onLog: line => {
      if (line.startsWith('{view: api_appLog,')) {
        attempts.push(performance.now() * SCALE);
      }
    },
  });
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
  await device.webView.click('#login');

  const uploads = [await lab.service.waitForRequest(isLogUpload, 20_000)];
  for (const jump of [-DAY_MS, 365 * DAY_MS]) {
    device.setWallClock(device.now() + jump);
    const previous = uploads[uploads.length - 1];
    // Twice the five minutes in wall time, and some: a stalled rule would wait a day.
    uploads.push(
      await lab.service.waitForRequest(
        r => isLogUpload(r) && r.receivedAt > previous.receivedAt,
        15_000,
      ),
    );
  }

  expect(attempts).toHaveLength(3);
  const gapsDeviceMs = attempts.slice(1).map((at, i) => at - attempts[i]);
  for (const gap of gapsDeviceMs) {
    // Measured where the rule measures, from attempt to attempt: arrivals lag the attempts by what
    // a loaded machine makes of them (each wall millisecond worth SCALE device milliseconds; 50
    // wall ms short of the bound seen beside two other suites). One wall millisecond is allowed
    // for the steps between the mark and the log line. A rule hurried by the jump would post at
    // the next upload reply, a few device seconds later.
    expect(gap).toBeGreaterThanOrEqual(FIVE_MINUTES_MS - SCALE);
    expect(gap).toBeLessThan(2 * FIVE_MINUTES_MS);
  }
  expect(lab.service.requests().filter(isLogUpload)).toHaveLength(3);
  // The jumps did reach the phone: the positions sent last carry the time the user set.
  const positions = await lab.service.waitForRequest(
    r => r.query.view === 'api_appLoc' && r.receivedAt > uploads[2].receivedAt,
    10_000,
  );
  const stamp = (positions.json as { location?: Array<{ timestamp: string }> }).location?.at(
    -1,
  )?.timestamp;
  expect(Date.parse(stamp ?? '') - Date.now()).toBeGreaterThan(364 * DAY_MS - DAY_MS);
});
