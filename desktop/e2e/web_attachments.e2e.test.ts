// The web page integration end to end: the app's own code on the desktop device with Chromium as
// its web view, against the stand-in service. What is checked is what the user sees (screen,
// banners, share sheet, files) and what the servers received.
// This file: the page's file inputs reach the phone's chooser; what is picked, shot or backed out
// of arrives in the page and in the service's upload byte for byte.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PermissionGrant } from '../../src/platform/permissions';
import type { Device } from '../device';
import { LONG, waitForPage, webLab } from './web_lab';

// The limit covers a whole test, sign-in and several waits of up to LONG included. The polling
// helpers below stop by themselves at LONG, so a missing event normally shows up as a failed
// comparison and not as a test timeout.
jest.setTimeout(90_000);

const { lab, signedIn } = webLab('kn-web-attachments-');

/**
 * One file as the service's result page lists it. Several files from one multiple input give
 * several entries with the same field. The tests compare whole arrays, so the order of the entries
 * counts too.
 */
interface Received {
  field: string;
  name: string;
  size: number;
  sha256: string;
}

/**
 * Lower-case hex of the file on disk, compared as a string with the hash shown on the result page.
 * With the size, it stands in for comparing the uploaded bytes themselves.
 */
const sha256 = (file: string): string =>
  createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Needs a page that has the #attachments link, as after signedIn. Waiting for the new page keeps
 * the caller's next click from landing in the old document.
 */
async function openAttachments(device: Device): Promise<void> {
  const url = `${lab.service.baseUrl}app/en/attachments`;
  await device.webView.click('#attachments');
  await waitForPage(device, url);
}

/** What the page's inputs heard, one line each ("photo: cancelled (0 files)"). */
async function chooserEvents(device: Device): Promise<string[]> {
  return (await device.webView.evaluate(
    "[...document.querySelectorAll('#chooser-events li')].map(li => li.textContent)",
  )) as string[];
}

/**
 * The list grows for as long as the page stays loaded, so count is the total since the page
 * opened, not the number of new lines: after one cancel and one pick a test asks for 2. At the
 * deadline it returns what is there instead of throwing, and the caller's toEqual then shows which
 * lines are missing.
 */
