// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: odd page globals on a service page end to end: none crashes the app or reaches the session.

import {
  LONG,
  countLines,
  waitForNthLog,
  extractionsIdle,
  waitForPage,
  formOf,
  webLab,
} from './web_lab';

jest.setTimeout(60_000);

const { lab, launched, registrations } = webLab('kn-web-page-globals-');

describe('odd page globals on a service page', () => {
  it('neither crash the app nor reach the session, and the next sign-in still works', async () => {
    // Each odd global keeps the extraction going through all its attempts: device time runs
    // fast, no rule here is timed.
    const { device } = await launched({ timeScale: 100 });
    for (const kind of ['string', 'number', 'array', 'deep', 'huge', 'numericToken']) {
      const url = `${lab.service.baseUrl}app/en/odd-global?kind=${kind}`;
      await device.waitForScreen(() => extractionsIdle(device), LONG);
      const ended = countLines(
        device,
        /^KN: onLoadStop failed: |^KN API: __KN_APP_AUTH__ never appeared/,
      );
      await device.webView.navigate(url);
      await waitForPage(device, url);
      await waitForNthLog(
        device,
        /^KN: onLoadStop failed: |^KN API: __KN_APP_AUTH__ never appeared/,
        ended + 1,
        40_000,
      );
    }
    const failures = device
      .logs()
      .filter(l => /Failed to extract app auth|onLoadStop failed/.test(l));
    expect(
      failures.some(l => /onLoadStop failed: TypeError: "mobile_token" is a number/.test(l)),
    ).toBe(true);
    expect(device.logs().filter(l => l.includes('xxxxxxxxxx'))).toEqual([]);
    expect(registrations()).toEqual([]);

    await device.webView.navigate(lab.service.baseUrl);
    await waitForPage(device, lab.service.baseUrl, 2);
    await device.webView.click('#login');
    await device.waitForLog('KN API: Mobile token set in KestoNarApi: [present]', LONG);
    await lab.service.waitForRequest(r => formOf(r).view === 'api_app', LONG);
  });
});
