// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: top-level navigations end to end: the headers the app adds to the service's pages, a form POST left alone, and pages of another origin kept away from the session.

import { USER_AGENT } from '../../src/config';
import { EncryptedCredentials } from '../adapters/credentials';
import {
  ALL_GRANTED_PERMS,
  loadStops,
  waitForNthLog,
  waitForPage,
  formOf,
  pushToken,
  webLab,
} from './web_lab';

jest.setTimeout(60_000);

const { lab, launched, signedIn, registrations, lastRegistered } = webLab('kn-web-navigation-');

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

    const gets = lab.service
      .requests()
      .filter(r => r.method === 'GET' && r.path === '/app/en/page2');
    expect(gets).toHaveLength(1);
    expect(gets[0].headers['x-kn-subscriber-token']).toBe(pushToken(dataDir));
    expect(gets[0].headers['x-kn-perms']).toBe(ALL_GRANTED_PERMS);
    expect(gets[0].headers['user-agent']).toBe(USER_AGENT);
    expect(loadStops(device, page2)).toBe(1);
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
    const documents = lab.service
      .requests()
      .filter(r => r.headers['sec-fetch-dest'] === 'document');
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

    const posts = lab.service.requests().filter(r => r.path === '/app/en/form');
    expect(posts).toHaveLength(1);
    expect(posts[0].method).toBe('POST');
    expect(posts[0].form).toEqual([['note', 'hello world']]);
    expect(posts[0].headers['x-kn-perms']).toBeUndefined();
    expect(posts[0].headers['x-kn-subscriber-token']).toBeUndefined();
    expect(await device.webView.evaluate('document.getElementById("fields").textContent')).toBe(
      'note=hello world',
    );
  });

  it.each([
    ['sets the page global', ''],
    ['posts to a message bridge and sets the page global', 'bridge'],
  ])(
    'a page of another origin that %s gets no header and never reaches the session',
    async (_what, route) => {
      const { device, dataDir } = await signedIn();
      const registered = lastRegistered();
      const credentials = new EncryptedCredentials(dataDir);
      const otherPage = lab.service.otherUrl + route;
      const before = device.logs().length;
      // The sign-in page's own run may have given up already, on a loaded machine: wait for the
      // new page's run to give up.
      const givenUp = /^KN API: __KN_APP_AUTH__ never appeared after 20 attempts$/;
      const givenUpBefore = device.logs().filter(line => givenUp.test(line)).length;

      await device.webView.navigate(otherPage);
      await waitForPage(device, otherPage);
      await waitForNthLog(device, givenUp, givenUpBefore + 1);

      const visit = lab.service
        .requests()
        .filter(r => r.server === 'other' && r.headers['sec-fetch-dest'] === 'document');
      expect(visit).toHaveLength(1);
      expect(visit[0].headers['x-kn-perms']).toBeUndefined();
      expect(visit[0].headers['x-kn-subscriber-token']).toBeUndefined();
      expect(await device.webView.evaluate('JSON.stringify(window.__KN_APP_AUTH__)')).toContain(
        'token',
      );
      // Runs of the service page may still be under way as the page changes: they may find the
      // service's credentials or have an evaluation refused, but never read the new page.
      const run = device.logs().slice(before);
      expect(
        run.filter(l => / - __KN_APP_AUTH__ not yet available$/.test(l)).length,
      ).toBeGreaterThanOrEqual(20);
      expect(
        run.filter(l => /successfully extracted/.test(l) && !l.endsWith('account_id: 4711}')),
      ).toEqual([]);

      // The session still holds the service's credentials and told the server nothing else.
      expect(registrations().every(r => formOf(r).mobile_token === registered.mobileToken)).toBe(
        true,
      );
      expect(await credentials.read('auth_mobile_token')).toBe(registered.mobileToken);
      expect(device.tracking()!.config.upload?.params).toMatchObject({
        mobile_token: registered.mobileToken,
      });
      expect(device.logs().filter(l => /planted|bridge-token/.test(l))).toEqual([]);
    },
  );
});
