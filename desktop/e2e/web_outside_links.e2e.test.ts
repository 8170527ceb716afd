// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: links a phone hands to the system (a phone number) are not loaded and raise no banner.

import { countLines, deviceTimePasses, LONG, loadStops, waitForPage, webLab } from './web_lab';

jest.setTimeout(60_000);

const { lab, launched } = webLab('kn-web-outside-');

describe('links the phone opens outside', () => {
  it('a tapped phone number is handed out, not loaded: the page stays, no error, no banner', async () => {
    const { device } = await launched();
    const home = lab.service.baseUrl;
    const stopsBefore = loadStops(device, home);
    await device.webView.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<a id="call" href="tel:+4930123456">Call the depot</a>')`,
    );

    await device.webView.click('#call');
    await device.waitForScreen(() => device.openedOutside().length > 0, LONG);
    // Past the time a failed load would take to show its banner, in device time and in wall
    // time (the browser holds an aborted load's error back for a moment of its own).
    await deviceTimePasses(device, 5_000);
    await new Promise(resolve => setTimeout(resolve, 500));

    expect(device.screen()).toMatchObject({
      url: home,
      connectivityBanner: false,
      bannerTexts: [],
    });
    expect(countLines(device, /^KN: WebView main frame error: /)).toBe(0);
    expect(loadStops(device, home)).toBe(stopsBefore);
    expect(device.openedOutside()).toEqual(['tel:+4930123456']);

    // The page still takes taps: the next link loads.
    const page2 = `${home}app/en/page2`;
    await device.webView.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<a id="next" href="${page2}">next</a>')`,
    );
    await device.webView.click('#next');
    await waitForPage(device, page2);
  });
});
