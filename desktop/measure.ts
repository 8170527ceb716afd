// `npm run desktop:measure`: how long a fresh device takes from startDevice to its first content
// and to the start page, and the memory of Node and its Chromium processes once the service shows.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevice } from './device';
import { startStandInService } from './service/stand_in';

/** Kilobytes of one process's resident set and proportional set (shared pages divided up). */
function memoryOf(pid: number): { rss: number; pss: number } {
  // The read throws once the process has ended, so run() catches it for child processes.
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  // The pattern is anchored at the line start and ends in a colon, so Pss matches neither SwapPss
  // nor Pss_Anon. A missing field counts as 0.
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  return { rss: field('Rss'), pss: field('Pss') };
}

/**
 * Takes one snapshot of pid → parent pid from /proc, then walks it down from root. The result
 * leaves out root itself.
 */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (/^\d+$/.test(entry)) {
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The process name stands in parentheses and may hold spaces or parentheses itself, so the
        // split starts after the last one: "42 (a b) S 7 …" becomes "S 7 …", and field 1 gives
        // parent 7.
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // The process ended while we looked.
      }
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

async function run(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const service = await startStandInService();
  const figures: Array<{ content: number; startPage: number; service: number }> = [];
  // Each run overwrites this, so the summary printed at the end shows the last run.
  let memory = { node: { rss: 0, pss: 0 }, chromium: { rss: 0, pss: 0 }, processes: 0 };
  for (let i = 0; i < runs; i++) {
    // A new, empty data folder per run is what makes the device a fresh one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-measure-'));
    const started = performance.now();
    const device = await startDevice({ serviceBaseUrl: service.baseUrl, dataDir, onLog: () => {} });
    await device.waitForScreen(s => s.kind === 'content');
    const content = performance.now() - started;
    // A content screen can come up before the web view has a url, so the start page is timed as a
    // second, later point on the same clock.
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null);
    const startPage = performance.now() - started;
    const pressed = performance.now();
    await device.pressStart();
    await device.waitForLog(/^KN: onLoadStop fired, url = http/);
    const loaded = performance.now() - pressed;
    figures.push({ content, startPage, service: loaded });
    // Has to happen before device.close(), while the browser processes are still there to be read.
    const chromium = descendants(process.pid).map(pid => {
      try {
        return memoryOf(pid);
      } catch {
        // A process that ended between the listing and the read adds no memory but stays in the
        // process count.
        return { rss: 0, pss: 0 };
      }
    });
    memory = {
      node: memoryOf(process.pid),
      chromium: chromium.reduce((a, b) => ({ rss: a.rss + b.rss, pss: a.pss + b.pss }), {
        rss: 0,
        pss: 0,
      }),
      processes: chromium.length,
    };
    await device.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await service.close();
  const ms = (n: number) => `${Math.round(n)} ms`;
  const mb = (kb: number) => `${Math.round(kb / 1024)} MB`;
  for (const [i, f] of figures.entries()) {
    console.log(
      `run ${i + 1}: first content ${ms(f.content)}, start page shown ${ms(
        f.startPage,
      )}, Start → service page loaded ${ms(f.service)}`,
    );
  }
  // The total adds PSS, because summed RSS would count a page shared by several processes once for
  // each of them.
  console.log(
    `memory with the service page shown: Node RSS ${mb(memory.node.rss)} (PSS ${mb(
      memory.node.pss,
    )}), ` +
      `Chromium ${memory.processes} processes RSS ${mb(memory.chromium.rss)} (PSS ${mb(
        memory.chromium.pss,
      )}), ` +
      `total PSS ${mb(memory.node.pss + memory.chromium.pss)}`,
  );
}

run().catch(error => {
  console.error(error);
  process.exit(1);
});
