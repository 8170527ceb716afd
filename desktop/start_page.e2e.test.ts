// The start page's own Start, on the desktop device: it does what the app's Start button does,
// and no other page can ask for it.

import type { Device } from './device';
import { FilePreferences } from './adapters/preferences';
import { deviceLab } from './testing/lab';

jest.setTimeout(60_000);

/**
 * Called at the top level because it registers the hooks that start the service and, after each
 * test, close devices before deleting their folders.
 */
const lab = deviceLab('kn-start-page-');

async function onStartPage(device: Device): Promise<void> {
  await device.waitForScreen(s => s.kind === 'content' && s.url !== null && s.url.endsWith('/index.htm'));
}

describe("the start page's Start", () => {
  it('a tap on it opens the service and records the first launch, as the Start button does', async () => {
    // Kept in a variable because the preferences are reopened from this same folder at the end.
    const dataDir = lab.newDataDir();
    const device = await lab.start(dataDir);
    await onStartPage(device);
    expect(await device.webView.evaluate("document.querySelector('main').innerText")).toMatch(/Tap Start to begin/);

    await device.webView.click('#start');
    await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl && !s.startButton);
    // Read through a second preferences object opened on the folder, not through the running
    // device.
    expect(await (await FilePreferences.inFolder(dataDir).open()).getBool('kestonar_has_launched')).toBe(true);
  });

  // The navigations are functions because jest builds this table while loading the file, when
  // lab.service would still throw; it is set in beforeAll.
  it.each([
    ['a page of another origin', (device: Device) => device.webView.navigate(lab.service.otherUrl)],
    ['a page of the service', (device: Device) => device.webView.navigate(`${lab.service.baseUrl}app/en/page2`)],
  ])('%s that posts the same message starts nothing', async (_what, go) => {
    const device = await lab.start();
    await onStartPage(device);
    await go(device);
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null && s.url.startsWith('http'));
    await device.waitForLog('KN: onLoadStop fired, url = http');
    // Without this check, a page lacking the bridge would make the test pass for the wrong reason.
    expect(await device.webView.evaluate("typeof window.ReactNativeWebView.postMessage")).toBe('function');
    await device.webView.evaluate("window.ReactNativeWebView.postMessage('kestonar:start')");
    // An ignored message gives no event to wait for, so a wrongful start gets half a second to
    // show.
    await new Promise(resolve => setTimeout(resolve, 500));
    expect(device.screen()).toMatchObject({ startButton: true });
    expect(device.logs().filter(line => line.startsWith('Start'))).toEqual([]);
  });
});
