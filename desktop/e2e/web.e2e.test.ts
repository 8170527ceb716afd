// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { USER_AGENT } from '../../src/config';
import { PermissionGrant } from '../../src/platform/permissions';
import { EncryptedCredentials } from '../adapters/credentials';
import { SCREEN_BOX } from '../adapters/ui';
import type { Device, DeviceOptions, ScreenView } from '../device';
import {
  BIG_DOWNLOAD_NAME,
  DOWNLOAD_BODY,
  DOWNLOAD_NAME,
  type RegisteredDevice,
  type ServiceRequest,
} from '../service/stand_in';
import { deviceLab } from '../testing/lab';

// Takes the app through sign-in, navigation, downloads and lost connections, and compares what the
// device shows and logs with the requests the service recorded. The helpers build on each other:
// start gives a device on a new data folder, launched brings up the sign-in page, signedIn adds
// the credentials. Many waits rest on cumulative log counts, since the sign-in page and the
// signed-in page share one URL and the screen alone can't tell one load from the next. The service
// is shared, so its request record and auth delay are reset before each test.
jest.setTimeout(60_000);

const LONG = 20_000;
/** Device time runs fast wherever no wall-clock race is under test: 20 attempts take 0.5 s. */
const FAST = 20;

// Declared ahead of the lab: the service is back on line before the devices close.
afterEach(async () => {
  await lab.service.setOffline(false);
});
const lab = deviceLab('kn-web-', { timeScale: FAST });
beforeEach(() => {
  lab.service.clearRequests();
  lab.service.setAuthDelay(0);
});

async function start(options: Partial<DeviceOptions> = {}): Promise<{ device: Device; dataDir: string }> {
  const dataDir = lab.newDataDir();
  return { device: await lab.start(dataDir, options), dataDir };
}

/**
 * Counts since the device started and needs the exact URL, so take the count before an action and
 * wait for one more after it.
 */
function loadStops(device: Device, url: string): number {
  return device.logs().filter(line => line === `KN: onLoadStop fired, url = ${url}`).length;
}

/**
 * Pass patterns without the g flag: test() on a global regex remembers lastIndex from one line to
 * the next and would miss matches.
 */
function countLines(device: Device, pattern: RegExp): number {
  return device.logs().filter(line => pattern.test(line)).length;
}

/** Waits until n lines (in all) match; polled with the screen, which wakes on every change. */
async function waitForNthLog(device: Device, pattern: RegExp, n: number, timeoutMs = LONG): Promise<void> {
  await device.waitForScreen(() => countLines(device, pattern) >= n, timeoutMs);
}

/** True once every page load so far has had its extraction run to an end (given up or found). */
function extractionsIdle(device: Device): boolean {
  const loads = countLines(device, /^KN: onLoadStop fired, url = /);
  const started = countLines(device, /^KN API: Starting _extractAppAuth$/);
  const ended = countLines(device, /^KN API: (__KN_APP_AUTH__ never appeared after 20 attempts|Attempt \d+\/20 - successfully extracted auth: .*)$/);
  // The three counts must agree. With 2 loads, 1 start and 1 end, the second load has fired but
  // its extraction has not begun; comparing starts with ends alone would call that idle.
  return started === loads && ended === started;
}

/** Resolves once the page on screen is url and the app has run its load handler for it. */
async function waitForPage(device: Device, url: string, times = 1): Promise<void> {
  // times is the total number of loads of url since the device started, not the number from now
  // on: after launched, a return to baseUrl needs 2, as 1 is already met by the launch and would
  // let the wait end before the handler ran again.
  await device.waitForScreen(s => s.kind === 'content' && s.url === url && loadStops(device, url) >= times, LONG);
}

/** First start, Start pressed, the service's (sign-in) page on screen. */
async function launched(options: Partial<DeviceOptions> = {}): Promise<{ device: Device; dataDir: string }> {
  const started = await start(options);
  await started.device.waitForScreen(s => s.kind === 'content' && s.url !== null, LONG);
  await started.device.pressStart();
  await waitForPage(started.device, lab.service.baseUrl);
  return started;
}

