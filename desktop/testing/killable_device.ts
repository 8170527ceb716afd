// A phone and its stand-in service in a process of their own, for a test that kills the whole
// process tree as a phone's battery or the system would. Run with tsx:
//   tsx desktop/testing/killable_device.ts '{"dataDir": …, "port": …, "signIn": true}'
// It prints one JSON object a line: {"event":"signedIn"} once the app has stored the credentials of
// a sign-in on the page (then it runs on until killed), or, without signIn, {"event":"page", …}
// with what the page and the app each hold once the restarted app has read the page.

import { EncryptedCredentials } from '../adapters/credentials';
import { FilePreferences } from '../adapters/preferences';
import { startDevice } from '../device';
import { startStandInService } from '../service/stand_in';

export interface KillableDeviceOptions {
  dataDir: string;
  /** The stand-in's port, the same in every run, so the service keeps its origin. */
  port: number;
  signIn: boolean;
}

export interface PageReport {
  event: 'page';
  /** "signed in", "form" (the page's "Sign in"), or "none". */
  page: string;
  /** The mobile token of the page's global, null where it has none. */
  pageMobileToken: string | null;
  /** The mobile token in the app's credential store. */
  storedMobileToken: string | null;
  logs: string[];
}

function emit(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main(options: KillableDeviceOptions): Promise<void> {
  const service = await startStandInService({
    port: options.port,
    stateFile: `${options.dataDir}.stand-in.json`,
  });
  const preferences = await FilePreferences.inFolder(options.dataDir).open();
  await preferences.setBool('kestonar_has_launched', true);
  const device = await startDevice({ serviceBaseUrl: service.baseUrl, dataDir: options.dataDir });
  await device.waitForScreen(s => s.kind === 'content' && s.url === service.baseUrl, 20_000);
  if (options.signIn) {
    await device.webView.click('#login');
    await device.waitForLog('saveAuthToPrefs: auth tokens persisted', 20_000);
    emit({ event: 'signedIn' });
    return;
  }
  await device.waitForLog(
    /^KN API: (__KN_APP_AUTH__ never appeared|Mobile token set in KestoNarApi)/,
    20_000,
  );
  const page = String(
    await device.webView.evaluate(
      "document.querySelector('#logout') ? 'signed in' : document.querySelector('#login') ? 'form' : 'none'",
    ),
  );
  const global = await device.webView.evaluate('JSON.stringify(window.__KN_APP_AUTH__ ?? null)');
  const pageAuth = JSON.parse(String(global)) as { mobile_token?: string } | null;
  await device.close();
  const credentials = await new EncryptedCredentials(options.dataDir).open();
  const report: PageReport = {
    event: 'page',
    page,
    pageMobileToken: pageAuth?.mobile_token ?? null,
    storedMobileToken: (await credentials.read('auth_mobile_token')) ?? null,
    logs: device.logs(),
  };
  emit(report);
  await service.close();
  process.exit(0);
}

main(JSON.parse(process.argv[2] ?? '{}') as KillableDeviceOptions).catch(error => {
  emit({ event: 'failed', error: String(error) });
  process.exit(1);
});
