// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: downloads end to end: saved with the service cookies and shared, a download link once, hostile names kept in the temporary directory, long names cut to fit, a large file streamed to disk.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { USER_AGENT } from '../../src/config';
import { NAME_MAX_BYTES, PARTIAL_SUFFIX_BYTES } from '../../src/home/download_name';
import { partialPath } from '../adapters/http';
import { SCREEN_BOX } from '../adapters/ui';
import type { ScreenView } from '../device';
import { BIG_DOWNLOAD_NAME, DOWNLOAD_BODY, DOWNLOAD_NAME } from '../service/stand_in';
import { LONG, deviceTimePasses, cookieNames, webLab } from './web_lab';

jest.setTimeout(60_000);

const { lab, signedIn } = webLab('kn-web-downloads-');

describe('downloads', () => {
  it('fetches an attachment with the app user agent and the service cookies, saves and shares it, with no banner', async () => {
    const { device, dataDir } = await signedIn();
    const screens: ScreenView[] = [];
    const sample = setInterval(() => screens.push(device.screen()), 10);
    try {
      lab.service.clearRequests();
      await device.webView.click('#download');
      await device.waitForScreen(() => device.shared().length === 1, LONG);
      const tmp = path.join(dataDir, 'tmp');
      const saved = path.join(tmp, DOWNLOAD_NAME);
      expect(device.shared()).toEqual([
        { paths: [saved], bytes: [Buffer.byteLength(DOWNLOAD_BODY)], origin: SCREEN_BOX },
      ]);
      expect(fs.readFileSync(saved, 'utf8')).toBe(DOWNLOAD_BODY);
      expect(device.logs()).toContain(`KN: Download saved to ${saved}, opening share sheet`);

      const fetched = lab.service
        .requests()
        .filter(r => r.path === `/app/en/download/${DOWNLOAD_NAME}`);
      // Chromium's own navigation (which became the download) and the app's fetch.
      const app = fetched.filter(r => r.headers['sec-fetch-dest'] === undefined);
      const browser = fetched.filter(r => r.headers['sec-fetch-dest'] === 'document');
      expect(app).toHaveLength(1);
      expect(browser).toHaveLength(1);
      expect(app[0].headers['user-agent']).toBe(USER_AGENT);
      expect(cookieNames(app[0].headers.cookie)).toEqual(['kn_lang', 'kn_seen', 'kn_session']);
      expect(app[0].headers.cookie).toBe(browser[0].headers.cookie);
      expect(app[0].headers['x-kn-perms']).toBeUndefined();

      // The download's main-frame abort is swallowed: no error line, no banner a second later.
      await deviceTimePasses(device, 1500);
      expect(device.logs().filter(l => l.startsWith('KN: WebView main frame error'))).toEqual([]);
      expect(screens.some(s => s.kind === 'content' && s.connectivityBanner)).toBe(false);
      expect(device.screen()).toMatchObject({
        url: lab.service.baseUrl,
        connectivityBanner: false,
      });
    } finally {
      clearInterval(sample);
    }
    // The suppression was used up by that abort: the next failure is reported.
    await lab.service.setOffline('refuse');
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    await device.waitForLog(
      /^KN: WebView main frame error: CONNECT — net::ERR_CONNECTION_REFUSED$/,
      LONG,
    );
  });

  it('a link with the download attribute is one download, fetched and shared once', async () => {
    const { device } = await signedIn();
    lab.service.clearRequests();
    await device.webView.evaluate(
      `(() => { const a = document.createElement('a'); a.id = 'save'; a.href = '/app/en/download/${DOWNLOAD_NAME}';` +
        ` a.download = ''; a.textContent = 'Save'; document.body.append(a); return 'added'; })()`,
    );
    await device.webView.click('#save');
    await device.waitForScreen(() => device.shared().length === 1, LONG);
    // A second report would come with the re-issued navigation's response, well within this.
    await deviceTimePasses(device, 1500);
    await device.settle();

    expect(device.shared()).toHaveLength(1);
    expect(
      device.logs().filter(line => line.startsWith('KN: Download intercepted: ')),
    ).toHaveLength(1);
    const fetched = lab.service
      .requests()
      .filter(r => r.path === `/app/en/download/${DOWNLOAD_NAME}`);
    expect(fetched.filter(r => r.headers['sec-fetch-dest'] === undefined)).toHaveLength(1);
  });

  it('a download that causes no error (one started in a frame) hides no later failure', async () => {
    const { device } = await signedIn();
    await device.webView.evaluate(
      `(() => { const frame = document.createElement('iframe'); frame.src = '/app/en/download/${DOWNLOAD_NAME}';` +
        ` document.body.append(frame); return 'added'; })()`,
    );
    await device.waitForScreen(() => device.shared().length === 1, LONG);
    await deviceTimePasses(device, 1500);
    await lab.service.setOffline('refuse');
    await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
    await device.waitForLog(
      /^KN: WebView main frame error: CONNECT — net::ERR_CONNECTION_REFUSED$/,
      LONG,
    );
    await device.waitForScreen(() => {
      const screen = device.screen();
      return screen.kind === 'content' && screen.connectivityBanner;
    }, LONG);
  });

  it('keeps hostile suggested names inside the temporary directory', async () => {
    const { device, dataDir } = await signedIn();
    const tmp = path.join(dataDir, 'tmp');
    const dispositions = [
      'attachment; filename="../../escaped-1.txt"',
      'attachment; filename="..\\\\..\\\\escaped-2.txt"',
      "attachment; filename*=UTF-8''..%2F..%2Fescaped-3.txt",
      'attachment; filename=".."',
      'attachment; filename="..."',
    ];
    for (const [index, cd] of dispositions.entries()) {
      await device.webView.navigate(
        `${lab.service.baseUrl}app/en/download-as?cd=${encodeURIComponent(cd)}`,
      );
      await device.waitForScreen(() => device.shared().length === index + 1, LONG);
    }

    const shared = device.shared().map(share => share.paths[0]);
    for (const file of shared) {
      expect(path.dirname(file)).toBe(tmp);
      expect(['.', '..', '']).not.toContain(path.basename(file));
      expect(fs.readFileSync(file, 'utf8')).toBe(DOWNLOAD_BODY);
    }
    const escaped = [dataDir, path.dirname(dataDir), os.tmpdir()].flatMap(dir =>
      fs.readdirSync(dir).filter(name => name.startsWith('escaped-')),
    );
    expect(escaped).toEqual([]);
  });

  it('saves a download whose suggested name is 250 bytes under a name that fits with its partial file', async () => {
    const { device, dataDir } = await signedIn();
    // 8 + 119 × 2 + 4 = 250 bytes of UTF-8: the file itself would fit, its partial file not.
    const suggested = `Bericht-${'ä'.repeat(119)}.pdf`;
    expect(Buffer.byteLength(suggested)).toBe(250);
    expect(path.basename(partialPath('x')).length - 1).toBeLessThanOrEqual(PARTIAL_SUFFIX_BYTES);
    const cd = `attachment; filename*=UTF-8''${encodeURIComponent(suggested)}`;
    await device.webView.navigate(
      `${lab.service.baseUrl}app/en/download-as?cd=${encodeURIComponent(cd)}`,
    );
    await device.waitForScreen(() => device.shared().length === 1, LONG);

    const tmp = path.join(dataDir, 'tmp');
    const [saved] = device.shared()[0].paths;
    const name = path.basename(saved);
    expect(path.dirname(saved)).toBe(tmp);
    expect(name).toMatch(/^Bericht-ä+\.pdf$/);
    expect(Buffer.byteLength(name) + PARTIAL_SUFFIX_BYTES).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(fs.readFileSync(saved, 'utf8')).toBe(DOWNLOAD_BODY);
    expect(fs.readdirSync(tmp).filter(file => file.endsWith('.part'))).toEqual([]);
    expect(device.logs().filter(line => line.startsWith('KN: _handleDownload failed'))).toEqual([]);
  });

  it('streams a 200 MB download to disk without holding it in memory', async () => {
    const { device, dataDir } = await signedIn();
    const mb = 200;
    global.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 5);
    try {
      await device.webView.navigate(
        `${lab.service.baseUrl}app/en/download/${BIG_DOWNLOAD_NAME}?mb=${mb}`,
      );
      await device.waitForScreen(() => device.shared().length === 1, 50_000);
    } finally {
      clearInterval(sample);
    }
    const saved = path.join(dataDir, 'tmp', BIG_DOWNLOAD_NAME);
    expect(device.shared()[0].paths).toEqual([saved]);
    expect(fs.statSync(saved).size).toBe(mb * 1024 * 1024);
    const grewMb = (peakRss - base.rss) / (1024 * 1024);
    const heapMb = (peakHeap - base.heapUsed) / (1024 * 1024);
    // Held whole, the body alone would be all 200 MB. The stand-in serves it from this process
    // too, and on a loaded machine its buffers and a late collection took the peak to 50 MB.
    expect(grewMb).toBeLessThan(mb / 2);
    expect(heapMb).toBeLessThan(mb / 2);
  });
});
