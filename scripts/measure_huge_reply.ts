// Memory of the app's own POST when the server answers 100 MB: serverCall over the desktop
// HTTP adapter against a local node:http server, each kind of reply in a child process of its
// own so that its peak RSS is its own.
//
//   npx tsx scripts/measure_huge_reply.ts            (parent: server, the children, the figures)
//   npx tsx scripts/measure_huge_reply.ts --runs 9   (more calls per kind)
//
// Extra memory: over the calls of one child, the highest peak RSS (VmHWM, reset before each
// call) over the RSS right before that call.

import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { streamBytes } from '../desktop/service/byte_stream';

/**
 * 104,857,600 bytes. The same number goes into the Content-Length header and into the call that
 * streams the body, so the declared and the sent size agree.
 */
const HUGE = 100 * 1024 * 1024;
type Kind = 'normal' | 'huge-with-length' | 'huge-without-length';
/**
 * 'normal' has to stay first: parent() takes the first result as the base the others are compared
 * with.
 */
const KINDS: Kind[] = ['normal', 'huge-with-length', 'huge-without-length'];

/**
 * On Linux, writing 5 to clear_refs sets the process's peak RSS back to its current RSS. Without
 * it VmHWM would keep the highest value of all earlier calls.
 */
function resetPeakRss(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

/**
 * The kernel gives VmHWM in units of 1024 bytes, so "VmHWM: 51200 kB" becomes 52,428,800.
 */
function peakRss(): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(match![1]) * 1024;
}

async function child(kind: Kind, baseUrl: string, runs: number): Promise<void> {
  const { setLogSink } = await import('../src/log');
  const { configureServiceBaseUrl, USER_AGENT } = await import('../src/config');
  const { installFakePlatform } = await import('../src/platform/fakes');
  const { KestoNarApi } = await import('../src/api/kestonar_api');
  const { desktopHttp } = await import('../desktop/adapters/http');

  const lines: string[] = [];
  setLogSink(line => lines.push(line));
  configureServiceBaseUrl(`${baseUrl}${kind}/`);
  installFakePlatform(desktopHttp());
  const api = new KestoNarApi();
  api.userAgent = USER_AGENT;
  Object.assign(api, {
    mobileToken: 'measure-token',
    sessionId: 'measure-session',
    accountId: '42',
  });
  api.setServerUrl();

  let extra = 0;
  for (let i = 0; i < runs; i++) {
    global.gc?.();
    const before = process.memoryUsage().rss;
    resetPeakRss();
    await api.serverCall({ view: 'api_app' });
    extra = Math.max(extra, peakRss() - before);
  }
  const longest = Math.max(...lines.map(line => line.length));
  const last = lines[lines.length - 1];
  process.stdout.write(`${JSON.stringify({ kind, extra, longest, last })}\n`);
}

function runChild(
  kind: Kind,
  baseUrl: string,
  runs: number,
): Promise<{ kind: Kind; extra: number; longest: number; last: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [...process.execArgv, '--expose-gc', __filename, '--child', kind, baseUrl, String(runs)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    proc.stdout.on('data', chunk => (out += chunk));
    proc.on('error', reject);
    proc.on('exit', code =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').pop()!))
        : reject(new Error(`${kind}: exit ${code}`)),
    );
  });
}

async function parent(runs: number): Promise<void> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/normal/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"account_id":"42","is_tracked":1,"is_logged":0}');
        return;
      }
      res.writeHead(
        200,
        req.url?.startsWith('/huge-with-length/') ? { 'Content-Length': String(HUGE) } : {},
      );
      streamBytes(res, HUGE, 0x20);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  try {
    const results = [];
    for (const kind of KINDS) {
      results.push(await runChild(kind, baseUrl, runs));
    }
    const normal = results[0].extra;
    for (const r of results) {
      console.log(
        `${r.kind.padEnd(20)} peak RSS over the call ${mb(r.extra).padStart(9)} (${
          r.extra >= normal ? '+' : ''
        }${mb(r.extra - normal)} over normal), ` +
          `longest log line ${r.longest}, last line: ${r.last}`,
      );
    }
  } finally {
    server.close();
  }
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  child(args[1] as Kind, args[2], Number(args[3])).catch(error => {
    console.error(error);
    process.exit(1);
  });
} else {
  // indexOf gives -1 when "--runs" is absent, and then each kind gets 5 calls.
  const runsAt = args.indexOf('--runs');
  parent(runsAt >= 0 ? Number(args[runsAt + 1]) : 5).catch(error => {
    console.error(error);
    process.exit(1);
  });
}
