// The stand-in remembers sessions and phones across its restarts, and its page timings follow the
// phone's time scale.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandInService, type StandInOptions, type StandInService } from './stand_in';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

/**
 * Set anew before each test, so two services started within one test share a state file, while
 * separate tests never do.
 */
let dir: string;
let stateFile: string;
/**
 * Services the tests have started, emptied after each test. One that a test closed itself is still
 * listed and gets closed again, which close() tolerates: it skips a service that is not listening,
 * and ignores the error node hands to the other server's close callback.
 */
const running: StandInService[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-stand-in-'));
  stateFile = path.join(dir, 'stand-in.json');
});
afterEach(async () => {
  for (const service of running.splice(0)) {
    await service.close();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The state file comes before the options, so a test could name its own. A second start() in the
 * same test reads what the first service wrote, which is how these tests play a restart.
 */
async function start(options: StandInOptions = {}): Promise<StandInService> {
  const service = await startStandInService({ stateFile, ...options });
  running.push(service);
  return service;
}

/**
 * Redirects are not followed because fetch would then return the target page's headers, not the
 * cookies set by the login reply itself. Each Set-Cookie line is cut at its first semicolon, so
 * "a=1; Path=/" becomes "a=1", ready to be sent back as a Cookie header.
 */
async function login(service: StandInService): Promise<string> {
  const reply = await fetch(service.baseUrl + 'login', {
    method: 'POST',
    headers: FORM,
    body: 'user=driver',
    redirect: 'manual',
  });
  return reply.headers
    .getSetCookie()
    .map(line => line.split(';')[0])
    .join('; ');
}

async function pageOf(service: StandInService, cookie: string): Promise<string> {
  return (await fetch(service.baseUrl, { headers: { Cookie: cookie } })).text();
}

/**
 * The match ends at the first "};", so the object must stand on one line and hold no such pair
 * inside a string. Null means the page publishes no credentials.
 */
function authOf(html: string): Record<string, string> | null {
  const found = /__KN_APP_AUTH__ = (\{.*?\});/.exec(html);
  return found === null ? null : JSON.parse(found[1]);
}

async function call(service: StandInService, fields: Record<string, string>): Promise<unknown> {
  const reply = await fetch(`${service.baseUrl}app/en/kestonar/`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields).toString(),
  });
  return reply.json();
}

/**
 * Here the view travels in the query and the body is JSON, whereas call() sends the view as a form
 * field.
 */
async function upload(service: StandInService, mobileToken: string): Promise<unknown> {
  const reply = await fetch(`${service.baseUrl}app/en/kestonar/?view=api_appLoc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile_token: mobileToken, location: [{ uuid: 'u1' }] }),
  });
  return reply.json();
}

describe('a stand-in with a state file', () => {
  it('knows a registered phone, its flags and its web session after a restart, and keeps no secret in the clear', async () => {
    const first = await start();
    const cookie = await login(first);
    const auth = authOf(await pageOf(first, cookie))!;
    expect(await call(first, { view: 'api_app', ...auth })).toEqual({
      account_id: '4711',
      is_tracked: 1,
      is_logged: 0,
    });
    // Must follow the registration above: a switch for one token changes entries that exist and
    // creates none.
    first.setLogging(true, auth.mobile_token);
    await first.close();

    // Readable without any flush, since each change of a session, device or flag writes the file
    // at once.
    const stored = fs.readFileSync(stateFile, 'utf8');
    expect(stored).not.toContain(auth.mobile_token);
    expect(stored).not.toContain(auth.session_id);
    // The remainder drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect((fs.statSync(stateFile).mode % 0o1000).toString(8)).toBe('600');

    const again = await start();
    // The phone's tracking service uploads before anything else.
    expect(await upload(again, auth.mobile_token)).toEqual({ is_tracked: '1', is_logged: 1 });
    expect(await call(again, { view: 'api_app', ...auth })).toEqual({
      account_id: '4711',
      is_tracked: 1,
      is_logged: 1,
    });
    // The web app is still signed in, with the same credentials.
    expect(authOf(await pageOf(again, cookie))).toEqual(auth);
    // devices() lists what this run holds in memory, so the phone appears only because the
    // requests above brought it back from its stored hash.
    expect(again.devices()).toEqual([
      expect.objectContaining({ mobileToken: auth.mobile_token, logged: true }),
    ]);
  });

  it('applies switches made while a phone was not yet seen in this run, and keeps them', async () => {
    const first = await start();
    const auth = authOf(await pageOf(first, await login(first)))!;
    await call(first, { view: 'api_app', ...auth });
    await first.close();

    const again = await start();
    // No phone is in memory yet, so this changes the default and the stored entries, and the
    // upload below has to pick the flag up from there.
    again.setTracking(false);
    expect(await upload(again, auth.mobile_token)).toEqual({ is_tracked: '0', is_logged: 0 });
    await again.close();
    const third = await start();
    expect(await upload(third, auth.mobile_token)).toEqual({ is_tracked: '0', is_logged: 0 });
    // The switch holds for phones still to come, too.
    expect(third.defaultFlags()).toEqual({ tracked: false, logged: false });
  });

  it.each([
    ['not JSON', '{ broken', /stand-in\.json: .*not valid JSON; starting with no registrations$/],
    [
      'JSON of another shape',
      '{"sessions": 3, "devices": [{"tokenHash": 1}]}',
      /stand-in\.json: 2 entries not understood; ignored$/,
    ],
  ])(
    'starts with no registrations from a state file that is %s, says so and writes it anew',
    async (_what, content, note) => {
      fs.writeFileSync(stateFile, content);
      const notes: string[] = [];
      const service = await start({ onNote: text => notes.push(text) });
      expect(await upload(service, 'mt-unknown')).toEqual({ error: 'unknown device' });
      const auth = authOf(await pageOf(service, await login(service)))!;
      await call(service, { view: 'api_app', ...auth });
      // Exactly one device: the upload with an unknown token registered nothing.
      expect(JSON.parse(fs.readFileSync(stateFile, 'utf8')).devices).toHaveLength(1);
      expect(notes).toEqual([expect.stringMatching(note)]);
    },
  );
});

describe('page timings', () => {
  // Wall time is the device delay divided by the time scale, e.g. 1500 / 10 = 150.
  it.each([
    [1500, 1, 1500],
    [1500, 10, 150],
    [1000, 4, 250],
  ])(
    'a page publishes its credentials %i device ms after load: at time scale %i, %i ms of wall time',
    async (delay, scale, wall) => {
      const service = await start({ authDelayMs: delay, timeScale: scale });
      const html = await pageOf(service, await login(service));
      // Reads the delay from the timer call in the page's source; no script runs and nothing
      // waits.
      expect(html).toMatch(new RegExp(`__KN_APP_AUTH__ = \\{.*?\\}; \\}, ${wall}\\);`));
    },
  );
});
