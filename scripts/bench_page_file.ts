// Measures a file the page made (a blob:) against an http download of the same bytes, on the
// desktop device against the stand-in service: each from the tap on its link to the share sheet,
// the runs taken in turns. Before that, what a chunk costs through the evaluation round trip at
// several chunk sizes, reading the same Blob with the app's own page scripts.
//
//   npx tsx scripts/bench_page_file.ts [--mb 12] [--runs 5]

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevice } from '../desktop/device';
import { startStandInService } from '../desktop/service/stand_in';
import { base64ByteLength } from '../src/base64';
import { chunkScript, openScript, PAGE_FILE_CHUNK_BYTES } from '../src/home/page_file';

/**
 * Returns the argument that follows the flag, so `--mb 20` gives '20'. An absent flag (index -1)
 * or one with nothing after it gives the fallback. The text is passed on as it stands, and callers
 * turn it into a number.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const MB = Number(option('mb', '12'));
const RUNS = Number(option('runs', '5'));
const KIB = 1024;
/**
 * Sizes in bytes, each a multiple of 3, so a full chunk encodes to base64 without padding: 48 KiB
 * is 49152 bytes and becomes 65536 characters.
 */
const CHUNK_SIZES = [48, 96, 192, 384, 768, 1536].map(k => k * KIB);

/**
 * Sorts a copy, because the caller's list is printed later in the order of the runs. An even count
 * averages the two middle values: [4, 1, 3, 2] gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function run(): Promise<void> {
  const service = await startStandInService();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-bench-page-file-'));
  const device = await startDevice({ serviceBaseUrl: service.baseUrl, dataDir, onLog: () => {} });
  try {
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null);
    await device.pressStart();
    // The script below leaves the Blob and both links in the loaded page and fetches a path
    // relative to it, so the http page has to be there first.
    await device.waitForLog(/^KN: onLoadStop fired, url = http/);
    const httpPath = `/app/en/download/big.bin?mb=${MB}`;
    // The page makes its Blob from the very bytes the http download sends.
    await device.webView.evaluate(`(async () => {
      window.benchBlob = await (await fetch(${JSON.stringify(httpPath)})).blob();
      const add = (id, href) => {
        const a = document.createElement('a');
        a.id = id; a.textContent = id; a.href = href; a.download = 'bench-' + id + '.bin';
        document.body.append(a);
        return a;
      };
      add('http', ${JSON.stringify(httpPath)});
      const blob = add('blob', '#');
      blob.addEventListener('click', () => {
        blob.href = URL.createObjectURL(window.benchBlob);
        setTimeout(() => URL.revokeObjectURL(blob.href), 0);
      });
      return String(window.benchBlob.size);
    })()`);

    console.log(`Chunk cost, reading a ${MB} MiB Blob with the page scripts (median of ${RUNS}):`);
    console.log('chunk KiB | chars     | chunks | total ms | ms/chunk | MiB/s');
    // The extra size of 3 bytes makes 4 base64 characters, so its row shows the cost of a round
    // trip with next to no data.
    for (const size of [3, ...CHUNK_SIZES]) {
      const times: number[] = [];
      let chunks = 0;
      for (let r = 0; r < RUNS; r++) {
        // Each run reads through a new object URL, made before the clock starts.
        const url = (await device.webView.evaluate(
          'URL.createObjectURL(window.benchBlob)',
        )) as string;
        const started = performance.now();
        chunks = await device.webView.readPageFile(url, async page => {
          const head = JSON.parse((await page.evaluate(openScript(url, 'bench'))) as string);
          // The round trip alone: 64 chunks of 3 bytes.
          const total = size === 3 ? 64 * 3 : head.size;
          let count = 0;
          // The last chunk takes what is left: 1 MiB read at 768 KiB gives chunks of 768 and 256
          // KiB.
          for (let offset = 0; offset < total; offset += size) {
            const length = Math.min(size, total - offset);
            const reply = await page.evaluate(chunkScript(head.doc, 'bench', offset, length));
            // Compares the decoded length with the one asked for, so a short reply ends the
            // benchmark instead of counting as a fast chunk.
            if (base64ByteLength(reply as string) !== length) {
              throw new Error('a chunk did not fit');
            }
            count++;
          }
          return count;
        });
        times.push(performance.now() - started);
      }
      const ms = median(times);
      // The characters column is worked out from the chunk size, not measured. The 3-byte row
      // shows no MiB/s, since it reads 192 bytes and not the whole Blob.
      console.log(
        `${(size / KIB).toFixed(size < KIB ? 3 : 0).padStart(9)} | ${String(
          Math.ceil(size / 3) * 4,
        ).padStart(9)} | ${String(chunks).padStart(6)} | ${ms.toFixed(0).padStart(8)} | ${(
          ms / chunks
        )
          .toFixed(2)
          .padStart(8)} | ${size === 3 ? '-' : (MB / (ms / 1000)).toFixed(0)}`,
      );
    }

    console.log(
      `\nFrom tap to share sheet, ${MB} MiB (${RUNS} runs each, in turns; chunks of ${
        PAGE_FILE_CHUNK_BYTES / KIB
      } KiB):`,
    );
    const figures: Record<'http' | 'blob', number[]> = { http: [], blob: [] };
    // Collects the hashes of both kinds over all runs; a single entry at the end means that every
    // shared file had the same bytes.
    const digests = new Set<string>();
    for (let r = 0; r < RUNS; r++) {
      for (const kind of ['http', 'blob'] as const) {
        // The count before the tap is also the index of the entry this tap will add.
        const before = device.shared().length;
        const started = performance.now();
        await device.webView.click(`#${kind}`);
        await device.waitForScreen(() => device.shared().length > before, 120_000);
        // The clock is read before the file is hashed and deleted, so neither counts towards the
        // download.
        figures[kind].push(performance.now() - started);
        const file = device.shared()[before].paths[0];
        digests.add(createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
        fs.rmSync(file);
      }
    }
    const http = median(figures.http);
    const blob = median(figures.blob);
    console.log(
      `http: ${figures.http.map(t => t.toFixed(0)).join(', ')} ms, median ${http.toFixed(0)}`,
    );
    console.log(
      `blob: ${figures.blob.map(t => t.toFixed(0)).join(', ')} ms, median ${blob.toFixed(0)}`,
    );
    console.log(`blob / http: ${(blob / http).toFixed(2)}; same bytes: ${digests.size === 1}`);
  } finally {
    // The device goes first, as it was started with the service's address and the data folder,
    // which are removed after it.
    await device.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

run().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
