// Files the page makes: data: URLs decoded in the app, blob: URLs read in checked chunks through
// the page, both saved through a partial file and shared. The page is a fake that answers the
// reading's scripts from a buffer, as the keeper in a real page does (the desktop end-to-end
// tests run the real one).
import { randomBytes } from 'node:crypto';
import type { FakePlatform } from '../platform/fakes';
import type { PageDocument } from '../platform/web_view';
import { settleTurns, type LogCapture } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';
import type { _MyHomePageState } from './home_state';
import {
  MAX_DOWNLOAD_BYTES,
  PAGE_FILE_CHUNK_BYTES,
  PAGE_FILE_CHUNK_CHARS,
  PageFileMisfitError,
  readPageFile,
} from './page_file';

const app = appPrelude();

const BLOB_URL = 'blob:https://kestonar.example/6a90dc0b-d714-46ad-8769-e0b561720d9f';

/**
 * Each script is recorded in the order it was evaluated, so a test can check that the opening came
 * first and the closing last, or that no chunk was asked for.
 */
interface FakePage extends PageDocument {
  scripts: string[];
  /** The base64 text of each chunk answered. */
  answered: string[];
}

/**
 * A page that made `content`. `head` changes the announcement, `chunk` a chunk's answer (given
 * the true one and its index); a rejection or a promise that never settles stands for a page
 * that fails or never answers.
 */
function pageWith(
  content: Buffer,
  options: {
    type?: string;
    name?: string | null;
    head?: (head: Record<string, unknown>) => unknown;
    chunk?: (base64: string, index: number) => Promise<string | null> | string | null;
  } = {},
): FakePage {
  const scripts: string[] = [];
  const answered: string[] = [];
  return {
    scripts,
    answered,
    // Scripts are told apart by their text: an opening is answered with the announcement, a chunk
    // request with base64, and whatever is left, such as the closing script, with null.
    async evaluate(script: string): Promise<string | null> {
      scripts.push(script);
      if (script.includes('.open(')) {
        const head = {
          doc: 'd1',
          size: content.length,
          type: options.type ?? 'text/csv',
          name: options.name ?? null,
        };
        const changed = options.head ? options.head(head) : head;
        // A string goes back raw, so that a test can answer with text that is not JSON; any other
        // value is serialised as a page would do it.
        return typeof changed === 'string' ? changed : JSON.stringify(changed);
      }
      const chunk = /\.chunk\("[0-9a-f]+", (\d+), (\d+)\)/.exec(script);
      if (chunk !== null) {
        // The chunk script has to carry the document id from the announcement. A failed
        // expectation here rejects the evaluation and so ends the reading under test.
        expect(script).toContain('files.doc !== "d1"');
        const offset = Number(chunk[1]);
        // The offset and length come from the script itself, and subarray stops at the end of the
        // content. Offsets are multiples of the chunk size, so 393216 / 196608 gives index 2
        // below.
        const base64 = content.subarray(offset, offset + Number(chunk[2])).toString('base64');
        const answer = options.chunk
          ? await options.chunk(base64, offset / PAGE_FILE_CHUNK_BYTES)
          : base64;
        // An answer is recorded only once it has come, so a chunk that is missing or never settles
        // leaves no entry.
        if (typeof answer === 'string') {
          answered.push(answer);
        }
        return answer;
      }
      return null;
    },
  };
}