/** Launched and signed in; the credentials have reached the session. */
async function signedIn(options: Partial<DeviceOptions> = {}): Promise<{ device: Device; dataDir: string }> {
  const started = await launched(options);
  await started.device.webView.click('#login');
  await started.device.waitForLog('KN API: Mobile token set in KestoNarApi: [present]', LONG);
  return started;
}

/** Waits until the device clock has advanced by ms from now. */
async function deviceTimePasses(device: Device, ms: number): Promise<void> {
  // Measured on the device clock: 1,500 ms at FAST pass in 1,500 / 20 = 75 ms of wall time.
  const until = device.now() + ms;
  await device.waitForScreen(() => device.now() >= until, LONG);
}

function registrations(): ServiceRequest[] {
  // The view must match exactly, so log uploads (api_appLog) and positions (api_appLoc) are not
  // taken for registrations.
  return lab.service.requests().filter(r => r.method === 'POST' && r.path === '/app/en/kestonar/' && formOf(r).view === 'api_app');
}

/** The stand-in's record of the device a registration was for. */
function registeredDevice(registration: ServiceRequest): RegisteredDevice {
  const found = lab.service.devices().find(d => d.mobileToken === formOf(registration).mobile_token);
  if (found === undefined) {
    throw new Error('the registration is for no device the service knows');
  }
  return found;
}

function lastRegistered(): RegisteredDevice {
  // Needs at least one registration on record, otherwise pop() gives undefined and formOf throws.
  // pop() takes from the new array that registrations builds, so the service's record stays as it
  // was.
  return registeredDevice(registrations().pop()!);
}

function formOf(request: ServiceRequest): Record<string, string> {
  // Turns the pairs into an object; if a field name is sent twice the last value wins, so a check
  // for duplicates must look at form itself.
  return Object.fromEntries(request.form);
}

function cookieNames(header: string | string[] | undefined): string[] {
  // A missing header becomes an empty string, whose one empty part is filtered out, giving [].
  // Names are sorted so the order sent doesn't matter: "kn_seen=1; kn_lang=de" gives kn_lang,
  // kn_seen.
  return String(header ?? '')
    .split(';')
    .map(part => part.trim().split('=')[0])
    .filter(name => name !== '')
    .sort();
}

function pushToken(dataDir: string): string {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'push.json'), 'utf8')).token;
}

const ALL_GRANTED_PERMS =
  'location_services_enabled=true;location_always=granted;location_when_in_use=granted;activity_recognition=granted;' +
  'notification=granted;camera=granted;photos=granted;ignore_battery_optimizations=granted;schedule_exact_alarm=granted';

