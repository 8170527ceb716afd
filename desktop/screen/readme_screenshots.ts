// `npm run desktop:screenshots`: the README's pictures of the phone's screen, made with
// device.screenshot() against the stand-in service on fresh phones.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PermissionGrant } from '../../src/platform/permissions';
import { startDevice, type Device, type DeviceOptions } from '../device';
import { startStandInService, type StandInService } from '../service/stand_in';

const OUT = path.resolve(__dirname, '../../docs');

/** The fresh phones' data folders, removed when the pictures are made. */
const dataDirs: string[] = [];

async function phone(service: StandInService, options: Partial<DeviceOptions>): Promise<Device> {
  // mkdtemp adds a random suffix, so each phone gets an empty folder of its own and begins as on a
  // first launch. It is noted before the start, so it is removed even if the device fails to come
  // up.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-readme-'));
  dataDirs.push(dataDir);
  // The options are spread last and so win over the two defaults before them.
  return startDevice({ serviceBaseUrl: service.baseUrl, dataDir, ...options });
}

const settled = (device: Device, prefix: string) =>
  device.waitForScreen(
    s => s.kind === 'content' && s.progress === null && (s.url ?? '').startsWith(prefix),
  );

async function run(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const service = await startStandInService();
  try {
    const first = await phone(service, { locale: 'en-US' });
    await settled(first, 'file://');
    await first.screenshot(path.join(OUT, 'screen-start.png'));
    await first.close();

    const german = await phone(service, {
      locale: 'de-DE',
      permissions: { camera: PermissionGrant.permanentlyDenied },
    });
    await settled(german, 'file://');
    await german.pressStart();
    await settled(german, service.baseUrl);
    // The page being loaded does not mean that the banner is up, and the next step taps it, so
    // this waits for it separately.
    await german.waitForScreen(s => s.kind === 'content' && s.permissionBanner);
    await german.tapPermissionBanner();
    await german.screenshot(path.join(OUT, 'screen-dialog-de.png'));
    await german.close();

    const offline = await phone(service, { locale: 'de-DE' });
    await settled(offline, 'file://');
    await offline.pressStart();
    await settled(offline, service.baseUrl);
    // Only after the service page has loaded: the next navigation then fails and raises the
    // connectivity banner.
    await service.setOffline('refuse');
    await offline.webView.navigate(`${service.baseUrl}app/en/page2`);
    await offline.waitForScreen(s => s.kind === 'content' && s.connectivityBanner);
    await offline.screenshot(path.join(OUT, 'screen-offline-de.png'));
    await offline.close();
    // The phones share one service, so it must answer again before the next one starts.
    await service.setOffline(false);

    // The delivery form's receipt photo: the phone's chooser, then what the service received.
    const attaching = await phone(service, { locale: 'en-US' });
    await settled(attaching, 'file://');
    await attaching.pressStart();
    await settled(attaching, service.baseUrl);
    await attaching.webView.click('#login');
    // This log line is the sign that the login has gone through; the attachments page is opened
    // only after it.
    await attaching.waitForLog('KN API: Mobile token set in KestoNarApi: [present]', 20_000);
    const attachments = `${service.baseUrl}app/en/attachments`;
    // Counts finished loads of exactly this address. The upload ends on the same address as the
    // form, so the URL cannot tell the two apart, but the count goes from 1 to 2.
    const loadsOf = () =>
      attaching.logs().filter(l => l === `KN: onLoadStop fired, url = ${attachments}`).length;
    await attaching.webView.click('#attachments');
    // The condition ignores the screen it is handed and looks at the log instead.
    await attaching.waitForScreen(() => loadsOf() === 1, 20_000);
    await attaching.webView.click('#photo');
    const chooser = await attaching.waitForFileChooser();
    await attaching.screenshot(path.join(OUT, 'screen-chooser.png'));
    await attaching.chooseFiles([
      chooser.items.find(item => item.endsWith('Quittung_Müller.jpg'))!,
    ]);
    await attaching.webView.click('#upload');
    await attaching.waitForScreen(() => loadsOf() === 2, 20_000);
    // The load being logged is not enough for a picture: the progress display has to be gone too.
    await settled(attaching, attachments);
    await attaching.screenshot(path.join(OUT, 'screen-attachment.png'));
    await attaching.close();

    // Signed in and tracking, then location switched off in the phone's settings.
    for (const [locale, file] of [
      ['en-US', 'screen-health-en.png'],
      ['de-DE', 'screen-health-de.png'],
    ] as const) {
      const driver = await phone(service, { locale });
      await settled(driver, 'file://');
      await driver.pressStart();
      await settled(driver, service.baseUrl);
      await driver.webView.click('#login');
      // Tracking has to be running before location is switched off, because the banner wanted here
      // reports on tracking that has lost its location services.
      await driver.waitForScreen(() => driver.tracking()?.enabled === true, 20_000);
      // Signing in moves to another page, so the load is waited for again to keep it out of the
      // picture.
      await settled(driver, service.baseUrl);
      driver.setLocationServices(false);
      await driver.waitForScreen(
        s => s.kind === 'content' && s.trackingHealthBanner === 'servicesOff',
      );
      await driver.screenshot(path.join(OUT, file));
      await driver.close();
    }
  } finally {
    // Runs after a failure as well. `force` keeps a folder that is already gone from raising an
    // error.
    await service.close();
    for (const dir of dataDirs) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

// By now the cleanup in `run` has finished. The exit code 1 makes the npm script fail instead of
// ending as if the pictures were made.
run().catch(error => {
  console.error(error);
  process.exit(1);
});