describe('readPageFile', () => {
  it('asks for the announced bytes chunk by chunk, none over the bound, and lets the page go', async () => {
    // Two full chunks and a short one: 394450 bytes are asked for as 196608, 196608 and 1234.
    const content = randomBytes(2 * PAGE_FILE_CHUNK_BYTES + 1234);
    const page = pageWith(content, { name: 'Fahrtenbuch März.csv' });
    const heads: unknown[] = [];
    const chunks: string[] = [];
    await readPageFile(
      page,
      BLOB_URL,
      {
        head: async head => {
          heads.push(head);
        },
        chunk: async base64 => {
          chunks.push(base64);
        },
      },
      () => false,
    );
    expect(heads).toEqual([
      { size: content.length, mimeType: 'text/csv', name: 'Fahrtenbuch März.csv' },
    ]);
    expect(chunks).toHaveLength(3);
    // A full chunk is exactly at the bound, 196608 / 3 * 4 = 262144 characters, while the last one
    // has only 1648.
    expect(Math.max(...chunks.map(c => c.length))).toBe(PAGE_FILE_CHUNK_CHARS);
    expect(Buffer.concat(chunks.map(c => Buffer.from(c, 'base64'))).equals(content)).toBe(true);
    expect(page.scripts[0]).toContain(JSON.stringify(BLOB_URL));
    // The closing script is sent without being awaited, but evaluate records it synchronously, so
    // it is already in the list when the reading resolves.
    expect(page.scripts[page.scripts.length - 1]).toMatch(/\.close\("[0-9a-f]+"\)/);
  });

  // Dropping four characters leaves valid base64 of 196605 bytes, which fails on the byte count.
  // Adding four makes 262148 characters, which fails on length before anything is decoded. The
  // exclamation marks keep the length and fail on the alphabet.
  it.each([
    ['a chunk short of its share', (b: string) => b.slice(0, -4), /where 196608 were due/],
    ['a chunk beyond its share', (b: string) => b + 'QUJD', /not base64 of at most/],
    ['a chunk that is no base64', (b: string) => b.replace(/^..../, '!!!!'), /not base64/],
    ['no chunk', () => null, /is missing/],
  ])('%s ends the reading', async (_what, change, message) => {
    const page = pageWith(randomBytes(PAGE_FILE_CHUNK_BYTES * 2), {
      // Only the second chunk is spoilt, so the first must still reach the sink and the reading
      // must end right after it.
      chunk: (base64, index) => (index === 1 ? change(base64) : base64),
    });
    const chunks: string[] = [];
    const reading = readPageFile(
      page,
      BLOB_URL,
      {
        head: async () => {},
        chunk: async c => {
          chunks.push(c);
        },
      },
      () => false,
    );
    // The same promise is awaited twice: a settled rejection can be checked again, so class and
    // message are tested on one reading.
    await expect(reading).rejects.toThrow(PageFileMisfitError);
    await expect(reading).rejects.toThrow(message);
    expect(chunks).toHaveLength(1);
  });

  // Each row breaks one check of parseHead. The 5000 characters are over its limit of 4096 and are
  // refused before any parsing.
  it.each([
    ['not JSON', 'size: 3'],
    ['a negative size', { doc: 'd1', size: -1, type: '', name: null }],
    ['a fractional size', { doc: 'd1', size: 1.5, type: '', name: null }],
    ['no document id', { size: 3, type: '', name: null }],
    ['a name that is no text', { doc: 'd1', size: 3, type: '', name: 7 }],
    ['an announcement far too long', 'x'.repeat(5000)],
  ])('an announcement with %s is refused', async (_what, head) => {
    const page = pageWith(Buffer.from('abc'), { head: () => head });
    await expect(
      readPageFile(page, BLOB_URL, { head: async () => {}, chunk: async () => {} }, () => false),
    ).rejects.toThrow(PageFileMisfitError);
    // Chunks are asked for only after the announcement has passed, so none may be requested here;
    // the closing script is still sent.
    expect(page.scripts.filter(s => s.includes('.chunk('))).toEqual([]);
  });
});