describe('sign-in and credentials', () => {
  it('finds a late page global on a later attempt, stores it, registers with "api_app" and starts tracking', async () => {
    // Attempts are 100 ms of wall time apart here; the page sets its global after 350 ms.
    const { device, dataDir } = await launched({ timeScale: 5 });
    // The sign-in page's own run has to end first; otherwise its misses would land after the mark
    // set below and spoil the count of missing attempts.
    await device.waitForScreen(() => extractionsIdle(device), LONG);
    lab.service.setAuthDelay(350);
    const before = device.logs().length;

    await device.webView.click('#login');
    const found = await device.waitForLog(/^KN API: Attempt (\d+)\/20 - successfully extracted auth: /, LONG);
    const attempt = Number(/Attempt (\d+)\//.exec(found)![1]);
    // The page's 350 ms delay spans several attempts at 100 ms spacing, but load times shift the
    // exact number, so only a hit on the first attempt is ruled out.
    expect(attempt).toBeGreaterThan(1);
    const run = device.logs().slice(before);
    const missing = run.filter(line => /^KN API: Attempt \d+\/20 - __KN_APP_AUTH__ not yet available$/.test(line));
    // Every attempt before the hit logs one miss: found on attempt 5 means 4 such lines.
    expect(missing).toHaveLength(attempt - 1);
    expect(found).toContain('mobile_token: [present]');
    expect(found).toContain('session_id: [present]');

    await device.waitForLog('saveAuthToPrefs: auth tokens persisted', LONG);
    const registration = await lab.service.waitForRequest(r => formOf(r).view === 'api_app', LONG);
    const registered = registeredDevice(registration);
    expect(formOf(registration)).toMatchObject({
      mobile_token: registered.mobileToken,
      session_id: registered.sessionId,
      account_id: '4711',
    });
    expect(registration.headers['user-agent']).toBe(USER_AGENT);
    // A second store object on the same folder reads what was written to disk, not what the app
    // holds in memory.
    const credentials = new EncryptedCredentials(dataDir);
    expect(await credentials.read('auth_mobile_token')).toBe(registered.mobileToken);
    expect(await credentials.read('auth_session_id')).toBe(registered.sessionId);
    // The account and tracking callbacks run side by side: wait for both to have landed.
    await device.waitForScreen(
      () =>
        device.tracking()?.enabled === true &&
        device.tracking()?.config.upload?.params?.mobile_token === registered.mobileToken,
      LONG,
    );

    // Masking: no line ever carries the token or the session id.
    const secret = device.logs().filter(l => l.includes(registered.mobileToken) || l.includes(registered.sessionId));
    expect(secret).toEqual([]);
  });

  it('a registration carries the cookie string of the previous page load, not the current one', async () => {
    const { device } = await signedIn();
    // The sign-in page before had no cookies yet.
    const first = await lab.service.waitForRequest(r => formOf(r).view === 'api_app', LONG);
    expect(cookieNames(first.headers.cookie)).toEqual([]);

    // Sign out: the sign-in page loads with kn_lang and kn_seen but no session cookie; its
    // extraction gives up before the user signs in again as a new session.
    await device.waitForScreen(() => extractionsIdle(device), LONG);
    // Signed in or out, the URL is the same, so only the rise in the load count shows that the
    // sign-out page has come up.
    const loads = loadStops(device, lab.service.baseUrl);
    await device.webView.click('#logout');
    await waitForPage(device, lab.service.baseUrl, loads + 1);
    await device.waitForScreen(() => extractionsIdle(device), LONG);
    await device.webView.click('#login');
    // The first session's token is excluded, as its registration is still on record and would
    // satisfy the wait at once.
    const tokens = new Set([formOf(first).mobile_token]);
    const second = await lab.service.waitForRequest(r => formOf(r).view === 'api_app' && !tokens.has(formOf(r).mobile_token), LONG);

    expect(cookieNames(second.headers.cookie)).toEqual(['kn_lang', 'kn_seen']);
    // The contrast: the signed-in page itself was requested with kn_session, so the browser had
    // the cookie while the registration still went out without it.
    const pageLoad = lab.service.requests().filter(r => r.method === 'GET' && r.path === '/').pop()!;
    expect(cookieNames(pageLoad.headers.cookie)).toContain('kn_session');
  });
});

describe('navigations', () => {
  it('a top-level GET of the service reaches the server once, with the push token and the permission state', async () => {
    const { device, dataDir } = await launched();
    const page2 = `${lab.service.baseUrl}app/en/page2`;
    lab.service.clearRequests();

    await device.webView.navigate(page2);
    await waitForPage(device, page2);
    // Another page after it, so that a late second load of page2 would have shown up by now.
    await device.webView.navigate(lab.service.baseUrl);
    await waitForPage(device, lab.service.baseUrl, 2);

    const gets = lab.service.requests().filter(r => r.method === 'GET' && r.path === '/app/en/page2');
    // The app stops the page's own navigation and loads the URL again with its headers; a single
    // GET shows that the stopped one did not get to the server.
    expect(gets).toHaveLength(1);
    expect(gets[0].headers['x-kn-subscriber-token']).toBe(pushToken(dataDir));
    expect(gets[0].headers['x-kn-perms']).toBe(ALL_GRANTED_PERMS);
    expect(gets[0].headers['user-agent']).toBe(USER_AGENT);
    expect(loadStops(device, page2)).toBe(1);
    // headers has lower-case names; the raw list keeps the spelling and order that were sent.
    const order = gets[0].rawHeaders.filter(name => /^x-kn-/i.test(name));
    expect(order).toEqual(['X-KN-Subscriber-Token', 'X-KN-Perms']);
  });

  it('gives every navigation in a row its headers, as the re-issued load clears the guard it set', async () => {
    const { device } = await launched();
    const page2 = `${lab.service.baseUrl}app/en/page2`;
    lab.service.clearRequests();

    for (const url of [page2, lab.service.baseUrl, page2]) {
      const loads = loadStops(device, url);
      await device.webView.navigate(url);
      await waitForPage(device, url, loads + 1);
    }
    const documents = lab.service.requests().filter(r => r.headers['sec-fetch-dest'] === 'document');
    // A guard left set by one round would let the next navigation through without headers, and its
    // row would read false.
    expect(documents.map(r => [r.path, r.headers['x-kn-perms'] !== undefined])).toEqual([
      ['/app/en/page2', true],
      ['/', true],
      ['/app/en/page2', true],
    ]);
  });

  it('a form POST passes unchanged and only once', async () => {
    const { device } = await signedIn();
    lab.service.clearRequests();

    await device.webView.click('#submit');
    await waitForPage(device, `${lab.service.baseUrl}app/en/form`);

    // Filtered by path and not by method, so a repeat of the form as a GET would show up in the
    // count too.
    const posts = lab.service.requests().filter(r => r.path === '/app/en/form');
    expect(posts).toHaveLength(1);
    expect(posts[0].method).toBe('POST');
    expect(posts[0].form).toEqual([['note', 'hello world']]);
    expect(posts[0].headers['x-kn-perms']).toBeUndefined();
    expect(posts[0].headers['x-kn-subscriber-token']).toBeUndefined();
    expect(await device.webView.evaluate('document.getElementById("fields").textContent')).toBe('note=hello world');
  });

  it.each([
    ['sets the page global', ''],
    ['posts to a message bridge and sets the page global', 'bridge'],
  ])('a page of another origin that %s gets no header and never reaches the session', async (_what, route) => {
    const { device, dataDir } = await signedIn();
    const registered = lastRegistered();
    const credentials = new EncryptedCredentials(dataDir);
    const otherPage = lab.service.otherUrl + route;
    const before = device.logs().length;

    await device.webView.navigate(otherPage);
    await waitForPage(device, otherPage);
    await waitForNthLog(device, /^KN API: __KN_APP_AUTH__ never appeared after 20 attempts$/, 1);

    const visit = lab.service.requests().filter(r => r.server === 'other' && r.headers['sec-fetch-dest'] === 'document');
    expect(visit).toHaveLength(1);
    expect(visit[0].headers['x-kn-perms']).toBeUndefined();
    expect(visit[0].headers['x-kn-subscriber-token']).toBeUndefined();
    // Proves that the global really is on the page, so the misses in the log come from the app not
    // reading this page and not from the global's absence.
    expect(await device.webView.evaluate('JSON.stringify(window.__KN_APP_AUTH__)')).toContain('token');
    // Runs of the service page may still be under way as the page changes: they may find the
    // service's credentials or have an evaluation refused, but never read the new page.
    const run = device.logs().slice(before);
    // The other page's run logs twenty misses by itself; runs left over from the service page can
    // add more, hence a lower bound.
    expect(run.filter(l => / - __KN_APP_AUTH__ not yet available$/.test(l)).length).toBeGreaterThanOrEqual(20);
    // A late success is allowed only for the service's account, 4711, whose log line ends with
    // that id.
    expect(run.filter(l => /successfully extracted/.test(l) && !l.endsWith('account_id: 4711}'))).toEqual([]);

    // The session still holds the service's credentials and told the server nothing else.
    expect(registrations().every(r => formOf(r).mobile_token === registered.mobileToken)).toBe(true);
    expect(await credentials.read('auth_mobile_token')).toBe(registered.mobileToken);
    expect(device.tracking()!.config.upload?.params).toMatchObject({ mobile_token: registered.mobileToken });
    expect(device.logs().filter(l => /planted|bridge-token/.test(l))).toEqual([]);
  });
});

describe('odd page globals on a service page', () => {
  it('neither crash the app nor reach the session, and the next sign-in still works', async () => {
    const { device } = await launched();
    for (const kind of ['string', 'number', 'array', 'deep', 'huge', 'numericToken']) {
      const url = `${lab.service.baseUrl}app/en/odd-global?kind=${kind}`;
      // A run still open from the previous page could log its end after the count is taken and be
      // mistaken for this page's.
      await device.waitForScreen(() => extractionsIdle(device), LONG);
      // A page can end in two ways, by the load handler throwing or by the extraction giving up,
      // and either one counts as its end.
      const ended = countLines(device, /^KN: onLoadStop failed: |^KN API: __KN_APP_AUTH__ never appeared/);
      await device.webView.navigate(url);
      await waitForPage(device, url);
      await waitForNthLog(device, /^KN: onLoadStop failed: |^KN API: __KN_APP_AUTH__ never appeared/, ended + 1, 40_000);
    }
    const failures = device.logs().filter(l => /Failed to extract app auth|onLoadStop failed/.test(l));
    // At least one load handler must have thrown over a token of the wrong type; the app logs the
    // error and goes on to load further pages.
    expect(failures.some(l => /onLoadStop failed: TypeError: "mobile_token" is a number/.test(l))).toBe(true);
    expect(device.logs().filter(l => l.includes('xxxxxxxxxx'))).toEqual([]);
    // No sign-in has happened yet on this device, so a registration here could only stem from one
    // of the odd globals.
    expect(registrations()).toEqual([]);

    await device.webView.navigate(lab.service.baseUrl);
    await waitForPage(device, lab.service.baseUrl, 2);
    await device.webView.click('#login');
    await device.waitForLog('KN API: Mobile token set in KestoNarApi: [present]', LONG);
    await lab.service.waitForRequest(r => formOf(r).view === 'api_app', LONG);
  });
});

describe('downloads', () => {
  it('fetches an attachment with the app user agent and the service cookies, saves and shares it, with no banner', async () => {
    const { device, dataDir } = await signedIn();
    const screens: ScreenView[] = [];
    // Samples the screen every 10 ms, as a banner that came and went would be missed by a single
    // look at the end.
    const sample = setInterval(() => screens.push(device.screen()), 10);
    try {
      lab.service.clearRequests();
      await device.webView.click('#download');
      await device.waitForScreen(() => device.shared().length === 1, LONG);
      const tmp = path.join(dataDir, 'tmp');
      const saved = path.join(tmp, DOWNLOAD_NAME);
      expect(device.shared()).toEqual([{ paths: [saved], origin: SCREEN_BOX }]);
      expect(fs.readFileSync(saved, 'utf8')).toBe(DOWNLOAD_BODY);
      expect(device.logs()).toContain(`KN: Download saved to ${saved}, opening share sheet`);

      const fetched = lab.service.requests().filter(r => r.path === `/app/en/download/${DOWNLOAD_NAME}`);
      // Chromium's own navigation (which became the download) and the app's fetch.
      const app = fetched.filter(r => r.headers['sec-fetch-dest'] === undefined);
      const browser = fetched.filter(r => r.headers['sec-fetch-dest'] === 'document');
      expect(app).toHaveLength(1);
      expect(browser).toHaveLength(1);
      expect(app[0].headers['user-agent']).toBe(USER_AGENT);
      expect(cookieNames(app[0].headers.cookie)).toEqual(['kn_lang', 'kn_seen', 'kn_session']);
      // The whole header is compared, values and order included: the app must send the very
      // cookies the browser sent.
      expect(app[0].headers.cookie).toBe(browser[0].headers.cookie);
      expect(app[0].headers['x-kn-perms']).toBeUndefined();

      // The download's main-frame abort is swallowed: no error line, no banner a second later.
      await deviceTimePasses(device, 1500);
      expect(device.logs().filter(l => l.startsWith('KN: WebView main frame error'))).toEqual([]);
      expect(screens.some(s => s.kind === 'content' && s.connectivityBanner)).toBe(false);
      expect(device.screen()).toMatchObject({ url: lab.service.baseUrl, connectivityBanner: false });
    } finally {
      clearInterval(sample);
    }
    // The suppression was used up by that abort: the next failure is reported.
    await lab.service.setOffline('refuse');
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    await device.waitForLog(/^KN: WebView main frame error: CONNECT — net::ERR_CONNECTION_REFUSED$/, LONG);
  });

  it('keeps hostile suggested names inside the temporary directory', async () => {
    const { device, dataDir } = await signedIn();
    const tmp = path.join(dataDir, 'tmp');
    // Parent steps with slashes, with backslashes and percent-encoded, then names made only of
    // dots. The four backslashes in the source are two in the header and, read as a quoted string,
    // one in the name.
    const dispositions = [
      'attachment; filename="../../escaped-1.txt"',
      'attachment; filename="..\\\\..\\\\escaped-2.txt"',
      "attachment; filename*=UTF-8''..%2F..%2Fescaped-3.txt",
      'attachment; filename=".."',
      'attachment; filename="..."',
    ];
    for (const [index, cd] of dispositions.entries()) {
      await device.webView.navigate(`${lab.service.baseUrl}app/en/download-as?cd=${encodeURIComponent(cd)}`);
      await device.waitForScreen(() => device.shared().length === index + 1, LONG);
    }

    const shared = device.shared().map(share => share.paths[0]);
    for (const file of shared) {
      expect(path.dirname(file)).toBe(tmp);
      expect(['.', '..', '']).not.toContain(path.basename(file));
      expect(fs.readFileSync(file, 'utf8')).toBe(DOWNLOAD_BODY);
    }
    // tmp lies in dataDir, so two steps up from it is the parent of dataDir; dataDir itself and
    // the system's temporary folder are searched as well.
    const escaped = [dataDir, path.dirname(dataDir), os.tmpdir()].flatMap(dir =>
      fs.readdirSync(dir).filter(name => name.startsWith('escaped-')),
    );
    expect(escaped).toEqual([]);
  });

  it('streams a 200 MB download to disk without holding it in memory', async () => {
    const { device, dataDir } = await signedIn();
    const mb = 200;
    // gc exists only when Node runs with --expose-gc; without it the call is skipped and the
    // baseline may include garbage.
    global.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    // A peak is needed, since memory taken during the transfer may be freed before the end. rss
    // also counts buffers outside the JavaScript heap, which heapUsed leaves out.
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 5);
    try {
      await device.webView.navigate(`${lab.service.baseUrl}app/en/download/${BIG_DOWNLOAD_NAME}?mb=${mb}`);
      await device.waitForScreen(() => device.shared().length === 1, 50_000);
    } finally {
      clearInterval(sample);
    }
    const saved = path.join(dataDir, 'tmp', BIG_DOWNLOAD_NAME);
    expect(device.shared()[0].paths).toEqual([saved]);
    expect(fs.statSync(saved).size).toBe(mb * 1024 * 1024);
    const grewMb = (peakRss - base.rss) / (1024 * 1024);
    const heapMb = (peakHeap - base.heapUsed) / (1024 * 1024);
    // A quarter of 200 MB is 50 MB: room for chunks in flight and other activity, but well under a
    // copy of the whole file.
    expect(grewMb).toBeLessThan(mb / 4);
    expect(heapMb).toBeLessThan(mb / 4);
  });
});

