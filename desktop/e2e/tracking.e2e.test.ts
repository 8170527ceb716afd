// Tracking control end to end: the app on the desktop device with Chromium as its web view and
// the simulated tracking service, against the stand-in service. What is asserted is what the
// server receives (its request record), what the phone shows and logs, never internal calls.

import fs from 'node:fs';
import * as path from 'node:path';
import { USER_AGENT } from '../../src/config';
import { EncryptedCredentials } from '../adapters/credentials';
import { LONG_DRIVE } from '../testing/routes';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import type { RegisteredDevice, ServiceRequest } from '../service/stand_in';
import { deviceLab } from '../testing/lab';

jest.setTimeout(90_000);

/** Device time runs this much faster: one device minute is one second. */
const SCALE = 60;
/** A subscription token an earlier install left in the credential store. */
const STORED_SUBSCRIPTION_TOKEN = 'sub-e2e-5f1c9a7e20d4';
const FIVE_MINUTES_MS = 5 * 60_000;

const lab = deviceLab('kn-tracking-', { timeScale: SCALE, route: LONG_DRIVE });

beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.setLogging(false);
  lab.service.setLocationReply(null);
  lab.service.clearRequests();
});
/** A phone that has been launched before (no Start page) and may hold a subscription token. */
async function preparePhone({ subscriptionToken = true } = {}): Promise<string> {
  const dataDir = lab.newDataDir();
  await (await FilePreferences.inFolder(dataDir).open()).setBool('kestonar_has_launched', true);
  if (subscriptionToken) {
    await (
      await new EncryptedCredentials(dataDir).open()
    ).write('auth_subscription_token', STORED_SUBSCRIPTION_TOKEN);
  }
  return dataDir;
}

/** Signs in on the web app and waits until the server's reply has started tracking. */
async function signIn(device: Device): Promise<RegisteredDevice> {
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
  await device.webView.click('#login');
  await device.waitForLog('saveAuthToPrefs: auth tokens persisted', 20_000);
  const registration = await lab.service.waitForRequest(r => formOf(r).view === 'api_app', 20_000);
  const registered = lab.service
    .devices()
    .find(d => d.mobileToken === formOf(registration).mobile_token);
  if (registered === undefined) {
    throw new Error('the stand-in did not register the device');
  }
  await device.waitForScreen(() => device.tracking()?.enabled === true, 20_000);
  return registered;
}

function formOf(request: ServiceRequest): Record<string, string> {
  return Object.fromEntries(request.form);
}

const isUpload = (r: ServiceRequest) => r.method === 'POST' && r.query.view === 'api_appLoc';
const isLogUpload = (r: ServiceRequest) => formOf(r).view === 'api_appLog';
const isRegistration = (r: ServiceRequest) => formOf(r).view === 'api_app';

/** The credential values of the run must never reach a log line, screen side or headless. */
function expectNoCredentialLogged(device: Device, registered: RegisteredDevice[]): void {
  const secrets = [
    STORED_SUBSCRIPTION_TOKEN,
    ...registered.flatMap(d => [d.mobileToken, d.sessionId]),
  ];
  expect(secrets.every(secret => secret.length >= 8)).toBe(true);
  const leaks = device.logs().filter(line => secrets.some(secret => line.includes(secret)));
  expect(leaks).toEqual([]);
}

/** The tracking service's own lines: "<ISO time> <LEVEL> [TrackingService] <message>". */
const SERVICE_LINE =
  /^\d{4}-\d\d-\d\dT[\d:.]+Z (ERROR|WARN|INFO|DEBUG|VERBOSE) \[TrackingService\] /;
const HEADER_END = '=================================\n';
/** What the app logs at the end of each log post, one line a post. */
const LOG_OUTCOME =
  /^BG Geolocation: log (uploaded|upload returned empty response, will retry|upload failed: .*)$/;

function splitLogUpload(upload: ServiceRequest): { header: string; serviceLines: string[] } {
  const text = formOf(upload).log;
  const end = text.indexOf(HEADER_END);
  expect(end).toBeGreaterThan(0);
  const body = text.slice(end + HEADER_END.length);
  return {
    header: text.slice(0, end + HEADER_END.length),
    serviceLines: body.split('\n').filter(line => line !== ''),
  };
}

