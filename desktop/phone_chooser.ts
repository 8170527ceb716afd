// The phone's chooser for the page's file inputs, decided as the Android web view library decides
// it: an input with `capture` that takes pictures opens the camera, after asking for the camera
// permission where it is not granted; every other input opens a chooser of the phone's apps —
// Camera (only with the camera permission), Photos (inputs that take pictures) and Files. The
// gallery and the documents are folders in the data folder with a few files the phone makes
// itself; any file on the machine may be handed over too.
//
// While the chooser is up another app covers the app's screen: the app is in the background and
// comes back to the foreground once the chooser is answered, as it does on a phone.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, log } from '../src/log';
import { PermissionGrant } from '../src/platform/permissions';
import type { DesktopUi, DeviceClock } from './adapters/ui';
import { usable, type PhoneSettings } from './adapters/permissions';
import type { DesktopWebView, OpenFileChooser } from './web_view/chromium';

export type ChooserOffer = 'camera' | 'photos' | 'files';

/** The open chooser as the phone shows it. */
export interface FileChooserView {
  accept: string[];
  multiple: boolean;
  capture: string | null;
  /** What the chooser offers, in the order Android lists it. */
  offers: ChooserOffer[];
  /** The phone's own files that the input takes (gallery, then documents), to pick by number. */
  items: string[];
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** An accept list with `.ext` entries turned into types, as the library does with MimeTypeMap. */
export function acceptedTypes(accept: readonly string[]): string[] {
  if (accept.length === 0) {
    return ['*/*'];
  }
  return accept.map(entry =>
    /^\.\w+$/.test(entry) ? MIME_BY_EXTENSION[entry.slice(1)] ?? entry : entry,
  );
}

/** Whether the input takes pictures: the library asks whether a type contains "image" or "*\/*". */
export function acceptsImages(accept: readonly string[]): boolean {
  return acceptedTypes(accept).some(type => type.includes('*/*') || type.includes('image'));
}

/** Whether a file of this name fits the accept list (type, type/*, or .ext). */
export function accepts(accept: readonly string[], fileName: string): boolean {
  if (accept.length === 0) {
    return true;
  }
  const extension = path.extname(fileName).slice(1).toLowerCase();
  const type = MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
  return accept.some(entry => {
    if (entry.startsWith('.')) {
      return entry.slice(1) === extension;
    }
    if (entry === '*/*') {
      return true;
    }
    if (entry.endsWith('/*')) {
      return type.startsWith(entry.slice(0, -1));
    }
    return entry === type;
  });
}

export type ChooserAction = 'requestCamera' | 'capture' | 'choose';

/**
 * The library's decision: the camera app at once for a capture input that takes pictures once the
 * camera may be used, the camera permission asked first where it may still be asked, the chooser
 * otherwise (also after a refusal, so that it never asks twice for one tap).
 */
export function chooserAction(
  capture: boolean,
  takesPictures: boolean,
  cameraUsable: boolean,
  mayAskCamera: boolean,
): ChooserAction {
  if (!capture || !takesPictures) {
    return 'choose';
  }
  if (cameraUsable) {
    return 'capture';
  }
  return mayAskCamera ? 'requestCamera' : 'choose';
}

/** What the chooser offers for an action: the camera only where the permission allows it. */
export function chooserOffers(
  action: Exclude<ChooserAction, 'requestCamera'>,
  takesPictures: boolean,
  cameraUsable: boolean,
): ChooserOffer[] {
  if (action === 'capture') {
    return ['camera'];
  }
  const offers: ChooserOffer[] = [];
  if (takesPictures && cameraUsable) {
    offers.push('camera');
  }
  if (takesPictures) {
    offers.push('photos');
  }
  offers.push('files');
  return offers;
}

/** The gallery's pictures: names as a phone's user gives them, not only ASCII. */
export const GALLERY_PICTURES = [
  { name: 'Quittung_Müller.jpg', lines: ['Quittung', 'Müller & Söhne', '48,90 €'], hue: 200 },
  { name: 'Lieferschein_Øresund.jpg', lines: ['Lieferschein', 'Øresund 7'], hue: 120 },
  { name: 'Palette_Łódź.jpg', lines: ['Palette', 'Łódź 3/12'], hue: 30 },
];

export const DOCUMENTS = ['Frachtbrief_Größe_A4.pdf', 'Rechnung 2026-12.pdf'];

/** A one-page PDF showing a line of text (ASCII drawn; the file's name may be anything). */
export function tinyPdf(text: string): Buffer {
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/([()\\])/g, '\\$1');
  const stream = `BT /F1 24 Tf 72 720 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map(offset => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

interface OpenChooser {
  web: OpenFileChooser;
  view: FileChooserView;
  /** The app was in the foreground when the chooser covered it. */
  coveredApp: boolean;
}

/** The phone's file chooser for one screen context of the app. */
export class PhoneChooser {
  private open: OpenChooser | null = null;
  /** Opens come one after another: a second tap while one is decided waits for it. */
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly phone: {
      dataDir: string;
      clock: DeviceClock;
      settings: PhoneSettings;
      ui: DesktopUi;
      webView(): DesktopWebView | null;
      changed(): void;
    },
  ) {}

  get galleryDir(): string {
    return path.join(this.phone.dataDir, 'gallery');
  }

  get documentsDir(): string {
    return path.join(this.phone.dataDir, 'documents');
  }

  /** Where the camera writes its shots (the web view library's image-*.jpg in the app's files). */
  get cameraDir(): string {
    return path.join(this.phone.dataDir, 'camera');
  }

  view(): FileChooserView | null {
    return this.open === null ? null : { ...this.open.view, items: [...this.open.view.items] };
  }

  /** The web view opened a chooser for the page's input. */
  opened(web: OpenFileChooser): void {
    this.opening = this.opening
      .then(() => this.show(web))
      .catch(error => {
        log(`desktop device: the file chooser failed: ${errorText(error)}`);
        web.cancel().catch(() => {});
      });
  }

  /** Hands the input these files; one only unless it takes several. */
  async choose(paths: string[]): Promise<void> {
    const open = this.current();
    if (paths.length === 0) {
      throw new Error('no file given (cancelChooser backs out)');
    }
    if (!open.view.multiple && paths.length > 1) {
      throw new Error('this input takes one file');
    }
    const files = paths.map(file => path.resolve(file));
    for (const file of files) {
      if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
        throw new Error(`no such file: ${file}`);
      }
    }
    await this.answer(open, () => open.web.choose(files));
  }

  /** The camera takes a picture (a JPEG with the phone's time in it) and hands it to the input. */
  async takePhoto(): Promise<string> {
    const open = this.current();
    if (!open.view.offers.includes('camera')) {
      throw new Error('this chooser offers no camera');
    }
    const webView = this.phone.webView();
    if (webView === null) {
      throw new Error('the web view is gone');
    }
    const at = new Date(this.phone.clock.now());
    const jpeg = await webView.drawPhoto({
      lines: ['KestoNar camera', at.toISOString().slice(0, 10), at.toISOString().slice(11, 19)],
      hue: at.getUTCSeconds() * 6,
    });
    fs.mkdirSync(this.cameraDir, { recursive: true });
    const file = path.join(this.cameraDir, `image-${at.getTime()}.jpg`);
    fs.writeFileSync(file, jpeg);
    await this.answer(open, () => open.web.choose([file]));
    return file;
  }

  /** The user backs out of the chooser: the page hears "no file". */
  async cancel(): Promise<void> {
    const open = this.current();
    await this.answer(open, () => open.web.cancel());
  }

  /** The app's screen went away (its context ended): an open chooser goes with it. */
  close(): void {
    this.open = null;
  }

  private current(): OpenChooser {
    if (this.open === null) {
      throw new Error('no file chooser is open');
    }
    return this.open;
  }

  private async show(web: OpenFileChooser): Promise<void> {
    if (this.open !== null) {
      // One chooser covers the screen at a time; an input opened behind it gets no file.
      await this.cancel();
    }
    const takesPictures = acceptsImages(web.accept);
    const capture = web.capture !== null;
    let action = chooserAction(capture, takesPictures, this.cameraUsable(), true);
    if (action === 'requestCamera') {
      this.askCamera();
      action = chooserAction(capture, takesPictures, this.cameraUsable(), false);
    }
    if (action === 'requestCamera') {
      throw new Error('the camera permission was asked twice');
    }
    await this.makeOwnFiles();
    const offers = chooserOffers(action, takesPictures, this.cameraUsable());
    const items = offers.includes('files')
      ? this.ownFiles().filter(f => accepts(web.accept, f))
      : [];
    const coveredApp = this.phone.ui.lifecycleState() === 'resumed';
    this.open = {
      web,
      view: { accept: web.accept, multiple: web.multiple, capture: web.capture, offers, items },
      coveredApp,
    };
    log(
      `desktop device: file chooser (${offers.join(', ')}) for accept=${JSON.stringify(
        web.accept.join(','),
      )}${web.multiple ? ' multiple' : ''}${capture ? ` capture=${web.capture}` : ''}`,
    );
    if (coveredApp) {
      this.phone.ui.setLifecycle('paused');
    }
    this.phone.changed();
  }

  private cameraUsable(): boolean {
    return usable(this.phone.settings.grant('camera'));
  }

  /** The camera permission's dialog, as the library asks it: the phone's answer is its setting. */
  private askCamera(): void {
    const settings = this.phone.settings;
    settings.requests.push('camera');
    const current = settings.grant('camera');
    if (current === PermissionGrant.denied || current === PermissionGrant.provisional) {
      settings.set('camera', settings.answerFor('camera') ?? PermissionGrant.granted);
    }
  }

  private async answer(open: OpenChooser, send: () => Promise<void>): Promise<void> {
    if (this.open === open) {
      this.open = null;
    }
    try {
      await send();
    } finally {
      if (open.coveredApp && this.phone.ui.lifecycleState() === 'paused') {
        this.phone.ui.setLifecycle('resumed');
      }
      this.phone.changed();
    }
  }

  private ownFiles(): string[] {
    const list = (dir: string) =>
      (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []).map(name => path.join(dir, name));
    return [...list(this.galleryDir), ...list(this.documentsDir)];
  }

  /** The gallery and the documents, made once per data folder. */
  private async makeOwnFiles(): Promise<void> {
    const webView = this.phone.webView();
    if (!fs.existsSync(this.galleryDir) && webView !== null) {
      const made = path.join(this.phone.dataDir, 'gallery.part');
      fs.rmSync(made, { recursive: true, force: true });
      fs.mkdirSync(made, { recursive: true });
      const pictures = await Promise.all(GALLERY_PICTURES.map(p => webView.drawPhoto(p)));
      GALLERY_PICTURES.forEach((picture, index) =>
        fs.writeFileSync(path.join(made, picture.name), pictures[index]),
      );
      fs.renameSync(made, this.galleryDir);
    }
    if (!fs.existsSync(this.documentsDir)) {
      fs.mkdirSync(this.documentsDir, { recursive: true });
      for (const name of DOCUMENTS) {
        fs.writeFileSync(path.join(this.documentsDir, name), tinyPdf(name));
      }
    }
  }
}
