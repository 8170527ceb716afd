// The keeper as a page runs it, on Node's Blob with the browser's other parts stubbed: what it
// holds after the page revoked a URL, for how long and how much, the names download links asked
// for, and that only the document that announced a file hands out its chunks.
import { Blob } from 'node:buffer';
import { chunkScript, closeScript, openScript } from './page_file';
import { KEEP_BLOB_MS, KEEP_BLOBS_TOTAL_BYTES, PAGE_FILE_KEEPER_SCRIPT } from './page_file_script';

interface Page {
  window: Record<string, unknown> & { navigation: EventTarget };
  /** Makes an object URL as the page would. */
  createObjectURL(blob: Blob): string;
  revoke(url: string): void;
  /** Follows a download link. */
  download(url: string, name: string): void;
  run(script: string): Promise<unknown>;
}

function page(): Page {
  // Stands for the browser's store of object URLs. Revoking removes the entry, so whatever can
  // still be read afterwards was held by the keeper.
  const live = new Map<string, Blob>();
  let next = 0;
  const URLStub = {
    createObjectURL: (blob: Blob) => {
      const url = `blob:https://kestonar.example/${++next}`;
      live.set(url, blob);
      return url;
    },
    revokeObjectURL: (url: string) => live.delete(url),
  };
  // Reads asynchronously, as a browser does, and sets the result before calling onload. Only the
  // handler properties exist; there are no event listeners, and onerror is never called.
  class FileReaderStub {
    result: string | null = null;
    error: Error | null = null;
    onload: () => void = () => {};
    onerror: () => void = () => {};
    readAsDataURL(blob: Blob) {
      blob.arrayBuffer().then(buffer => {
        this.result = `data:application/octet-stream;base64,${Buffer.from(buffer).toString(
          'base64',
        )}`;
        this.onload();
      });
    }
  }
  const window: Page['window'] = {
    Blob,
    FileReader: FileReaderStub,
    crypto: globalThis.crypto,
    navigation: new EventTarget(),
    // The global is looked up at each call, so the timers a script sets run on jest's clock.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    // For a data: URL the text after the comma becomes the content as it stands, with no decoding,
    // so 1000 characters give a size of 1000. A revoked or unknown blob: URL fails as a browser's
    // fetch would.
    fetch: async (url: string) => {
      const blob = url.startsWith('data:')
        ? new Blob([url.slice(url.indexOf(',') + 1)])
        : live.get(url);
      if (blob === undefined) {
        throw new TypeError('Failed to fetch');
      }
      return { blob: async () => blob };
    },
  };
  // A window that is its own top is the main frame.
  window.top = window;
  // As an evaluation: a script that throws fails like one whose promise rejects.
  const run = (script: string): Promise<unknown> =>
    new Promise(resolve =>
      // eslint-disable-next-line no-new-func
      resolve(new Function('window', 'URL', 'document', `return ${script}`)(window, URLStub, {})),
    );
  // The Promise executor runs the script at once, so it has run before page() returns even though
  // nothing awaits it. It sees the stubs because they are passed under the names window, URL and
  // document.
  run(PAGE_FILE_KEEPER_SCRIPT.replace(/;$/, ''));
  return {
    window,
    // The method is read from the stub at call time, so if a script has replaced it there, the
    // replacement is what gets called.
    createObjectURL: blob => (URLStub.createObjectURL as (b: Blob) => string)(blob),
    revoke: url => URLStub.revokeObjectURL(url),
    // A plain Event carries the two fields a navigate event would have for a download link: the
    // destination's URL and the requested name.
    download: (url, name) => {
      window.navigation.dispatchEvent(
        Object.assign(new Event('navigate'), { destination: { url }, downloadRequest: name }),
      );
    },
    run,
  };
}

/**
 * Goes through a whole reading: open, one chunk as long as the file, close. The closing matters to
 * callers, since the keeper then lets go of a revoked blob and a second read fails.
 */
async function read(
  p: Page,
  url: string,
): Promise<{ head: Record<string, unknown>; bytes: string }> {
  const head = JSON.parse((await p.run(openScript(url, 'r1'))) as string);
  const base64 = (await p.run(chunkScript(head.doc, 'r1', 0, head.size))) as string;
  await p.run(closeScript('r1'));
  return { head, bytes: Buffer.from(base64, 'base64').toString('utf8') };
}