describe('tracking steered by the server', () => {
  it('an account reply with "is_tracked" 1 starts tracking; uploads carry the stored auth, the user agent and the cookie; "is_tracked" "0" stops it', async () => {
    const device = await lab.start(await preparePhone());
    await device.waitForLog(/^GeoProvider: /, 20_000);
    expect(device.tracking()?.enabled).toBe(false);

    const registered = await signIn(device);
    const upload = await lab.service.waitForRequest(
      r => isUpload(r) && String(r.headers.cookie ?? '').includes('kn_session='),
      20_000,
    );
    expect(upload.headers['user-agent']).toBe(USER_AGENT);
    expect(upload.headers.cookie).toContain(`kn_session=${registered.sessionId}`);
    expect(upload.json).toMatchObject({
      mobile_token: registered.mobileToken,
      session_id: registered.sessionId,
      account_id: '4711',
      subscription_token: STORED_SUBSCRIPTION_TOKEN,
    });
    // Tracking was switched on by the account reply: no position went up before it.
    const record = lab.service.requests();
    expect(record.findIndex(isRegistration)).toBeLessThan(record.findIndex(isUpload));
    // Tracking starts only once the service has the new credentials: the very first upload
    // already belongs to the account.
    expect(record.find(isUpload)?.json).toMatchObject({
      mobile_token: registered.mobileToken,
      account_id: '4711',
    });
    expect(device.logs().filter(line => line.includes('unknown device'))).toEqual([]);

    // Only the upload replies say stop: the periodic registration, whose reply also steers
    // tracking, still answers "is_tracked" 1 and so switches it on again at its next tick.
    const stopReply = '{"is_tracked":"0","is_logged":0}';
    lab.service.setLocationReply({ body: stopReply });
    const stopLine = await device.waitForLog('Server says: stop tracking', 20_000);
    const lines = device.logs();
    expect(lines[lines.indexOf(stopLine) - 1]).toBe(`BG Geolocation HTTP Response: ${stopReply}`);
    await device.waitForScreen(() => device.tracking()?.enabled === false, 20_000);

    // Now the server means it: once a registration has been answered so, tracking stays off.
    lab.service.setTracking(false, registered.mobileToken);
    lab.service.setLocationReply(null);
    const flipped = lab.service.requests().length;
    await lab.service.waitForRequest(
      r => isRegistration(r) && lab.service.requests().indexOf(r) >= flipped,
      20_000,
    );
    await device.waitForScreen(() => device.tracking()?.enabled === false, 20_000);

    // Stopped for the server too: between two periodic registrations no position arrives.
    await device.settle();
    lab.service.clearRequests();
    await lab.service.waitForRequest(isRegistration, 20_000);
    const first = lab.service.requests().length;
    await lab.service.waitForRequest(
      r => isRegistration(r) && lab.service.requests().indexOf(r) >= first,
      20_000,
    );
    expect(lab.service.requests().filter(isUpload)).toEqual([]);
    expectNoCredentialLogged(device, [registered]);
  });

  it('a restart with tracking on resumes tracking before any server call of the app', async () => {
    const dataDir = await preparePhone();
    const first = await lab.start(dataDir);
    const registered = await signIn(first);
    await lab.service.waitForRequest(isUpload, 20_000);
    expectNoCredentialLogged(first, [registered]);
    await first.close();
    lab.service.clearRequests();

    const again = await lab.start(dataDir);
    await again.waitForLog(
      'BG Geolocation: auto-resuming on relaunch (state.enabled was true)',
      20_000,
    );
    const resumed = await lab.service.waitForRequest(isUpload, 20_000);
    const registration = await lab.service.waitForRequest(isRegistration, 20_000);
    const record = lab.service.requests();
    // Nothing of the app's own went to the server before the resumed upload.
    expect(record.slice(0, record.indexOf(resumed)).filter(r => r.method === 'POST')).toEqual([]);
    expect(record.indexOf(registration)).toBeGreaterThan(record.indexOf(resumed));
    expect(resumed.json).toMatchObject({
      mobile_token: registered.mobileToken,
      account_id: '4711',
    });
    expect(resumed.headers['user-agent']).toBe(USER_AGENT);
    expectNoCredentialLogged(again, [registered]);
  });
});

