// Measures the desktop web view: browser start, a page load with an evaluation, and the memory
// of Chromium's process tree. Run: npx tsx desktop/web_view/measure.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebViewController } from '../../src/platform/web_view';
import { launchBrowser } from './chromium';
import { quietEvents, START_PAGE_PATH, startPageSetup } from './start_page';

const LOADS = 20;

/** Chromium's processes: the one started with our profile and everything below it. */
function processTree(profile: string): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], {
    encoding: 'utf8',
  })
    .split('\n')
    .map(line => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((match): match is RegExpMatchArray => match !== null)
    .map(match => ({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      args: match[3],
    }));
  const tree = new Set(
    rows.filter(row => row.args.includes(`--user-data-dir=${profile}`)).map(row => row.pid),
  );
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (tree.has(row.ppid) && !tree.has(row.pid)) {
        tree.add(row.pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function memoryKb(pids: number[], field: 'Rss' | 'Pss'): number {
  return pids.reduce((sum, pid) => {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = rollup.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
      return sum + (match ? Number(match[1]) : 0);
    } catch {
      return sum;
    }
  }, 0);
}

async function main(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!DOCTYPE html><html><body><p>page</p><script>window.__value = "ready";</script></body></html>',
    );
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', () => done()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'kn-measure-'));

  const startedAt = performance.now();
  const browser = await launchBrowser({
    userAgent: 'KestoNar measure',
    userDataDir: profile,
  });
  const launchMs = performance.now() - startedAt;

  let controller: WebViewController | null = null;
  let onStop: () => void = () => {};
  await browser.createWebView(
    startPageSetup('KestoNar measure'),
    quietEvents({
      onCreated: created => (controller = created),
      onLoadStop: () => onStop(),
    }),
    { startPagePath: START_PAGE_PATH },
  );
  const view = controller as WebViewController | null;
  if (view === null) {
    throw new Error('the web view was not created');
  }

  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const t0 = performance.now();
    const stopped = new Promise<void>(done => (onStop = done));
    await view.loadUrl(`${base}/page/${i}`);
    await stopped;
    const value = await view.evaluateJavascript('window.__value');
    if (value !== 'ready') {
      throw new Error(`unexpected evaluation result ${value}`);
    }
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const pids = processTree(profile);
  const line = [
    `browser start ${launchMs.toFixed(0)} ms`,
    `load+evaluate median ${times[Math.floor(LOADS / 2)].toFixed(0)} ms (min ${times[0].toFixed(
      0,
    )}, max ${times[LOADS - 1].toFixed(0)})`,
    `${pids.length} processes, RSS ${(memoryKb(pids, 'Rss') / 1024).toFixed(0)} MB, PSS ${(
      memoryKb(pids, 'Pss') / 1024
    ).toFixed(0)} MB`,
  ].join('; ');
  process.stdout.write(`${line}\n`);
  await browser.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