describe('connectivity banner', () => {
  it('shows one second after a failed load; Retry hides it, and loads the service again once it is back', async () => {
    // Real time: the one-second delay is measured on the device clock.
    const { device } = await launched({ timeScale: 1 });
    await lab.service.setOffline('refuse');

    // Set up before the navigation, so the clock is read as the error line arrives.
    const failed = device
      .waitForLog(/^KN: WebView main frame error: CONNECT — net::ERR_CONNECTION_REFUSED$/, LONG)
      .then(() => device.now());
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    const errorAt = await failed;
    let shownAt = 0;
    await device.waitForScreen(s => {
      if (s.kind === 'content' && s.connectivityBanner) {
        // Noted inside the poll, at the first sight of the banner; reading the clock after the
        // wait would add the wait's own delay.
        shownAt = device.now();
        return true;
      }
      return false;
    }, LONG);
    // errorAt is read slightly after the error itself, so the gap can come out a little short of
    // 1,000; 20 ms are allowed for that.
    expect(shownAt - errorAt).toBeGreaterThanOrEqual(1000 - 20);
    expect(shownAt - errorAt).toBeLessThan(1800);
    expect(device.screen()).toMatchObject({ bannerTexts: ['No internet connection. Please check your network and try again. Retry'], permissionBanner: false });

    // Retry while still offline: the banner goes, the new load fails, the banner comes back.
    const errorsBefore = countLines(device, /^KN: WebView main frame error: /);
    await device.tapRetry();
    // Looked at directly after the tap, because the failed reload brings the banner back a second
    // later.
    expect(device.screen()).toMatchObject({ connectivityBanner: false });
    await waitForNthLog(device, /^KN: WebView main frame error: /, errorsBefore + 1);
    await device.waitForScreen(s => s.kind === 'content' && s.connectivityBanner, LONG);

    await lab.service.setOffline(false);
    lab.service.clearRequests();
    await device.tapRetry();
    expect(device.screen()).toMatchObject({ connectivityBanner: false });
    // Retry goes to the service's start page, not to the page2 that failed. The record was cleared
    // just before the tap, so this GET comes from the retry.
    const home = await lab.service.waitForRequest(r => r.method === 'GET' && r.path === '/', LONG);
    expect(home.headers['user-agent']).toBe(USER_AGENT);
    await waitForPage(device, lab.service.baseUrl, 2);
    expect(device.screen()).toMatchObject({ connectivityBanner: false, url: lab.service.baseUrl });
  });
});