async function waitForEvents(device: Device, count: number): Promise<string[]> {
  const end = Date.now() + LONG;
  for (;;) {
    const events = await chooserEvents(device);
    if (events.length >= count || Date.now() > end) {
      return events;
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

/** Uploads the form and reads what the service says it received. */
async function upload(device: Device): Promise<Received[]> {
  // The wait starts before the click and is awaited after it, so the service is already being
  // watched when the form goes out.
  const posted = lab.service.waitForRequest(
    r => r.method === 'POST' && r.path === '/app/en/attachments',
    LONG,
  );
  await device.webView.click('#upload');
  await posted;
  await device.waitForLog(/^KN: onLoadStop fired, url = .*\/app\/en\/attachments$/);
  const end = Date.now() + LONG;
  for (;;) {
    // The form and its result share one URL, so the load line alone does not tell them apart; the
    // #received element does. Until it exists the expression yields null, and an evaluate that
    // rejects is turned into null as well, so both cases are tried again. Dataset values are
    // strings, hence Number for the size.
    const received = (await device.webView
      .evaluate(
        "document.getElementById('received') && [...document.querySelectorAll('#attachments-received li')].map(li => ({ field: li.dataset.field, name: li.dataset.name, size: Number(li.dataset.size), sha256: li.dataset.sha256 }))",
      )
      .catch(() => null)) as Received[] | null;
    if (received !== null || Date.now() > end) {
      // An empty array found on the page ends the loop at once, as only null means "not yet". A
      // timeout also gives an empty array, which fails against the callers' non-empty
      // expectations.
      return received ?? [];
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

describe('file inputs', () => {
  it('a picked photo arrives with its name and exact bytes; a cancel answers at once and a second tap opens the chooser again', async () => {
    const { device } = await signedIn();
    await openAttachments(device);

    await device.webView.click('#photo');
    const chooser = await device.waitForFileChooser(LONG);
    expect(chooser).toMatchObject({
      accept: ['image/*'],
      multiple: false,
      capture: null,
      offers: ['camera', 'photos', 'files'],
    });
    // Only pictures: the documents are not images.
    expect(chooser.items.map(item => path.basename(item))).toEqual([
      'Lieferschein_Øresund.jpg',
      'Palette_Łódź.jpg',
      'Quittung_Müller.jpg',
    ]);
    expect(device.screen()).toMatchObject({ chooser });
    // Another app covers the app's screen while the chooser is up.
    expect(device.lifecycle()).toBe('paused');

    await device.cancelChooser();
    expect(device.fileChooser()).toBeNull();
    expect(device.lifecycle()).toBe('resumed');
    expect(await waitForEvents(device, 1)).toEqual(['photo: cancelled (0 files)']);

    await device.webView.click('#photo');
    const again = await device.waitForFileChooser(LONG);
    const picked = again.items.find(item => path.basename(item) === 'Quittung_Müller.jpg')!;
    await device.chooseFiles([picked]);
    // The first line is still the earlier cancel, as both choosers were opened from the same
    // loaded page.
    expect(await waitForEvents(device, 2)).toEqual([
      'photo: cancelled (0 files)',
      'photo: Quittung_Müller.jpg',
    ]);
    // A single input takes one file.
    await device.webView.click('#photo');
    await device.waitForFileChooser(LONG);
    // The three pictures listed earlier are offered to an input that takes one. The refusal leaves
    // the chooser open, so the cancel after it is needed before the page can go on.
    await expect(device.chooseFiles(again.items)).rejects.toThrow('this input takes one file');
    await device.cancelChooser();

    // The last chooser was cancelled after a file had been picked, and the earlier pick is still
    // what gets uploaded.
    expect(await upload(device)).toEqual([
      {
        field: 'photo',
        name: 'Quittung_Müller.jpg',
        size: fs.statSync(picked).size,
        sha256: sha256(picked),
      },
    ]);
    // A real JPEG, not an empty stand-in.
    expect(fs.readFileSync(picked).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('a camera input opens the camera, whose shot arrives as a JPEG; a multiple input takes two documents', async () => {
    const { device, dataDir } = await signedIn();
    await openAttachments(device);

    await device.webView.click('#camera');
    expect(await device.waitForFileChooser(LONG)).toMatchObject({
      capture: 'environment',
      offers: ['camera'],
      items: [],
    });
    const shot = await device.takePhoto();
    expect(path.dirname(shot)).toBe(path.join(dataDir, 'camera'));
    expect(path.basename(shot)).toMatch(/^image-\d+\.jpg$/);
    const jpeg = fs.readFileSync(shot);
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // A JPEG ends with the marker FF D9, so this catches a shot that was cut short, which the
    // check of the first bytes would miss.
    expect(jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));

    await device.webView.click('#documents');
    const documents = await device.waitForFileChooser(LONG);
    expect(documents).toMatchObject({ accept: ['.pdf'], multiple: true, offers: ['files'] });
    expect(documents.items.map(item => path.basename(item))).toEqual([
      'Frachtbrief_Größe_A4.pdf',
      'Rechnung 2026-12.pdf',
    ]);
    await device.chooseFiles(documents.items);
    // Each answered chooser adds one line, however many files it brought: three files here, but
    // two lines.
    expect(await waitForEvents(device, 2)).toEqual([
      `camera: ${path.basename(shot)}`,
      'documents: Frachtbrief_Größe_A4.pdf, Rechnung 2026-12.pdf',
    ]);

    const received = await upload(device);
    expect(received).toEqual([
      { field: 'camera', name: path.basename(shot), size: jpeg.length, sha256: sha256(shot) },
      ...documents.items.map(item => ({
        field: 'documents',
        name: path.basename(item),
        size: fs.statSync(item).size,
        sha256: sha256(item),
      })),
    ]);
  });

  it('with the camera permanently denied no chooser offers the camera, a camera input included, and the red banner stays', async () => {
    const { device } = await signedIn({
      permissions: { camera: PermissionGrant.permanentlyDenied },
    });
    await openAttachments(device);
    await device.waitForScreen(s => s.kind === 'content' && s.permissionBanner, LONG);

    // With the permission available, #photo offers camera, photos and files, and #camera the
    // camera alone. Here both come down to the same two sources, so the camera input can still be
    // answered.
    for (const input of ['#photo', '#camera']) {
      await device.webView.click(input);
      expect(await device.waitForFileChooser(LONG)).toMatchObject({ offers: ['photos', 'files'] });
      await expect(device.takePhoto()).rejects.toThrow('this chooser offers no camera');
      await device.cancelChooser();
    }
    expect(device.screen()).toMatchObject({ permissionBanner: true, chooser: null });
    expect(await waitForEvents(device, 2)).toEqual([
      'photo: cancelled (0 files)',
      'camera: cancelled (0 files)',
    ]);
  });

  it('a camera input asks for a camera permission not yet given, and the answer decides between camera and chooser', async () => {
    const granting = await signedIn();
    // Taken back in the settings; the next dialog grants it.
    granting.device.setPermission('camera', PermissionGrant.denied);
    await openAttachments(granting.device);
    // Counted first because the camera may already have been asked for before this point; the
    // check below is for exactly one more request.
    const before = granting.device.phone().requests.filter(p => p === 'camera').length;
    await granting.device.webView.click('#camera');
    expect(await granting.device.waitForFileChooser(LONG)).toMatchObject({ offers: ['camera'] });
    expect(granting.device.phone().requests.filter(p => p === 'camera')).toHaveLength(before + 1);
    expect(granting.device.phone().permissions.camera).toBe(PermissionGrant.granted);

    // Both settings are needed: the first makes the app ask, the second makes the dialog's answer
    // a refusal. The input then falls back to photos and files.
    const refusing = await signedIn({
      permissions: { camera: PermissionGrant.denied },
      permissionAnswers: { camera: PermissionGrant.denied },
    });
    await openAttachments(refusing.device);
    await refusing.device.webView.click('#camera');
    expect(await refusing.device.waitForFileChooser(LONG)).toMatchObject({
      offers: ['photos', 'files'],
    });
  });

  it("on the phone's screen a tap on a listed picture picks it and a tap beside the sheet backs out", async () => {
    const { device } = await signedIn();
    await openAttachments(device);

    await device.webView.click('#photo');
    const chooser = await device.waitForFileChooser(LONG);
    await device.tapScreen({ x: 200, y: 100 });
    await device.waitForScreen(s => s.kind === 'content' && s.chooser === null, LONG);

    await device.webView.click('#photo');
    await device.waitForFileChooser(LONG);
    // Item numbers start at 0, so this is the second picture. The expected name comes from the
    // first chooser's list, which relies on both openings listing the pictures in the same order.
    await device.tapScreen('chooser-item-1');
    expect(await waitForEvents(device, 2)).toEqual([
      'photo: cancelled (0 files)',
      `photo: ${path.basename(chooser.items[1])}`,
    ]);
    expect(device.fileChooser()).toBeNull();
  });
});
