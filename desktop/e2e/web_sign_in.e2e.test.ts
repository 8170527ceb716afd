// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: sign-in on the service page end to end: the page global found after a page load, stored, registered with the service, and the cookie string a registration carries.

import { USER_AGENT } from '../../src/config';
import { EncryptedCredentials } from '../adapters/credentials';
import {
  LONG,
  loadStops,
  extractionsIdle,
  waitForPage,
  formOf,
  cookieNames,
  webLab,
} from './web_lab';

jest.setTimeout(60_000);

const { lab, launched, signedIn, registeredDevice } = webLab('kn-web-sign-in-');

describe('sign-in and credentials', () => {
  it('finds a late page global on a later attempt, stores it, registers with "api_app" and starts tracking', async () => {
    // The page sets its global only when the test has seen the first attempt miss it: a timed
    // global came before the first attempt on a loaded machine. Attempts are a quarter of a wall
    // second apart, so the release has nearly five seconds to reach the page before the last.
    const { device, dataDir } = await launched({ timeScale: 2 });
    await device.waitForScreen(() => extractionsIdle(device), LONG);
    lab.service.setAuthDelay(null);
    const before = device.logs().length;

    await device.webView.click('#login');
    const firstMiss = /^KN API: Attempt 1\/20 - __KN_APP_AUTH__ not yet available$/;
    await device.waitForScreen(
      () =>
        device
          .logs()
          .slice(before)
          .some(line => firstMiss.test(line)),
      LONG,
    );
    await device.webView.evaluate('window.knReleaseAuth()');
    const found = await device.waitForLog(
      /^KN API: Attempt (\d+)\/20 - successfully extracted auth: /,
      LONG,
    );
    const attempt = Number(/Attempt (\d+)\//.exec(found)![1]);
    expect(attempt).toBeGreaterThan(1);
    const run = device.logs().slice(before);
    const missing = run.filter(line =>
      /^KN API: Attempt \d+\/20 - __KN_APP_AUTH__ not yet available$/.test(line),
    );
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
    const secret = device
      .logs()
      .filter(l => l.includes(registered.mobileToken) || l.includes(registered.sessionId));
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
    const loads = loadStops(device, lab.service.baseUrl);
    await device.webView.click('#logout');
    await waitForPage(device, lab.service.baseUrl, loads + 1);
    await device.waitForScreen(() => extractionsIdle(device), LONG);
    await device.webView.click('#login');
    const tokens = new Set([formOf(first).mobile_token]);
    const second = await lab.service.waitForRequest(
      r => formOf(r).view === 'api_app' && !tokens.has(formOf(r).mobile_token),
      LONG,
    );

    expect(cookieNames(second.headers.cookie)).toEqual(['kn_lang', 'kn_seen']);
    const pageLoad = lab.service
      .requests()
      .filter(r => r.method === 'GET' && r.path === '/')
      .pop()!;
    expect(cookieNames(pageLoad.headers.cookie)).toContain('kn_session');
  });
});