describe('the diagnostic log', () => {
  it('"is_logged" 1 posts the log behind the diagnostic header, not again within five minutes, then what came since', async () => {
    lab.service.setLogging(true);
    const scale = 120;
    // When each log upload starts, on the device's monotonic clock (its elapsed time is the wall
    // clock's times the scale): the app logs the call in the same step as it marks the attempt.
    const attempts: number[] = [];
    const device = await lab.start(await preparePhone(), {
      timeScale: scale,
      onLog: line => {
        if (line.startsWith('{view: api_appLog,')) {
          attempts.push(performance.now() * scale);
        }
      },
    });
    const registered = await signIn(device);

    const firstUpload = await lab.service.waitForRequest(isLogUpload, 20_000);
    const first = splitLogUpload(firstUpload);
    expect(first.header).toMatch(
      new RegExp(
        '^=== KestoNar Diagnostic Info ===\n' +
          `App:      ${USER_AGENT.replace(/[.()]/g, '\\$&')}\n` +
          'Device:   desktop KestoNar Desktop Device \\(Android 14, SDK 34\\)\n' +
          'Battery:  80% — discharging\n' +
          'Permissions \\((cached|live — may be inaccurate in background)\\):\n' +
          '  location_services_enabled:      true\n' +
          '(  [a-z_]{1,32} +(granted|denied|permanently denied|restricted|limited|provisional)\n){8}' +
          '=================================\n$',
      ),
    );
    expect(first.serviceLines.length).toBeGreaterThan(0);
    expect(first.serviceLines.filter(line => !SERVICE_LINE.test(line))).toEqual([]);
    expect(formOf(firstUpload)).toMatchObject({
      mobile_token: registered.mobileToken,
      account_id: '4711',
    });
    // The app's own line for this call gives the log's length, not the log.
    const logText = formOf(firstUpload).log;
    expect(device.logs().some(line => line.includes(`log: [${logText.length} chars]`))).toBe(true);
    expect(device.logs().filter(line => line.includes('=== KestoNar Diagnostic Info ==='))).toEqual(
      [],
    );

    const secondUpload = await lab.service.waitForRequest(
      r => isLogUpload(r) && r !== firstUpload,
      40_000,
    );
    expect(attempts).toHaveLength(2);
    // Measured where the rule measures, from attempt to attempt: the arrivals at the server lag
    // the attempts by what a loaded machine makes of them (over half a wall second seen with
    // three suites running, a device minute here), the attempts by nothing but the few
    // synchronous steps between the mark and the log line (one wall millisecond allowed).
    const gapDeviceMs = attempts[1] - attempts[0];
    expect(gapDeviceMs).toBeGreaterThanOrEqual(FIVE_MINUTES_MS - scale);
    expect(gapDeviceMs).toBeLessThan(2 * FIVE_MINUTES_MS);
    // The runs in between did happen (the periodic call and every upload reply), and posted nothing.
    const between = lab.service
      .requests()
      .filter(r => r.receivedAt > firstUpload.receivedAt && r.receivedAt < secondUpload.receivedAt);
    expect(between.filter(isLogUpload)).toEqual([]);
    expect(between.filter(isRegistration).length).toBeGreaterThanOrEqual(3);
    // A post the server answered is not sent again: the next carries none of its lines. A post can
    // also run out of its time limit on a loaded machine (45 device seconds are under a wall
    // second here): then the log is kept and the next post carries all of it again. Each post is
    // judged by its own outcome, until one was cleared.
    const uploads = [firstUpload, secondUpload];
    let clearedSeen = false;
    for (let post = 0; post < 3 && !clearedSeen; post++) {
      await device.waitForScreen(
        () => device.logs().filter(line => LOG_OUTCOME.test(line)).length > post,
        20_000,
      );
      const outcome = device.logs().filter(line => LOG_OUTCOME.test(line))[post];
      if (uploads.length === post + 1) {
        uploads.push(
          await lab.service.waitForRequest(r => isLogUpload(r) && !uploads.includes(r), 40_000),
        );
      }
      const posted = splitLogUpload(uploads[post]).serviceLines;
      const next = splitLogUpload(uploads[post + 1]).serviceLines;
      expect(next.length).toBeGreaterThan(0);
      if (outcome === 'BG Geolocation: log uploaded') {
        expect(next.filter(line => posted.includes(line))).toEqual([]);
        clearedSeen = true;
      } else {
        expect(posted.filter(line => !next.includes(line))).toEqual([]);
      }
    }
    expect(clearedSeen).toBe(true);
    expectNoCredentialLogged(device, [registered]);
  });
});

