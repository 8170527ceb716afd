// Reading a file the page made, through the document that made it: the page announces the file
// (its size, type and the name its link asked for), then hands the bytes over as base64 in
// chunks the app asks for one at a time, so that no single string on the way is larger than a
// chunk and a slow phone is never flooded. Every reply is checked against the announcement:
// whatever does not fit ends the reading.

import type { PageDocument } from '../platform/web_view';
import { base64ByteLength } from '../base64';
import { PAGE_FILE_KEEPER, PAGE_FILES_GLOBAL } from './page_file_script';

/**
 * The bytes of one chunk: 192 KiB, whose base64 is 256 Ki characters (a multiple of three bytes,
 * so no chunk but the last has padding) — small beside what the phone's bridge carries, and a
 * 12 MiB file in 64 round trips (scripts/bench_page_file.ts measures sizes; the README has the
 * figures).
 */
export const PAGE_FILE_CHUNK_BYTES = 192 * 1024;

/** The longest base64 text one chunk may be. */
export const PAGE_FILE_CHUNK_CHARS = Math.ceil(PAGE_FILE_CHUNK_BYTES / 3) * 4;

/** Chunks asked for before the first has come: at most this many chunk strings are on the way. */
export const CHUNKS_AHEAD = 3;

/** A download larger than this is refused, whatever it comes from. */
export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;

/** Characters of the page's announcement beyond which it is no announcement of ours. */
const MAX_HEAD_CHARS = 4096;

export interface PageFileHead {
  size: number;
  /** As the Blob gives it ("" when the page set none). */
  mimeType: string;
  /** The name the page's download link asked for, when the keeper saw the link followed. */
  name: string | null;
}

/** The page's replies do not fit what it announced (or what was asked). */
export class PageFileMisfitError extends Error {
  override name = 'PageFileMisfitError';
}

/** The file is over MAX_DOWNLOAD_BYTES; nothing of it was read. */
export class DownloadTooLargeError extends Error {
  override name = 'DownloadTooLargeError';
  constructor(readonly size: number) {
    super(`${size} bytes is over the limit of ${MAX_DOWNLOAD_BYTES} bytes`);
  }
}

export function isBlobUrl(url: string): boolean {
  return /^blob:/i.test(url);
}

function readId(): string {
  const part = () =>
    Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return `${part()}${part()}`;
}

const files = `window.${PAGE_FILES_GLOBAL}`;

/**
 * Announces the file: the keeper is put in first where the page had none yet. wholeLength: url is
 * only the head of a data: URL of this length, which a link of the page led to.
 */
export function openScript(url: string, id: string, wholeLength: number | null = null): string {
  const args = [JSON.stringify(url), JSON.stringify(id), String(MAX_DOWNLOAD_BYTES)];
  if (wholeLength !== null) {
    args.push(String(wholeLength));
  }
  return `(${PAGE_FILE_KEEPER}, ${files}.open(${args.join(', ')}))`;
}

/**
 * One chunk, only from the document that made the announcement: a later page has a keeper of
 * its own with another document id.
 */
export function chunkScript(doc: string, id: string, offset: number, length: number): string {
  return `(function (files) {
  if (!files || files.doc !== ${JSON.stringify(
    doc,
  )}) { throw new Error('the page that made the file is gone'); }
  return files.chunk(${JSON.stringify(id)}, ${offset}, ${length});
})(${files})`;
}

export function closeScript(id: string): string {
  return `(${files} ? ${files}.close(${JSON.stringify(id)}) : null)`;
}

/** The announcement as the page gave it, checked. */
export function parseHead(reply: string | null): PageFileHead & { doc: string } {
  if (typeof reply !== 'string' || reply.length > MAX_HEAD_CHARS) {
    throw new PageFileMisfitError('the page gave no announcement of the file');
  }
  let value: unknown;
  try {
    value = JSON.parse(reply);
  } catch {
    throw new PageFileMisfitError("the page's announcement is not JSON");
  }
  const head = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const { doc, size, type, name } = head;
  if (
    typeof doc !== 'string' ||
    doc === '' ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    typeof type !== 'string' ||
    (typeof name !== 'string' && name !== null)
  ) {
    throw new PageFileMisfitError("the page's announcement is malformed");
  }
  return { doc, size, mimeType: type, name };
}

/** A chunk as the page gave it: base64 of exactly `expected` bytes. */
export function checkChunk(reply: string | null, expected: number): string {
  if (typeof reply !== 'string') {
    throw new PageFileMisfitError(`a chunk of the page's file is missing`);
  }
  const bytes = reply.length > PAGE_FILE_CHUNK_CHARS ? null : base64ByteLength(reply);
  if (bytes !== expected) {
    throw new PageFileMisfitError(
      bytes === null
        ? `a chunk of ${reply.length} characters is not base64 of at most ${PAGE_FILE_CHUNK_BYTES} bytes`
        : `a chunk of ${bytes} bytes where ${expected} were due`,
    );
  }
  return reply;
}

export interface PageFileSink {
  /** The file is announced; before any chunk. May throw to stop the reading. */
  head(head: PageFileHead): Promise<void>;
  chunk(base64: string): Promise<void>;
}

/**
 * Reads the file at url through the page: announcement, then every chunk in order, each checked.
 * The URL is a blob: URL, or the head of a data: URL too long to have been handed over whole.
 * `stopped` is asked between steps (the download's time is over); a file over the limit is
 * refused before a byte of it is asked for.
 */
export async function readPageFile(
  page: PageDocument,
  url: string,
  sink: PageFileSink,
  stopped: () => boolean,
  wholeLength: number | null = null,
): Promise<void> {
  const id = readId();
  try {
    const head = parseHead(await page.evaluate(openScript(url, id, wholeLength)));
    if (head.size > MAX_DOWNLOAD_BYTES) {
      throw new DownloadTooLargeError(head.size);
    }
    await sink.head({ size: head.size, mimeType: head.mimeType, name: head.name });
    // A few chunks are asked for ahead, so that the page reads the next while the app writes
    // this one; they are taken strictly in order.
    const asked: Array<Promise<string | null>> = [];
    let next = 0;
    const ask = () => {
      if (next < head.size) {
        const length = Math.min(PAGE_FILE_CHUNK_BYTES, head.size - next);
        const reply = page.evaluate(chunkScript(head.doc, id, next, length));
        // A reply no longer waited for (the reading ended) must not surface as unhandled.
        reply.catch(() => {});
        asked.push(reply);
        next += length;
      }
    };
    for (let i = 0; i < CHUNKS_AHEAD; i++) {
      ask();
    }
    for (let offset = 0; offset < head.size; offset += PAGE_FILE_CHUNK_BYTES) {
      const length = Math.min(PAGE_FILE_CHUNK_BYTES, head.size - offset);
      const reply = await (asked.shift() as Promise<string | null>);
      if (stopped()) {
        throw new Error('the reading was stopped');
      }
      ask();
      await sink.chunk(checkChunk(reply, length));
    }
  } finally {
    // The page lets go of the file; a page that is gone has nothing to let go of.
    page.evaluate(closeScript(id)).catch(() => {});
  }
}
