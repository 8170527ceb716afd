// A server's redirect to a link the phone hands to the system, on a browser of its own: Chromium
// takes a redirect to tel: to its prompt for an outside program, which waits unseen and keeps the
// page from taking taps for the rest of the run, so no other case may share this browser.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { launchBrowser, type DesktopBrowser, type DesktopWebView } from './chromium';
import { quietEvents, START_PAGE_PATH, startPageSetup } from './start_page';

jest.setTimeout(30_000);

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

describe('a redirect to a link that goes outside', () => {
  let server: Server;
  let home: string;
  let folder: string;
  let browser: DesktopBrowser;
  let webView: DesktopWebView;
  const outside: string[] = [];
  const errors: string[] = [];
  const stops: Array<string | null> = [];
  const previousPath = process.env.PATH;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/mail') {
        res.writeHead(302, { location: 'mailto:desk@example.com?subject=Trip' }).end();
      } else if (req.url === '/call') {
        res.writeHead(302, { location: 'tel:+4930999' }).end();
      } else {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<a id="mail" href="/mail">mail</a><a id="call" href="/call">call</a><a id="next" href="/next">next</a>',
          );
      }
    });
    await new Promise<void>(done => server.listen(0, '127.0.0.1', () => done()));
    home = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    folder = mkdtempSync(join(tmpdir(), 'kn-outside-redirect-'));
    // An opener of this machine's that records being run: the browser must never reach it.
    const opener = join(folder, 'bin', 'xdg-open');
    mkdirSync(join(folder, 'bin'));
    writeFileSync(opener, `#!/bin/sh\necho "$@" >> ${join(folder, 'opened')}\n`);
    chmodSync(opener, 0o755);
    process.env.PATH = [join(folder, 'bin'), previousPath].join(delimiter);
    process.env.KN_OPENER_LOG = join(folder, 'stood-in');
    browser = await launchBrowser({
      userAgent: 'KestoNar test agent',
      userDataDir: join(folder, 'profile'),
    });
    webView = await browser.createWebView(
      {
        ...startPageSetup('KestoNar test agent'),
        initialFile: null,
        initialRequest: { url: home, headers: {} },
      },
      quietEvents({
        onLoadStop: url => stops.push(url),
        onLoadError: (_request, error) => errors.push(error.description),
      }),
      { startPagePath: START_PAGE_PATH, onOpenOutside: url => outside.push(url) },
    );
    await waitFor('the page', () => stops.length === 1);
  });

  afterAll(async () => {
    process.env.PATH = previousPath;
    delete process.env.KN_OPENER_LOG;
    await browser?.close();
    await new Promise(done => server.close(done));
    rmSync(folder, { recursive: true, force: true });
  });

  const read = (name: string) => {
    try {
      return readFileSync(join(folder, name), 'utf8');
    } catch {
      return '';
    }
  };
  /** What this machine's opener was asked to open. */
  const opened = () => read('opened');
  // Longer than an abort is held back before it is reported.
  const settle = () => new Promise(resolve => setTimeout(resolve, 300));

  it('to mailto: is told, starts no program on this machine, and the page goes on', async () => {
    await webView.click('#mail');
    await waitFor('the link told', () => outside.length === 1);
    // Chromium hands a mailto: link to the desktop's opener by itself, a moment later.
    await waitFor("the browser's call of the opener", () => read('stood-in') !== '');
    await settle();
    await webView.click('#next');
    await waitFor('the next page', () => stops.length === 2);

    expect(outside).toEqual(['mailto:desk@example.com?subject=Trip']);
    expect(errors).toEqual([]);
    expect(opened()).toBe('');
    expect(stops).toEqual([home, `${home}next`]);
  });

  it('to tel: is told, and its abort is no load error', async () => {
    await webView.click('#call');
    await waitFor('the link told', () => outside.length === 2);
    await settle();

    expect(outside[1]).toBe('tel:+4930999');
    expect(errors).toEqual([]);
    expect(webView.url()).toBe(`${home}next`);
  });
});
