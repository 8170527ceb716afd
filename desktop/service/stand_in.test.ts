import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandInService, type StandInService } from './stand_in';

/**
 * The helpers read this variable when called, so they follow a test that replaces the service.
 */
let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
// Closes whichever service the variable holds at the end, which need not be the one beforeEach
// started.
afterEach(async () => {
  await service.close();
});

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

/** Logs in as the web app's form does and returns the session cookie and the page's credentials. */
async function login(): Promise<{ cookie: string; auth: Record<string, string> }> {
  // The redirect must stay unfollowed: the cookies are on the 302 itself, and fetch would return
  // the page behind it instead.
  const reply = await fetch(service.baseUrl + 'login', {
    method: 'POST',
    headers: FORM,
    body: 'user=driver',
    redirect: 'manual',
  });
  expect(reply.status).toBe(302);
  // Keeps the name=value part before the first semicolon of each Set-Cookie line, giving
  // "kn_session=sid-...; kn_lang=en" without Path or Max-Age.
  const cookie = reply.headers
    .getSetCookie()
    .map(line => line.split(';')[0])
    .join('; ');
  const home = await (await fetch(service.baseUrl, { headers: { Cookie: cookie } })).text();
  // The page sets the global from a script that does not run here, so its JSON is cut out of the
  // source. The lazy match ends at the first "};", which suffices for a flat object.
  const auth = JSON.parse(/__KN_APP_AUTH__ = (\{.*?\});/.exec(home)![1]);
  return { cookie, auth };
}

/**
 * The view travels as a form field here; location uploads name it in the query because their body
 * is JSON.
 */
