// Closing the device while its web view is still being created: the browser goes away under the
// creation, which is the device's own doing and no failure of the browser to report.
import { deviceLab } from './testing/lab';

jest.setTimeout(60_000);

const lab = deviceLab('kn-device-close-');

it('a close during the web view creation is not reported as a browser that did not start', async () => {
  const failures: unknown[] = [];
  const device = await lab.start(undefined, { onWebViewFailed: error => failures.push(error) });
  // The first content asks for the web view; the browser is still starting then.
  await device.waitForScreen(s => s.kind === 'content', 20_000);
  await device.close();
  expect(
    device.logs().filter(line => line.startsWith('desktop device: creating the web view failed')),
  ).toEqual([]);
  expect(failures).toEqual([]);
});
