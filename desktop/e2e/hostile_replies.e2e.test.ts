// Replies the app must not take: a redirect to another origin, a reply of 100 MB.

import { MAX_REPLY_BYTES } from '../../src/config';
import { DEVICE_MINUTE_MS, hostileLab, isRegistration, longestLine } from './hostile_lab';

const { lab, signedIn } = hostileLab('kn-hostile-replies-');

it('neither follows a redirect to another origin nor applies what is there', async () => {
  const device = await signedIn();
  const accountBefore = lab.service.devices()[0]?.accountId;
  lab.service.tricks.set(
    { kind: 'redirect', status: 307, location: `${lab.service.otherUrl}app/en/kestonar/` },
    'api_app',
  );
  lab.service.clearRequests();
  await lab.service.waitForRequest(isRegistration, 20_000);
  await new Promise(resolve => setTimeout(resolve, 2 * DEVICE_MINUTE_MS));

  expect(lab.service.requests().filter(r => r.server === 'other')).toEqual([]);
  expect(device.tracking()?.enabled).toBe(true);
  expect(device.logs().some(line => line.includes('999'))).toBe(false);
  expect(accountBefore).toBe('4711');
});

it('refuses a 100 MB reply without holding it in memory or in a log line', async () => {
  const device = await signedIn();
  /** The process's highest RSS while a few periodic calls are answered. */
  async function peakRss(ticks: number): Promise<number> {
    let peak = process.memoryUsage().rss;
    const counted = lab.service.requests().filter(isRegistration).length;
    const end = Date.now() + 60_000;
    while (
      lab.service.requests().filter(isRegistration).length < counted + ticks &&
      Date.now() < end
    ) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    // The last call's reply is read (or refused) shortly after its request arrived.
    const settle = Date.now() + 500;
    while (Date.now() < settle) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    return peak;
  }
  // Absolute peaks, normal replies first: memory the process once took is rarely given back,
  // so a reply read whole shows as a higher peak in its window, whatever came before it. This
  // process also runs the stand-in and the browser's driver, so a few MB are noise here;
  // scripts/measure_huge_reply.ts measures the call alone.
  await peakRss(2);
  const normal = await peakRss(3);
  lab.service.tricks.set({ kind: 'huge', bytes: 100 * 1024 * 1024 }, 'api_app');
  const announced = await peakRss(3);
  lab.service.tricks.set({ kind: 'huge', bytes: 100 * 1024 * 1024, withLength: false }, 'api_app');
  const unannounced = await peakRss(3);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `peak RSS over 3 calls: normal reply ${mb(normal)} MB; 100 MB reply with its length +${mb(
      announced - normal,
    )} MB, ` + `without +${mb(unannounced - normal)} MB`,
  );
  console.log(`longest log line ${longestLine(device)}`);
  expect(device.logs()).toContain(
    `serverCall() failed: ReplyTooLargeError: reply of ${
      100 * 1024 * 1024
    } bytes is over the limit of ${MAX_REPLY_BYTES} bytes`,
  );
  expect(device.logs()).toContain(
    `serverCall() failed: ReplyTooLargeError: reply is over ${MAX_REPLY_BYTES} bytes`,
  );
  expect(longestLine(device)).toBeLessThan(1_000);
  // Read whole, a 100 MB reply took 200 to 325 MB here; the bound is above this process's noise.
  expect(announced - normal).toBeLessThan(20 * 1024 * 1024);
  expect(unannounced - normal).toBeLessThan(20 * 1024 * 1024);
});
