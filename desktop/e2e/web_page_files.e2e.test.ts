// The web page integration end to end: files the web app makes in the page (the stand-in's
// Export page) are saved and shared under their names with their exact bytes — a CSV whose link
// is revoked right after the click, a PDF behind a kept object URL, a data: text and 12 MiB of
// raw data — and a download of the page's own causes no banner.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  EXPORT_CSV,
  EXPORT_CSV_NAME,
  EXPORT_PDF,
  EXPORT_PDF_NAME,
  EXPORT_RAW_NAME,
  EXPORT_TEXT,
  EXPORT_TEXT_NAME,
  exportRawByte,
} from '../service/pages';
import { chunkScript, openScript, readPageFile } from '../../src/home/page_file';
import { LONG, deviceTimePasses, waitForPage, webLab } from './web_lab';

jest.setTimeout(90_000);

const { lab, signedIn } = webLab('kn-web-page-files-');

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('files the page makes', () => {
  it('are shared under their names with their exact bytes', async () => {
    const { device, dataDir } = await signedIn();
    const exportUrl = `${lab.service.baseUrl}app/en/export?mb=12`;
    await device.webView.click('#export');
    await waitForPage(device, `${lab.service.baseUrl}app/en/export`);
    await device.webView.navigate(exportUrl);
    await waitForPage(device, exportUrl);

    const raw = Buffer.alloc(12 * 1024 * 1024);
    for (let i = 0; i < raw.length; i++) {
      raw[i] = exportRawByte(i);
    }
    const expected: Array<[string, string, Buffer]> = [
      ['#export-csv', EXPORT_CSV_NAME, Buffer.from(EXPORT_CSV, 'utf8')],
      ['#export-text', EXPORT_TEXT_NAME, Buffer.from(EXPORT_TEXT, 'utf8')],
      ['#export-pdf', EXPORT_PDF_NAME, Buffer.from(EXPORT_PDF, 'utf8')],
      ['#export-raw', EXPORT_RAW_NAME, raw],
    ];
    const tmp = path.join(dataDir, 'tmp');
    for (const [index, [link, name, bytes]] of expected.entries()) {
      await device.webView.click(link);
      await device.waitForScreen(() => device.shared().length === index + 1, LONG);
      const file = path.join(tmp, name);
      expect(device.shared()[index]).toMatchObject({ paths: [file], bytes: [bytes.length] });
      expect(sha256(fs.readFileSync(file))).toBe(sha256(bytes));
      expect(device.logs()).toContain(`KN: Download saved to ${file}, opening share sheet`);
    }
    // Nothing half written is left beside the files.
    expect(fs.readdirSync(tmp).sort()).toEqual(expected.map(([, name]) => name).sort());
    expect(device.logs().filter(line => line.includes('_handleDownload failed'))).toEqual([]);

    // No download's own error reaches the screen.
    await deviceTimePasses(device, 1500);
    expect(device.logs().filter(l => l.startsWith('KN: WebView main frame error'))).toEqual([]);
    expect(device.screen()).toMatchObject({ url: exportUrl, connectivityBanner: false });
  });

  it('a blob the page revoked and let go of is read from what the keeper held', async () => {
    const { device, dataDir } = await signedIn();
    // The page's own reference is gone and its URL revoked before the app reads it.
    await device.webView.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['gone but kept'], { type: 'text/plain' }));
      link.download = 'kept.txt';
      link.click();
      URL.revokeObjectURL(link.href);
      return 'clicked';
    })()`);
    await device.waitForScreen(() => device.shared().length === 1, LONG);
    expect(fs.readFileSync(path.join(dataDir, 'tmp', 'kept.txt'), 'utf8')).toBe('gone but kept');
  });

  it('a blob link without a name is saved as "download" with its type\'s extension', async () => {
    const { device, dataDir } = await signedIn();
    await device.webView.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
      link.download = '';
      link.click();
      return 'clicked';
    })()`);
    await device.waitForScreen(() => device.shared().length === 1, LONG);
    expect(device.shared()[0].paths).toEqual([path.join(dataDir, 'tmp', 'download.pdf')]);
  });

  it('a data: URL handed over only as its head is found by the page that followed its link', async () => {
    const { device } = await signedIn();
    const text = 'Kilometerstand;'.repeat(30_000);
    const url = `data:text/csv;charset=utf-8,${encodeURIComponent(text)}`;
    await device.webView.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(url)};
      link.download = 'lang.csv';
      link.click();
      return 'clicked';
    })()`);
    // The app's own download of the whole URL, as the desktop hands it over.
    await device.waitForScreen(() => device.shared().length === 1, LONG);
    // What a phone hands over for it: the head, and the whole length.
    const head = url.slice(0, url.indexOf(',') + 1);
    const parts: string[] = [];
    let announced: unknown = null;
    await device.webView.readPageFile(head, page =>
      readPageFile(
        page,
        head,
        {
          head: async found => {
            announced = found;
          },
          chunk: async base64 => {
            parts.push(base64);
          },
        },
        () => false,
        url.length,
      ),
    );
    expect(announced).toMatchObject({ name: 'lang.csv', size: Buffer.byteLength(text) });
    expect(Buffer.concat(parts.map(p => Buffer.from(p, 'base64'))).toString('utf8')).toBe(text);
  });

  it('a later page cannot answer for the document that announced a file, nor another origin', async () => {
    const { device } = await signedIn();
    const url = (await device.webView.evaluate(
      `URL.createObjectURL(new Blob(['first page'], { type: 'text/plain' }))`,
    )) as string;
    const outcome = await device.webView.readPageFile(url, async page => {
      const head = JSON.parse((await page.evaluate(openScript(url, 'r1'))) as string);
      await device.webView.navigate(`${lab.service.baseUrl}app/en/page2`);
      await waitForPage(device, `${lab.service.baseUrl}app/en/page2`);
      const settle = (reply: Promise<unknown>) =>
        reply.then(
          () => 'answered',
          (error: Error) => error.message,
        );
      return {
        // The desktop's evaluation is bound to the document that announced the file...
        pinned: await settle(page.evaluate(chunkScript(head.doc, 'r1', 0, 10))),
        // ...and where it is not (a phone injects into whatever is shown), the page script is.
        unpinned: await settle(device.webView.evaluate(chunkScript(head.doc, 'r1', 0, 10))),
      };
    });
    expect(outcome.pinned).toMatch(/uniqueContextId not found/);
    expect(outcome.unpinned).toMatch(/the page that made the file is gone/);
    // A blob of another origin (a frame's) is not the main frame's: it is never read.
    await device.webView.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${lab.service.otherUrl}`)};
      document.body.append(frame);
      return 'added';
    })()`);
    await expect(
      device.webView.readPageFile(
        `blob:${new URL(lab.service.otherUrl).origin}/6a90`,
        async () => 'read',
      ),
    ).rejects.toThrow('the page being shown did not make');
  });
});