async function call(fields: Record<string, string>, query = ''): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.baseUrl}app/en/kestonar/${query}`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Record<string, unknown>;
}

describe('the stand-in service', () => {
  it('registers a logged-in device with "api_app" and follows the tracking and logging controls', async () => {
    const { auth } = await login();
    expect(auth).toEqual({
      mobile_token: expect.stringMatching(/^mt-/),
      session_id: expect.any(String),
      account_id: '4711',
    });

    expect(await call({ view: 'api_app', ...auth })).toEqual({
      account_id: '4711',
      is_tracked: 1,
      is_logged: 0,
    });
    // Tracking is switched for this one token; logging is switched without naming a device and
    // must still reach it.
    service.setTracking(false, auth.mobile_token);
    service.setLogging(true);
    expect(await call({ view: 'api_app', ...auth })).toEqual({
      account_id: '4711',
      is_tracked: 0,
      is_logged: 1,
    });
    expect(await call({ view: 'api_appLog', log: 'header\nlines', ...auth })).toMatchObject({
      is_logged: 1,
    });
    expect(service.uploadedLogs()).toEqual(['header\nlines']);

    const loc = await fetch(`${service.baseUrl}app/en/kestonar/?view=api_appLoc`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'UA' },
      body: JSON.stringify({ ...auth, location: [{ uuid: 'u1' }, { uuid: 'u2' }] }),
    });
    // This view answers is_tracked as a string, whereas api_app above answers it as a number.
    expect(await loc.json()).toEqual({ is_tracked: '0', is_logged: 1 });
    expect(service.locations()).toEqual([{ uuid: 'u1' }, { uuid: 'u2' }]);

    // The upload has already been answered, so the wait must also find requests recorded earlier.
    const recorded = await service.waitForRequest(r => r.query.view === 'api_appLoc');
    expect(recorded).toMatchObject({
      method: 'POST',
      path: '/app/en/kestonar/',
      json: { mobile_token: auth.mobile_token },
    });
    expect(recorded.headers['user-agent']).toBe('UA');
  });

  it('draws the positions it received on a page its service pages link to, for a signed-in user only', async () => {
    const { cookie, auth } = await login();
    const home = await (await fetch(service.baseUrl, { headers: { Cookie: cookie } })).text();
    expect(home).toContain('<a id="track" href="/app/en/track">Track</a>');
    // A function, because the page is fetched twice: before and after the upload.
    const track = async () =>
      (await fetch(`${service.baseUrl}app/en/track`, { headers: { Cookie: cookie } })).text();
    expect(await track()).toContain('No positions received yet');

    // Months count from 0, so 2 is March: at(10) is 2026-03-01T08:10:00.000Z.
    const at = (minutes: number) => new Date(Date.UTC(2026, 2, 1, 8, minutes)).toISOString();
    await fetch(`${service.baseUrl}app/en/kestonar/?view=api_appLoc`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...auth,
        location: [0, 1, 10].map(minutes => ({
          uuid: `u${minutes}`,
          timestamp: at(minutes),
          coords: { latitude: 48 + minutes / 1000, longitude: 11.5 },
        })),
      }),
    });
    const page = await track();
    expect(page).toContain('<svg xmlns="http://www.w3.org/2000/svg" id="track"');
    expect(page).toContain('3 position(s) drawn');
    // The limit is 3 × 60 s = 180 s. From minute 0 to 1 is 60 s, no gap; from 1 to 10 is 540 s,
    // the one gap.
    expect(page).toContain('Gaps (no position for more than 3 min 0 s): 1');
    expect(page).toContain('__KN_APP_AUTH__');
    // Without the cookie the reply is the sign-in page with status 200, so the text has to be
    // checked.
    expect(await (await fetch(`${service.baseUrl}app/en/track`)).text()).toContain(
      '<h1>Sign in</h1>',
    );
  });

  it("keeps the positions it received across its restarts, and gives the Track page the phone's clock", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-stand-in-track-'));
    const trackFile = path.join(dir, 'track.jsonl');
    const deviceNow = Date.UTC(2026, 2, 1, 9, 30);
    try {
      // The service from beforeEach must be closed before the variable is overwritten, or nothing
      // would close it.
      await service.close();
      service = await startStandInService({ trackFile, timeScale: 30, deviceNow: () => deviceNow });
      const { auth } = await login();
      await fetch(`${service.baseUrl}app/en/kestonar/?view=api_appLoc`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ...auth,
          location: [0, 1].map(minutes => ({
            uuid: `u${minutes}`,
            timestamp: new Date(Date.UTC(2026, 2, 1, 8, minutes)).toISOString(),
            coords: { latitude: 48 + minutes / 1000, longitude: 11.5 },
          })),
        }),
      });
      // Taken before the restart, to compare with what the second service reads back from the same
      // track file.
      const received = service.locations();
      expect(received).toHaveLength(2);
      await service.close();

      service = await startStandInService({ trackFile, timeScale: 30, deviceNow: () => deviceNow });
      expect(service.locations()).toEqual(received);
      const { cookie } = await login();
      const page = await (
        await fetch(`${service.baseUrl}app/en/track`, { headers: { Cookie: cookie } })
      ).text();
      expect(page).toContain('2 position(s) drawn');
      // The fixed deviceNow above, 09:30 UTC, must appear here whatever the real time is.
      expect(page).toContain('Device clock: 2026-03-01 09:30:00 UTC');
      expect(page).toContain('The device runs 30× as fast as real time');
    } finally {
      // Runs on failure too, so no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers an unknown device with account "0" and nothing tracked', async () => {
    expect(await call({ view: 'api_app', mobile_token: 'made-up' })).toEqual({
      account_id: '0',
      is_tracked: 0,
      is_logged: 0,
    });
    // Asking with an unknown token must not register it as a device.
    expect(service.devices()).toEqual([]);
  });

  it('serves the attachment with its file name', async () => {
    const reply = await fetch(service.baseUrl + 'app/en/download/report.pdf');
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="report.pdf"');
    expect(await reply.text()).toMatch(/^%PDF/);
  });

  // Both modes must make fetch itself reject, not return an error status. Afterwards the start
  // page answers 200 even without a login.
  it.each(['refuse', 'reset'] as const)('goes offline (%s) and comes back', async mode => {
    await service.setOffline(mode);
    await expect(fetch(service.baseUrl)).rejects.toThrow();
    await service.setOffline(false);
    expect((await fetch(service.baseUrl)).status).toBe(200);
  });
});