describe('_handleDownload of a file the page made', () => {
  let fake: FakePlatform;
  let logs: LogCapture;
  let state: _MyHomePageState;
  let controller: FakeWebViewController;

  // The controller starts without a page document. A test that needs a page sets one before it
  // starts the download.
  beforeEach(() => {
    ({ fake, logs } = app);
    fake.files.tmp = '/cache';
    controller = new FakeWebViewController();
    state = app.mountedHome(controller);
  });
  // Some tests below switch to fake timers; restoring them here also covers a test that fails
  // halfway.
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each appended piece is base64 on its own, so the pieces are decoded one by one and then
  // joined. A path never written gives an empty buffer, the same as an empty file, so tests that
  // care about the difference look at the map itself.
  const saved = (path: string) =>
    Buffer.concat((fake.files.written.get(path) ?? []).map(part => Buffer.from(part, 'base64')));

  // Without a suggestion the name is "download" plus an extension taken from the type, or no
  // extension for an unknown type. Directories in a suggested name are dropped, so the file stays
  // in the temporary directory.
  it.each([
    [
      'data:text/csv;charset=utf-8,Datum%3BKm%0A2026-12-31%3B42%0A',
      'Fahrten.csv',
      'Fahrten.csv',
      'Datum;Km\n2026-12-31;42\n',
    ],
    ['data:text/plain;base64,SGFsbG8=', null, 'download.txt', 'Hallo'],
    ['data:application/x-unknown;base64,SGFsbG8=', null, 'download', 'Hallo'],
    ['data:application/pdf;base64,JVBERi0=', '../../Bericht.pdf', 'Bericht.pdf', '%PDF-'],
  ])('saves %s under its name and shares it', async (url, suggested, name, body) => {
    await state._handleDownload({ url, suggestedFilename: suggested });
    // latin1 maps every byte to one character, which makes this a comparison byte by byte.
    expect(saved(`/cache/${name}`).toString('latin1')).toBe(Buffer.from(body).toString('latin1'));
    expect(fake.files.shares.map(s => s.paths)).toEqual([[`/cache/${name}`]]);
    expect(logs.lines).toContain(`KN: Download saved to /cache/${name}, opening share sheet`);
    // The log shows the URL only up to its comma, then its full length: the plain text row gives
    // "data:text/plain;base64,… (31 characters)". Its name is the bare "download", as the
    // extension is added only when the path is built.
    expect(logs.lines[0]).toBe(
      `KN: Download intercepted: ${url.slice(0, url.indexOf(',') + 1)}… (${
        url.length
      } characters) (${suggested === null ? 'download' : name})`,
    );
    expect(fake.files.partials).toBe(0);
  });

  // The order of preference is the link's name, the web view's suggestion, then "download" with an
  // extension from the type. Parameters after the type do not disturb the extension, and a name
  // with nothing usable after its last separator falls back to "download".
  it.each([
    // The link's own name, as the page's keeper noted it, wins over the web view's guess.
    [{ name: 'Fahrtenbuch März.csv', type: 'text/csv' }, 'guessed.csv', 'Fahrtenbuch März.csv'],
    [{ name: null, type: 'application/pdf' }, 'Bericht.pdf', 'Bericht.pdf'],
    [{ name: null, type: 'application/pdf' }, null, 'download.pdf'],
    [{ name: null, type: 'text/csv;charset=utf-8' }, null, 'download.csv'],
    [{ name: 'a/b\\..', type: '' }, null, 'download'],
  ])(
    'reads a blob the page made (%j, suggested %s) and saves it as %s',
    async (page, suggested, name) => {
      // 17 bytes over one chunk, so the file is put together from two appended pieces.
      const content = randomBytes(PAGE_FILE_CHUNK_BYTES + 17);
      controller.pageDocument = pageWith(content, page);
      await state._handleDownload({ url: BLOB_URL, suggestedFilename: suggested });
      expect(saved(`/cache/${name}`).equals(content)).toBe(true);
      expect(fake.files.shares.map(s => s.paths)).toEqual([[`/cache/${name}`]]);
      expect(fake.files.partials).toBe(0);
    },
  );

  it('reads a data: URL the web view could hand over only cut through the page that followed it', async () => {
    const content = randomBytes(PAGE_FILE_CHUNK_BYTES + 5);
    const head = 'data:application/pdf;base64,';
    // Base64 takes four characters for every three bytes begun: 196613 bytes give 65538 * 4 =
    // 262152, and with the 28 characters of the head 262180. Being longer than the URL handed
    // over, this marks it as cut and sends the download through the page.
    const wholeUrlLength = head.length + Math.ceil(content.length / 3) * 4;
    const page = pageWith(content, { type: 'application/pdf', name: 'Bericht.pdf' });
    controller.pageDocument = page;
    await state._handleDownload({ url: head, suggestedFilename: null, wholeUrlLength });
    expect(page.scripts[0]).toContain(`.open(${JSON.stringify(head)}, `);
    // The whole length is the fourth argument of the opening call, after the size limit; it is
    // passed only for a data: URL.
    expect(page.scripts[0]).toContain(`, ${MAX_DOWNLOAD_BYTES}, ${wholeUrlLength}))`);
    expect(saved('/cache/Bericht.pdf').equals(content)).toBe(true);
    expect(fake.files.shares).toHaveLength(1);
  });

  // Both ways of saving are tried with both failing steps, because a failed append and a failed
  // commit are discarded in different places.
  it.each([
    ['append', 'data:text/plain;base64,SGFsbG8='],
    ['commit', 'data:text/plain;base64,SGFsbG8='],
    ['append', BLOB_URL],
    ['commit', BLOB_URL],
  ])('a failing %s for %s leaves no file and one line', async (step, url) => {
    controller.pageDocument = pageWith(Buffer.from('Hallo'), { name: 'a.txt' });
    fake.files.failures.fail(step, new Error('disk full'));
    await state._handleDownload({ url, suggestedFilename: 'a.txt' });
    expect(logs.lines.filter(l => l.startsWith('KN: _handleDownload failed: '))).toEqual([
      'KN: _handleDownload failed: Error: disk full',
    ]);
    expect(fake.files.partials).toBe(0);
    expect(fake.files.written.size).toBe(0);
    expect(fake.files.shares).toEqual([]);
  });

  // With a size of 0 no chunk is asked for, yet the announcement alone creates the file, so there
  // is still something to commit and share.
  it('saves and shares an empty file the page made', async () => {
    controller.pageDocument = pageWith(Buffer.alloc(0), { name: 'leer.txt' });
    await state._handleDownload({ url: BLOB_URL, suggestedFilename: null });
    // An empty list means a file was put in place with nothing appended; a missing file would give
    // undefined.
    expect(fake.files.written.get('/cache/leer.txt')).toEqual([]);
    expect(fake.files.shares).toHaveLength(1);
  });

  it('a chunk that does not fit ends the download with one line and leaves no file', async () => {
    controller.pageDocument = pageWith(randomBytes(3 * PAGE_FILE_CHUNK_BYTES), {
      name: 'a.csv',
      // The third chunk is the bad one, so two pieces are already in the partial file and have to
      // be discarded with it.
      chunk: (base64, index) => (index === 2 ? base64 + 'QUJD' : base64),
    });
    await state._handleDownload({ url: BLOB_URL, suggestedFilename: null });
    expect(fake.files.written.size).toBe(0);
    expect(fake.files.partials).toBe(0);
    expect(fake.files.shares).toEqual([]);
    // The whole list is compared, so a line about saving or a second failure line would fail the
    // test. The first line says "download" because the page's own name is not known yet when it is
    // logged.
    expect(logs.lines.filter(l => l.startsWith('KN:'))).toEqual([
      `KN: Download intercepted: ${BLOB_URL} (download)`,
      expect.stringMatching(
        /^KN: _handleDownload failed: PageFileMisfitError: a chunk of 262148 characters is not base64/,
      ),
    ]);
  });

  // Only the announced size is over the limit, by one byte; the page holds no content, which is
  // enough as the refusal rests on the announcement alone.
  it.each([
    [
      'a blob',
      BLOB_URL,
      (size: number) => pageWith(Buffer.alloc(0), { head: h => ({ ...h, size }) }),
    ],
  ])('refuses %s over 50 MiB before reading it', async (_what, url, page) => {
    const fakePage = page(MAX_DOWNLOAD_BYTES + 1);
    controller.pageDocument = fakePage;
    await state._handleDownload({ url, suggestedFilename: 'big.csv' });
    // Too large a file is logged as refused and the error goes no further, so it does not appear
    // as a failure of _handleDownload.
    expect(logs.lines).toContain(
      `KN: Download refused: ${
        MAX_DOWNLOAD_BYTES + 1
      } bytes is over the limit of ${MAX_DOWNLOAD_BYTES} bytes`,
    );
    expect(fakePage.scripts.filter(s => s.includes('.chunk('))).toEqual([]);
    expect(fake.files.partials).toBe(0);
    expect(fake.files.shares).toEqual([]);
  });

  it('refuses a data: URL over 50 MiB', async () => {
    // The smallest number of whole four-character groups that exceeds the limit: 17476267 groups
    // decode to 52428801 bytes, one more than allowed.
    const groups = Math.floor(MAX_DOWNLOAD_BYTES / 3) + 1;
    const url = `data:text/plain;base64,${'QUJD'.repeat(groups)}`;
    await state._handleDownload({ url, suggestedFilename: null });
    expect(logs.lines).toContain(
      `KN: Download refused: ${groups * 3} bytes is over the limit of ${MAX_DOWNLOAD_BYTES} bytes`,
    );
    expect(fake.files.partials).toBe(0);
    expect(fake.files.written.size).toBe(0);
  });

  // No page document is set here, so the controller has no page to read from and rejects the
  // reading.
  it('a blob of another page (none being shown made it) fails with one line', async () => {
    await state._handleDownload({ url: BLOB_URL, suggestedFilename: 'a.csv' });
    expect(logs.lines).toContain(
      `KN: _handleDownload failed: Error: the page being shown did not make ${BLOB_URL}`,
    );
    expect(fake.files.shares).toEqual([]);
  });

  // Two limits apply: 45 seconds until the announcement has come, and 30 minutes for the download
  // as a whole.
  it.each([
    ['that never announces the file', 'open', 45],
    ['that stops answering after the first chunk', 'chunk', 30 * 60],
  ])(
    'a page %s ends within the download time limits, leaving no file',
    async (_what, where, seconds) => {
      // Only the clock is held. These three stay real, so pending promises and event loop turns
      // still proceed while no time passes.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const page = pageWith(randomBytes(2 * PAGE_FILE_CHUNK_BYTES), {
        name: 'a.csv',
        // The first chunk is answered and written, so this case also checks that a partial file
        // already begun is discarded when time runs out.
        chunk: (base64, index) => (index === 1 ? new Promise<string>(() => {}) : base64),
      });
      controller.pageDocument =
        where === 'open' ? { evaluate: () => new Promise<string>(() => {}) } : page;
      let done = false;
      // Not awaited, since the download can end only after the clock is moved by hand below.
      state._handleDownload({ url: BLOB_URL, suggestedFilename: null }).then(() => (done = true));
      await settleTurns();
      // One second short of the limit the download must still be waiting; the two seconds added
      // later carry it one second past.
      await jest.advanceTimersByTimeAsync((seconds - 1) * 1000);
      await settleTurns();
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(2000);
      await settleTurns();
      expect(done).toBe(true);
      expect(logs.lines.filter(l => l.startsWith('KN: Download timed out: '))).toHaveLength(1);
      expect(fake.files.partials).toBe(0);
      expect(fake.files.written.size).toBe(0);
      expect(fake.files.shares).toEqual([]);
    },
  );

  it('a page that announces the file only after the time is over leaves no partial file', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const page = pageWith(randomBytes(2 * PAGE_FILE_CHUNK_BYTES), { name: 'a.csv' });
    // Does nothing until the opening script is evaluated; from then on, calling it delivers the
    // page's true announcement.
    let announce: () => void = () => {};
    controller.pageDocument = {
      evaluate: script =>
        script.includes('.open(')
          ? new Promise(resolve => (announce = () => resolve(page.evaluate(script))))
          : page.evaluate(script),
    };
    let done = false;
    state._handleDownload({ url: BLOB_URL, suggestedFilename: null }).then(() => (done = true));
    await settleTurns();
    await jest.advanceTimersByTimeAsync(46_000);
    await settleTurns();
    expect(done).toBe(true);
    // The download has already ended and its cleanup found no writer, so the late announcement
    // must be turned away before a file is created.
    announce();
    await settleTurns();
    await jest.advanceTimersByTimeAsync(1000);
    await settleTurns();
    expect(fake.files.partials).toBe(0);
    expect(fake.files.written.size).toBe(0);
    expect(fake.files.shares).toEqual([]);
  });

  // The flag is checked straight after the call with nothing awaited, so onDownloadStart has to
  // set it synchronously, before any reading of the page.
  it("keeps the suppression of the download's own load error", () => {
    controller.pageDocument = pageWith(Buffer.from('x'));
    state.onDownloadStart({ url: BLOB_URL, suggestedFilename: null });
    expect(state.suppressNextLoadError).toBe(true);
  });
});
