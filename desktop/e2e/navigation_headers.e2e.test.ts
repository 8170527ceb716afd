// Navigation headers over several navigations in a row, end to end on the desktop device: the
// re-issued load is offered to the navigation handler, so the guard flag it set is cleared by
// that load and every top-level GET of the service the user makes carries the headers.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';

jest.setTimeout(60_000);

const LONG = 20_000;
const lab = deviceLab('kn-nav-', { timeScale: 20 });

function loadStops(device: Device, url: string): number {
  return device.logs().filter(line => line === `KN: onLoadStop fired, url = ${url}`).length;
}

async function waitForPage(device: Device, url: string, times: number): Promise<void> {
  await device.waitForScreen(
    s => s.kind === 'content' && s.url === url && loadStops(device, url) >= times,
    LONG,
  );
}

it('gives every one of several navigations in a row the headers, each page requested once', async () => {
  const dataDir = lab.newDataDir();
  const device = await lab.start(dataDir);
  await device.waitForScreen(s => s.kind === 'content' && s.url !== null, LONG);
  await device.pressStart();
  await waitForPage(device, lab.service.baseUrl, 1);
  const token = JSON.parse(fs.readFileSync(path.join(dataDir, 'push.json'), 'utf8')).token;
  const page2 = `${lab.service.baseUrl}app/en/page2`;
  lab.service.clearRequests();

  for (const url of [page2, lab.service.baseUrl, page2, lab.service.baseUrl]) {
    const loads = loadStops(device, url);
    await device.webView.navigate(url);
    await waitForPage(device, url, loads + 1);
  }

  const documents = lab.service.requests().filter(r => r.headers['sec-fetch-dest'] === 'document');
  expect(
    documents.map(r => [
      r.path,
      r.headers['x-kn-subscriber-token'],
      r.headers['x-kn-perms'] !== undefined,
    ]),
  ).toEqual([
    ['/app/en/page2', token, true],
    ['/', token, true],
    ['/app/en/page2', token, true],
    ['/', token, true],
  ]);
  expect(device.logs().filter(line => /re-issuing navigation failed/.test(line))).toEqual([]);
});
