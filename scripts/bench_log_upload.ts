// Benchmark of the diagnostic log upload: builds the header and posts a 10 MB tracking log
// through KestoNarApi.serverCall to a local node:http server, and posts the same form with a
// bare fetch (encoded with URLSearchParams, as a bare caller would). Each variant runs in a child
// process of its own so that its peak RSS is its own.
//
//   npx tsx scripts/bench_log_upload.ts            (parent: server, both children, the verdict)
//   npx tsx scripts/bench_log_upload.ts --runs 7   (more repetitions per variant)
//
// Wall time: median over the runs of one POST, from the start of the operation to the parsed
// reply. Extra memory: the worst run's peak RSS over the RSS right before it, with the log
// already built (so the log's own bytes count in neither variant); the app's overhead is its
// extra memory beyond the bare POST's.

import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

const LOG_BYTES = 10 * 1024 * 1024;
const TIME_LIMIT = 1.5;
const MEMORY_LIMIT = 3;

interface ChildResult {
  variant: string;
  runsMs: number[];
  medianMs: number;
  rssBefore: number;
  peakRss: number;
  extraBytes: number;
  bodyBytes: number;
}

/** A tracking log of realistic lines: time stamps, levels, URLs, JSON, a few non-ASCII. */
function trackingLog(bytes: number): string {
  const lines = [
    '12-19 10:00:00.123 INFO  [TSLocationManager onLocationResult] 📍 {"lat":48.137412,"lng":11.575531,"acc":4.2}',
    '12-19 10:00:00.456 DEBUG [HttpService flush] POST https://kestonar.example/app/en/kestonar/?view=api_appLoc (3 records)',
    '12-19 10:00:00.789 INFO  [HttpService$2 onResponse] 200 {"is_tracked":"1","is_logged":"1"}',
    '12-19 10:00:01.012 DEBUG [SQLiteLocationDAO persist] ✅ INSERT: a1b2c3d4-e5f6 (motion: in_vehicle, 87%)',
    '12-19 10:00:01.345 WARN  [TSProviderManager] ⚠️  Straße/Überführung: accuracy 65 m > 50 m; filter=passThrough',
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `${lines[i % lines.length]} #${i}\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  return parts.join('');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Resets the kernel's peak-RSS mark of this process (Linux "clear_refs" 5), so that each run's
 * peak is its own and not that of building the log. False where the kernel does not allow it.
 */
function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Peak RSS in bytes since the last reset (or since the start, where resets fail). */
function peakRss(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) {
      return Number(match[1]) * 1024;
    }
  } catch {
    // Not Linux: fall back to the lifetime peak.
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function child(variant: string, baseUrl: string, runs: number): Promise<void> {
  const { setLogSink } = await import('../src/log');
  const { configureServiceBaseUrl, USER_AGENT } = await import('../src/config');
  const { installFakePlatform } = await import('../src/platform/fakes');
  const { KestoNarApi } = await import('../src/api/kestonar_api');
  const { buildDiagnosticHeader } = await import('../src/api/diagnostic_header');
  const { FORM_CONTENT_TYPE } = await import('../src/platform/http');

  setLogSink(() => {});
  configureServiceBaseUrl(baseUrl);
  installFakePlatform();
  const api = new KestoNarApi();
  api.userAgent = USER_AGENT;
  api.mobileToken = 'bench-mobile-token';
  api.sessionId = 'bench-session';
  api.accountId = '42';
  api.setServerUrl();

  const logText = trackingLog(LOG_BYTES);
  const url = `${baseUrl}app/en/kestonar/`;

  let bodyBytes = 0;
  const once = async (): Promise<number> => {
    const started = performance.now();
    if (variant === 'app') {
      const header = await buildDiagnosticHeader(USER_AGENT, null);
      const reply = await api.serverCall({ view: 'api_appLog', log: header + logText });
      if (Object.keys(reply).length === 0) {
        throw new Error('serverCall gave an empty reply');
      }
    } else {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE, 'User-Agent': USER_AGENT, Cookie: '' },
        // The same form, encoded the standard way a bare fetch caller would.
        body: new URLSearchParams([
          ['view', 'api_appLog'],
          ['log', logText],
        ]).toString(),
      });
      JSON.parse(await response.text());
    }
    const elapsed = performance.now() - started;
    const received = await fetch(`${baseUrl}last`).then(r => r.text());
    bodyBytes = Number(received);
    return elapsed;
  };

  const runsMs: number[] = [];
  let worst = { rssBefore: 0, peakRss: 0, extraBytes: -1 };
  let peakResets = true;
  for (let i = 0; i < runs; i++) {
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    peakResets = resetPeakRss() && peakResets;
    runsMs.push(await once());
    const peak = peakRss();
    if (peak - rssBefore > worst.extraBytes) {
      worst = { rssBefore, peakRss: peak, extraBytes: Math.max(0, peak - rssBefore) };
    }
  }
  if (!peakResets) {
    process.stderr.write('peak RSS could not be reset: the peak includes building the log\n');
  }
  const result: ChildResult = {
    variant,
    runsMs,
    medianMs: median(runsMs),
    ...worst,
    bodyBytes,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runChild(variant: string, baseUrl: string, runs: number): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [...process.execArgv, '--expose-gc', __filename, '--child', variant, baseUrl, String(runs)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.on('data', chunk => (out += chunk));
    proc.on('error', reject);
    proc.on('exit', code => {
      if (code !== 0) {
        reject(new Error(`${variant} child exited with ${code}`));
        return;
      }
      resolve(JSON.parse(out.trim().split('\n').pop()!));
    });
  });
}

async function parent(runs: number): Promise<void> {
  let lastBytes = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/last') {
      res.end(String(lastBytes));
      return;
    }
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      lastBytes = bytes;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"account_id":"42","ok":1}');
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  try {
    const bare = await runChild('bare', baseUrl, runs);
    const app = await runChild('app', baseUrl, runs);
    let node = process.version;
    try {
      node += `, ${execFileSync('uname', ['-m']).toString().trim()}`;
    } catch {
      // The machine name is only for the printout.
    }
    console.log(`log: ${mb(LOG_BYTES)}, ${runs} runs per variant, node ${node}`);
    for (const r of [bare, app]) {
      console.log(
        `${r.variant.padEnd(5)} median ${r.medianMs.toFixed(1)} ms (runs ${r.runsMs.map(ms => ms.toFixed(0)).join(', ')}), ` +
          `body ${mb(r.bodyBytes)}, rss before ${mb(r.rssBefore)}, peak ${mb(r.peakRss)}, extra ${mb(r.extraBytes)}`,
      );
    }
    const timeRatio = app.medianMs / bare.medianMs;
    // The app's overhead: what its POST needs beyond the bare POST of the same form.
    const memoryRatio = Math.max(0, app.extraBytes - bare.extraBytes) / LOG_BYTES;
    console.log(
      `time: app/bare = ${timeRatio.toFixed(2)}x (limit ${TIME_LIMIT}x) ${timeRatio < TIME_LIMIT ? 'OK' : 'OVER'}`,
    );
    console.log(
      `memory: app extra over bare = ${memoryRatio.toFixed(2)}x the log (limit ${MEMORY_LIMIT}x) ${memoryRatio < MEMORY_LIMIT ? 'OK' : 'OVER'}`,
    );
  } finally {
    server.close();
  }
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  child(args[1], args[2], Number(args[3])).catch(error => {
    console.error(error);
    process.exit(1);
  });
} else {
  const runsAt = args.indexOf('--runs');
  parent(runsAt >= 0 ? Number(args[runsAt + 1]) : 5).catch(error => {
    console.error(error);
    process.exit(1);
  });
}
