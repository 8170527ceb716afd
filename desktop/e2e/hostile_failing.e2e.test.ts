// A server that answers the diagnostic log upload with 500: attempts, not successes, count.

import { DEVICE_MINUTE_MS, hostileLab, isLogUpload } from './hostile_lab';

/**
 * Only the log uploads fail here; sign-in and registration are answered normally, and the upload
 * requests are counted over a fixed stretch of device time.
 */
const { lab, signedIn } = hostileLab('kn-hostile-failing-');

it('tries a log upload at most twice in ten device minutes when the server answers 500', async () => {
  const device = await signedIn();
  lab.service.tricks.set({ kind: 'status', status: 500 }, 'api_appLog');
  lab.service.setLogging(true);
  await device.waitForLog('BG Geolocation: verbose logging enabled', 20_000);
  lab.service.clearRequests();
  const startedAt = performance.now();
  await new Promise(resolve => setTimeout(resolve, 10 * DEVICE_MINUTE_MS));

  // Counted to the end of the ten minutes, not to whenever the timer ran: a late timer on a
  // loaded machine would let in the attempt that is due just after them.
  const attempts = lab.service
    .requests()
    .filter(r => isLogUpload(r) && r.receivedAt <= startedAt + 10 * DEVICE_MINUTE_MS).length;
  const replies = device
    .logs()
    .filter(line => line.startsWith('BG Geolocation HTTP Response: ')).length;
  console.log(
    `500 on log uploads, 10 device minutes (${Math.round(
      performance.now() - startedAt,
    )} ms): ${attempts} attempts, ${replies} upload replies in the whole run`,
  );
  expect(attempts).toBeGreaterThanOrEqual(1);
  expect(attempts).toBeLessThanOrEqual(2);
  expect(device.logs()).toContain('BG Geolocation: log upload returned empty response, will retry');
});
