// Outside text in the log end to end: upload replies from the stand-in service that echo every
// credential and the session cookie, escaped in the ways servers write them, or that are huge.
// What is asserted is every line the phone logged.

import { MAX_QUOTED_CHARS } from '../../src/redact';
import { EncryptedCredentials } from '../adapters/credentials';
import { FilePreferences } from '../adapters/preferences';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';

jest.setTimeout(90_000);

/** Left by an earlier install; "/", "+" and " " make its escaped forms differ from it. */
const STORED_SUBSCRIPTION_TOKEN = 'sub/e2e+5f1c 9a7e20d4';

const lab = deviceLab('kn-log-secrets-', { timeScale: 30, route: LONG_DRIVE });

function leakForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  return [
    secret,
    json.replace(/\//g, '\\/'),
    encodeURIComponent(secret),
    new URLSearchParams({ v: secret }).toString().slice(2),
  ];
}

it('upload replies that echo the credentials or are huge are logged redacted and cut', async () => {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  await (
    await new EncryptedCredentials(dataDir).open()
  ).write('auth_subscription_token', STORED_SUBSCRIPTION_TOKEN);
  lab.service.setTracking(true);
  const device = await lab.start(dataDir);
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
  await device.webView.click('#login');
  await device.waitForLog('saveAuthToPrefs: auth tokens persisted', 20_000);
  await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
  const [registered] = lab.service.devices();

  const echoed = {
    mobile_token: registered.mobileToken,
    session_id: registered.sessionId,
    subscription_token: STORED_SUBSCRIPTION_TOKEN,
    // The stand-in's session cookie holds the session id.
    cookie: `kn_session=${registered.sessionId}`,
  };
  lab.service.setLocationReply({
    body: `${new URLSearchParams(echoed)} ${JSON.stringify(echoed).replace(/\//g, '\\/')}`,
    contentType: 'text/plain',
  });
  await device.waitForLog(
    /^BG Geolocation HTTP Response: mobile_token=\[present\]&session_id=\[present\]/,
    20_000,
  );

  const huge = `{"is_tracked":"1","pad":"${'x'.repeat(10 * 1024 * 1024)}"}`;
  lab.service.setLocationReply({ body: huge });
  await device.waitForLog(
    `Failed to parse api_appLoc response: RangeError: reply of ${huge.length} chars exceeds 1048576`,
    20_000,
  );

  const lines = device.logs();
  expect(lines).toContain(
    `BG Geolocation HTTP Response: ${huge.slice(0, MAX_QUOTED_CHARS)}… [${huge.length} chars]`,
  );
  expect(Math.max(...lines.map(line => line.length))).toBeLessThanOrEqual(
    'BG Geolocation HTTP Response: '.length + MAX_QUOTED_CHARS + 30,
  );
  const secrets = [registered.mobileToken, registered.sessionId, STORED_SUBSCRIPTION_TOKEN];
  expect(
    lines.filter(line =>
      secrets.some(secret => leakForms(secret).some(form => line.includes(form))),
    ),
  ).toEqual([]);
  expect(device.tracking()?.enabled).toBe(true);
});
