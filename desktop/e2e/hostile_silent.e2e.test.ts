// A server that accepts the app's calls and never answers: at most one call of a kind stays open.

import { DEVICE_MINUTE_MS, hostileLab, isRegistration, longestLine } from './hostile_lab';

const { lab, signedIn, watchOpen } = hostileLab('kn-hostile-silent-');

it('keeps at most one request of each kind open at a server that never answers', async () => {
  const device = await signedIn();
  lab.service.tricks.set({ kind: 'stall' });
  // Drops the sign-in's own calls, so the count below covers only the stalled period.
  lab.service.clearRequests();

  // Ten device minutes are 10 × 500 ms, so 5 real seconds of sampling.
  const most = await watchOpen(10 * DEVICE_MINUTE_MS);
  const now = lab.service.tricks.openRequests();
  console.log(
    `silent server, 10 device minutes: most open ${JSON.stringify(
      most,
    )}, open at the end ${JSON.stringify(now)}, ` +
      `calls made ${
        lab.service.requests().filter(isRegistration).length
      }, longest log line ${longestLine(device)}`,
  );

  // Exactly 1, since a view never seen open would be undefined here.
  expect(most.api_app).toBe(1);
  expect(Object.values(now).every(count => count <= 1)).toBe(true);
  // With one open at a time, five calls mean stalled ones were given up and replaced.
  expect(lab.service.requests().filter(isRegistration).length).toBeGreaterThanOrEqual(5);
  expect(device.logs()).toContain('serverCall() timed out: no reply within 45 s');
});