describe('the keeper', () => {
  // The keeper's own timers (one per kept Blob) run on jest's clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads a blob the page revoked at once, under the name its link asked for', async () => {
    const p = page();
    const url = p.createObjectURL(new Blob(['Datum;km\n'], { type: 'text/csv' }));
    p.download(url, 'Fahrtenbuch März.csv');
    p.revoke(url);
    const { head, bytes } = await read(p, url);
    // Nine bytes: five letters, the semicolon, two letters and the line break.
    expect(head).toMatchObject({ size: 9, type: 'text/csv', name: 'Fahrtenbuch März.csv' });
    expect(bytes).toBe('Datum;km\n');
  });

  it('lets go of a blob once read, or after its time', async () => {
    const p = page();
    const read1 = p.createObjectURL(new Blob(['a']));
    const aged = p.createObjectURL(new Blob(['b']));
    p.revoke(read1);
    p.revoke(aged);
    await read(p, read1);
    await expect(read(p, read1)).rejects.toThrow('Failed to fetch');
    // The last blob is revoked one millisecond before the second one's time is up. After one more
    // millisecond the second is exactly KEEP_BLOB_MS old and gone, while the last is kept, which
    // shows that each has its own time.
    jest.advanceTimersByTime(KEEP_BLOB_MS - 1);
    const kept = p.createObjectURL(new Blob(['c']));
    p.revoke(kept);
    jest.advanceTimersByTime(1);
    await expect(read(p, aged)).rejects.toThrow('Failed to fetch');
    await expect(read(p, kept)).resolves.toMatchObject({ bytes: 'c' });
  });

  it('keeps no more than its total, the oldest going first', async () => {
    const p = page();
    // Two halves fill the total exactly and may stay; the third pushes out the first.
    const half = KEEP_BLOBS_TOTAL_BYTES / 2;
    const urls = [0, 1, 2].map(() => p.createObjectURL(new Blob([new Uint8Array(half)])));
    urls.forEach(url => p.revoke(url));
    await expect(p.run(openScript(urls[0], 'x'))).rejects.toThrow('Failed to fetch');
    const head = JSON.parse((await p.run(openScript(urls[2], 'y'))) as string);
    expect(head.size).toBe(half);
  });

  it('hands out chunks only in the document that announced the file, and only while it is read', async () => {
    const p = page();
    const url = p.createObjectURL(new Blob(['abcdef']));
    const head = JSON.parse((await p.run(openScript(url, 'r1'))) as string);
    await expect(p.run(chunkScript(head.doc, 'r1', 2, 3))).resolves.toBe(
      Buffer.from('cde').toString('base64'),
    );
    // Another document's keeper has another id.
    const later = page();
    // The document id is compared before the chunk is looked up, so this error differs from the
    // one after closing, where the document is right but the reading is over.
    await expect(later.run(chunkScript(head.doc, 'r1', 0, 3))).rejects.toThrow(
      'the page that made the file is gone',
    );
    await p.run(closeScript('r1'));
    await expect(p.run(chunkScript(head.doc, 'r1', 0, 3))).rejects.toThrow(
      'no such file being read',
    );
  });

  it('finds a data: URL handed over cut by the link that was followed', async () => {
    const p = page();
    // Both followed links begin with the same cut head, so only the length tells them apart: 16 +
    // 1000 = 1016 characters here against 21 for the other. Asking for 1017 matches neither.
    const whole = `data:text/plain,${'x'.repeat(1000)}`;
    p.download('data:text/plain,other', 'other.txt');
    p.download(whole, 'lang.txt');
    const head = JSON.parse(
      (await p.run(openScript('data:text/plain,', 'r1', whole.length))) as string,
    );
    expect(head).toMatchObject({ size: 1000, name: 'lang.txt' });
    await expect(p.run(openScript('data:text/plain,', 'r2', whole.length + 1))).rejects.toThrow(
      'no link to such a data: URL was followed',
    );
  });

  it('goes only into the main frame, and once', async () => {
    const p = page();
    // Compared by identity below: a second run must leave the same object in place, since a new
    // one would lose the blobs already held.
    const keeper = p.window.__knPageFiles;
    await p.run(PAGE_FILE_KEEPER_SCRIPT.replace(/;$/, ''));
    expect(p.window.__knPageFiles).toBe(keeper);
    // Its top is another object, which makes this window a frame inside a page.
    const frame: Record<string, unknown> = { top: {} };
    // eslint-disable-next-line no-new-func
    new Function('window', 'URL', 'document', PAGE_FILE_KEEPER_SCRIPT)(frame, {}, {});
    expect(frame.__knPageFiles).toBeUndefined();
  });
});