describe('a German device', () => {
  it('shows the banners and the permission dialog in German', async () => {
    // Only the camera is denied, yet the dialog below names camera and photo library together.
    const { device } = await launched({ locale: 'de-DE', permissions: { camera: PermissionGrant.permanentlyDenied } });
    await device.waitForScreen(s => s.kind === 'content' && s.permissionBanner, LONG);
    await lab.service.setOffline('refuse');
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    const shown = await device.waitForScreen(s => s.kind === 'content' && s.connectivityBanner, LONG);
    expect(shown).toMatchObject({
      bannerTexts: [
        'Einige Funktionen sind nicht verfügbar — tippen für Details',
        'Keine Internetverbindung. Bitte überprüfen Sie Ihr Netzwerk und versuchen Sie es erneut. Erneut versuchen',
      ],
    });

    await device.tapPermissionBanner();
    expect(device.screen()).toMatchObject({
      dialog: {
        title: 'Berechtigungen erforderlich',
        body: 'Diese App benötigt Zugriff auf Kamera und Fotomediathek, um das Hochladen von Anhängen zu ermöglichen. Bitte erteilen Sie diese Berechtigungen in den Einstellungen.',
        buttons: ['Schliessen', 'Einstellungen öffnen'],
      },
    });
    await device.tapDialogButton('Einstellungen öffnen');
    expect(device.screen()).toMatchObject({ dialog: null });
    expect(device.phone().settingsOpened).toBe(1);
  });
});
