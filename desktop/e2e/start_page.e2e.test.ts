// The packaged start page's own Start button, on the real engine: it starts as the app's Start
// does, and no other page can ask for it.
import * as path from 'node:path';
import { FilePreferences } from '../adapters/preferences';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';

jest.setTimeout(60_000);
/**
 * A third of the limit jest sets for a whole test, so that one wait can run out and still end
 * before jest stops the test.
 */
const WAIT = 20_000;

const lab = deviceLab('kn-start-page-');

/**
 * Resolves once the packaged page is up: the file address tells it from the service's http pages,
 * a null progress says that no load is under way, and a null url counts as '' and keeps the wait
 * going.
 */
const onStartPage = (device: Device) =>
  device.waitForScreen(
    s => s.kind === 'content' && s.progress === null && (s.url ?? '').startsWith('file://'),
    WAIT,
  );

/**
 * Null means that the flag was never stored, which the tests keep apart from a stored false.
 */
async function launchedFlag(dataDir: string): Promise<boolean | null> {
  return (await FilePreferences.inFolder(dataDir).open()).getBool('kestonar_has_launched');
}

describe("the start page's own Start", () => {
  it("tapped on the phone screen, stores the first launch and opens the service, like the app's Start", async () => {
    const dataDir = lab.newDataDir();
    const device = await lab.start(dataDir);
    await onStartPage(device);
    // The screen window sizes the page to the web view's box, as on the phone.
    await device.screenshot(path.join(dataDir, 'before.png'));
    // The rectangle is in the page's own viewport pixels, and half its size is added to reach the
    // centre: left edge 100 and width 80 give x = 140. It is measured after the screenshot because
    // a change of the page's size could move the button.
    const circle = (await device.webView.evaluate(
      '(() => { const r = document.getElementById("start").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
    )) as { x: number; y: number };

    await device.tapScreen({ x: Math.round(circle.x), y: Math.round(circle.y) });
    await device.waitForScreen(
      s => s.kind === 'content' && !s.startButton && s.url === lab.service.baseUrl,
      WAIT,
    );
    expect(await launchedFlag(dataDir)).toBe(true);
  });

  it('is not heard from any other page, even before the first launch', async () => {
    const dataDir = lab.newDataDir();
    const device = await lab.start(dataDir);
    await onStartPage(device);
    await device.webView.navigate(lab.service.otherUrl);
    await device.waitForScreen(
      s => s.kind === 'content' && s.progress === null && s.url === lab.service.otherUrl,
      WAIT,
    );

    // The channel the start page uses, called by a page of another origin.
    await device.webView.evaluate('window.__knStartPageMessage("kestonar:start")');
    // There is no event to wait for when nothing should happen, so a message that was heard after
    // all gets 300 ms to show its effect.
    await new Promise(resolve => setTimeout(resolve, 300));
    expect(device.screen()).toMatchObject({ startButton: true, url: lab.service.otherUrl });
    expect(await launchedFlag(dataDir)).toBe(null);
  });

  it.each([
    ['a page of another origin', (device: Device) => device.webView.navigate(lab.service.otherUrl)],
    [
      'a page of the service',
      (device: Device) => device.webView.navigate(`${lab.service.baseUrl}app/en/page2`),
    ],
  ])(
    '%s has the message channel, as on Android, but posting the same message starts nothing',
    async (_what, go) => {
      const device = await lab.start();
      await onStartPage(device);
      await go(device);
      // Both rows lead to an http address, so this cannot match the file page being left.
      await device.waitForScreen(
        s => s.kind === 'content' && s.url !== null && s.url.startsWith('http'),
      );
      await device.waitForLog('KN: onLoadStop fired, url = http');
      // The silence checked below proves something only if the channel is there to post to.
      expect(await device.webView.evaluate('typeof window.ReactNativeWebView.postMessage')).toBe(
        'function',
      );
      await device.webView.evaluate("window.ReactNativeWebView.postMessage('kestonar:start')");
      await new Promise(resolve => setTimeout(resolve, 500));
      expect(device.screen()).toMatchObject({ startButton: true });
      expect(device.logs().filter(line => line.startsWith('Start'))).toEqual([]);
    },
  );

  // French stands for a language without texts of its own: the page falls back to English, while
  // the browser still reports fr-FR as its first language.
  it.each([
    ['de-DE', 'de', 'Tippen Sie auf Start, um zu beginnen'],
    ['en-US', 'en', 'Tap Start to begin'],
    ['fr-FR', 'en', 'Tap Start to begin'],
  ])('on a phone set to %s, speaks %s', async (locale, lang, hint) => {
    const device = await lab.start(undefined, { locale });
    await onStartPage(device);
    expect(
      await device.webView.evaluate('[navigator.languages[0], document.documentElement.lang]'),
    ).toEqual([locale, lang]);
    expect(await device.webView.evaluate("document.querySelector('main').innerText")).toContain(
      hint,
    );
  });

  // The click goes to the element inside the web view, by its selector, where the first test taps
  // a point of the phone screen; both must end with the service open and the flag stored.
  it('clicked in the page, opens the service and records the first launch', async () => {
    const dataDir = lab.newDataDir();
    const device = await lab.start(dataDir);
    await onStartPage(device);
    expect(await device.webView.evaluate("document.querySelector('main').innerText")).toMatch(
      /Tap Start to begin/,
    );

    await device.webView.click('#start');
    await device.waitForScreen(
      s => s.kind === 'content' && s.url === lab.service.baseUrl && !s.startButton,
    );
    expect(await launchedFlag(dataDir)).toBe(true);
  });
});