describe('the diagnostic log on a slow uplink', () => {
  it('loses no line the service writes while an upload waits 30 device seconds for its reply', async () => {
    lab.service.setLogging(true);
    const scale = 60;
    const dataDir = await preparePhone();
    const device = await lab.start(dataDir, { timeScale: scale });
    await signIn(device);
    lab.service.tricks.set(
      { kind: 'late', ms: 30_000 / scale, body: '{"account_id":"4711","is_logged":1}' },
      'api_appLog',
    );
    const uploaded = () => device.logs().filter(line => line === 'BG Geolocation: log uploaded');
    await device.waitForScreen(() => uploaded().length >= 2, 40_000);
    lab.service.tricks.set(null);

    const posts = lab.service
      .requests()
      .filter(isLogUpload)
      .slice(0, 2)
      .map(post => splitLogUpload(post).serviceLines);
    const kept = fs
      .readFileSync(path.join(dataDir, 'tracking', 'log.txt'), 'utf8')
      .split('\n')
      .filter(line => line !== '');
    const [first, second] = posts;
    expect(second.filter(line => first.includes(line))).toEqual([]);
    // The second post goes on with the very line after the first post's last.
    const firstEnds = kept.indexOf(first[first.length - 1]);
    expect(firstEnds).toBeGreaterThanOrEqual(0);
    expect(kept.indexOf(second[0])).toBe(firstEnds + 1);
    expect(kept.slice(kept.indexOf(first[0]), firstEnds + 1 + second.length)).toEqual([
      ...first,
      ...second,
    ]);
  });
});

describe('the headless entry', () => {
  it('boot re-applies the stored parameters with the user-agent header alone: the next upload has no cookie', async () => {
    const device = await lab.start(await preparePhone());
    const registered = await signIn(device);
    await lab.service.waitForRequest(r => isUpload(r) && r.headers.cookie !== undefined, 20_000);

    await device.boot();
    await device.waitForLog('[Headless] event: boot', 20_000);
    await device.waitForLog(
      '[Headless] re-applied auth params: mobile_token, session_id, account_id, subscription_token',
      20_000,
    );
    // Uploads issued before the entry had run may still carry the old headers.
    await device.settle();
    lab.service.clearRequests();
    const upload = await lab.service.waitForRequest(isUpload, 20_000);
    expect(upload.headers.cookie).toBeUndefined();
    expect(upload.headers['user-agent']).toBe(USER_AGENT);
    expect(upload.json).toMatchObject({
      mobile_token: registered.mobileToken,
      session_id: registered.sessionId,
      account_id: '4711',
      subscription_token: STORED_SUBSCRIPTION_TOKEN,
    });
    expectNoCredentialLogged(device, [registered]);
  });

  it('with nothing stored, boot leaves the configuration untouched', async () => {
    const device = await lab.start(await preparePhone({ subscriptionToken: false }));
    await device.waitForLog('BG Geolocation ready(): baking in HTTP params: ', 20_000);
    await device.waitForLog(/^GeoProvider: /, 20_000);
    await device.settle();
    const before = device.tracking()!.config.upload;

    await device.boot();
    await device.waitForLog('[Headless] event: boot', 20_000);
    await device.waitForLog(
      '[Headless] no persisted auth params — leaving config untouched',
      20_000,
    );
    await device.settle();
    expect(device.tracking()!.config.upload).toEqual(before);
    expect(device.logs().filter(line => line.startsWith('[Headless] re-applied'))).toEqual([]);
  });
});

describe('bad upload replies', () => {
  const bodies = [
    {
      name: 'an HTML error page',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      contentType: 'text/html',
    },
    { name: 'an empty body', body: '' },
    { name: 'an empty array', body: '[]' },
    { name: 'an array holding the flags', body: '[{"is_tracked":"0","is_logged":1}]' },
  ];

  it('each gives the parse failure line and changes nothing; an object of odd types changes nothing either', async () => {
    const device = await lab.start(await preparePhone());
    const registered = await signIn(device);

    for (const { name, body, contentType } of bodies) {
      lab.service.setLocationReply({ body, contentType });
      const response = await device.waitForLog(
        new RegExp(`^BG Geolocation HTTP Response: ${escapeRegExp(body)}$`),
        20_000,
      );
      const lines = device.logs();
      expect({ name, next: lines[lines.indexOf(response) + 1] }).toEqual({
        name,
        next: expect.stringMatching(/^Failed to parse api_appLoc response: \S/),
      });
    }
    const odd = '{"is_tracked":false,"is_logged":true}';
    lab.service.setLocationReply({ body: odd });
    await device.waitForLog(`BG Geolocation HTTP Response: ${odd}`, 20_000);
    // One more upload later, so whatever the odd reply set off has had its time.
    lab.service.setLocationReply({ body: '{"after":1}' });
    await device.waitForLog('BG Geolocation HTTP Response: {"after":1}', 20_000);
    await device.settle();
    expect(device.tracking()?.enabled).toBe(true);
    expect(device.logs().filter(line => line === 'Server says: stop tracking')).toEqual([]);
    expect(
      device.logs().filter(line => line.startsWith('BG Geolocation: verbose logging')),
    ).toEqual([]);
    expect(lab.service.requests().filter(isLogUpload)).toEqual([]);
    expectNoCredentialLogged(device, [registered]);
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
