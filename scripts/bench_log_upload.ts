// Benchmark of the diagnostic log upload, in two parts.
//
// 1. Form encoding where it runs. React Native's URLSearchParams (from its source), the app's
//    encodeForm and plain encodeURIComponent of the same fields encode one tracking log, on the
//    Hermes VM of the npm package hermes-engine-cli (0.12.0: older than the engine React Native
//    0.86 puts on the phone, so its figures are indicative) and on Node. Every file is transpiled
//    with the app's Babel preset, as Metro does for the phone. Each variant runs in a process of
//    its own, after a warm-up on a 1 MiB log; the order of the variants rotates every round.
//    Time: the one encoding of the whole log. Extra memory: the process's peak RSS over that of
//    a process that builds the same log and encodes nothing, read by this process from
//    /proc/<pid>/status once the child has finished.
// 2. The POST end to end on Node: KestoNarApi.serverCall against a bare fetch of the same fields
//    (encoded with plain encodeURIComponent, so that no encoder counts on both sides) to a local
//    node:http server, each POST in a child process of its own after a warm-up POST, the two
//    alternating.
//
//   npx tsx scripts/bench_log_upload.ts                  (both parts, 3 rounds)
//   npx tsx scripts/bench_log_upload.ts --rounds 5 --only encode --alternatives
//
// --alternatives adds whole-value variants (encodeURIComponent then split/join or replaceAll over
// the whole value) to the 10 MiB stage, the methods the app's slices are measured against.

import { transformFileSync } from '@babel/core';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { trackingLog, utf8Length, type EngineResult, type EngineRun } from './bench_form_engine';

const ROOT = path.resolve(__dirname, '..');
const HERMES = path.join(
  ROOT,
  'node_modules/hermes-engine-cli',
  process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin',
  'hermes',
);
const HERMES_NOTE =
  'Hermes VM 0.12.0 (npm hermes-engine-cli), older than the engine React Native 0.86 ships on the phone: indicative';
const MIB = 1024 * 1024;

// Goals on Hermes for the app's encoder.
const TIME_LIMIT = 3; // × plain encodeURIComponent of the same fields
const MEMORY_LIMIT = 8; // × the log's UTF-8 bytes, extra peak memory
// Goals of the POST end to end: serverCall against a bare fetch of the same fields.
const POST_TIME_LIMIT = 1.5;
const POST_MEMORY_LIMIT = 3;

type Engine = 'hermes' | 'node';

interface Stage {
  name: string;
  logMib: number;
  cutEvery: number;
  emoji?: boolean;
  engines: Engine[];
  variants: string[];
  /** The stage whose plain encoding is the time base, where plain fails on this log. */
  plainFrom?: string;
}

const VARIANT_NAMES: Record<string, string> = {
  plain: 'plain encodeURIComponent',
  app: "the app's encodeForm",
  rn: "React Native's URLSearchParams",
  wholeWellFormed: 'whole value, regex well-formed',
  wholeSplitJoin: 'whole value, split/join',
  wholeReplaceAll: 'whole value, replaceAll',
};

function stages(alternatives: boolean): Stage[] {
  return [
    {
      name: '10 MiB log',
      logMib: 10,
      cutEvery: 0,
      engines: ['hermes', 'node'],
      variants: [
        'plain',
        'app',
        'rn',
        ...(alternatives ? ['wholeSplitJoin', 'wholeReplaceAll'] : []),
      ],
    },
    {
      name: '50 MiB log',
      logMib: 50,
      cutEvery: 0,
      engines: ['hermes'],
      variants: ['plain', 'app', 'rn'],
    },
    {
      name: '50 MiB log, an emoji cut in half every 100 lines',
      logMib: 50,
      cutEvery: 100,
      engines: ['hermes'],
      variants: ['plain', 'app', 'rn'],
      plainFrom: '50 MiB log',
    },
    // The well-formedness step where a log is mostly emoji: over a million surrogate pairs.
    {
      name: '10 MiB of emoji lines',
      logMib: 10,
      cutEvery: 0,
      emoji: true,
      engines: ['hermes'],
      variants: ['plain', 'app', 'wholeWellFormed'],
    },
    {
      name: '10 MiB of emoji lines, one cut in half every 100 lines',
      logMib: 10,
      cutEvery: 100,
      emoji: true,
      engines: ['hermes'],
      variants: ['plain', 'app', 'wholeWellFormed'],
      plainFrom: '10 MiB of emoji lines',
    },
  ];
}

// ---- Form encoding in the engines -------------------------------------------------------------

function transpile(file: string): string {
  const result = transformFileSync(file, {
    babelrc: false,
    configFile: false,
    presets: [[require.resolve('@react-native/babel-preset'), { enableBabelRuntime: false }]],
  });
  if (!result?.code) {
    throw new Error(`Babel gave no code for ${file}`);
  }
  return result.code;
}

/** One CommonJS module as a script: Hermes runs plain scripts, and none of these needs require. */
function asScript(name: string, code: string): string {
  return (
    `var ${name} = (function () { var module = { exports: {} }; var exports = module.exports;\n` +
    `function require(id) { throw new Error('bench bundle: no module ' + id); }\n${code}\n` +
    'return module.exports; })();\n'
  );
}

function engineModules(): string {
  return [
    asScript('__http', transpile(path.join(ROOT, 'src/platform/http.ts'))),
    asScript('__rn', transpile(require.resolve('react-native/Libraries/Blob/URLSearchParams.js'))),
    asScript('__engine', transpile(path.join(__dirname, 'bench_form_engine.ts'))),
  ].join('');
}

interface Measured {
  result: EngineResult;
  peakBytes: number;
}

function peakOf(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) {
    throw new Error('no VmHWM in /proc status');
  }
  return Number(match[1]) * 1024;
}

function runEngine(
  engine: Engine,
  modules: string,
  run: EngineRun,
  dir: string,
): Promise<Measured> {
  const file = path.join(dir, `${engine}-${run.variant}.js`);
  writeFileSync(
    file,
    `${modules}__engine.runInEngine(${JSON.stringify(run)}, ` +
      '{ encodeForm: __http.encodeForm, URLSearchParams: __rn.URLSearchParams });\n',
  );
  const [command, args] =
    engine === 'hermes' ? [HERMES, ['-O', '-w', file]] : [process.execPath, [file]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let settled = false;
    const finish = (outcome: () => void) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        outcome();
      }
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new Error(`${engine} ${run.variant}: no result within 10 minutes`)));
    }, 600_000);
    child.stdout.on('data', chunk => {
      out += chunk;
      const lines = out.split('\n');
      if (!lines.includes('done')) {
        return;
      }
      let peakBytes = 0;
      try {
        peakBytes = peakOf(child.pid!);
      } finally {
        child.kill('SIGKILL');
      }
      finish(() => resolve({ result: JSON.parse(lines[lines.indexOf('done') - 1]), peakBytes }));
    });
    child.stderr.on('data', chunk => (err += chunk));
    child.on('error', error => finish(() => reject(error)));
    child.on('exit', code =>
      finish(() =>
        reject(
          new Error(
            `${engine} ${run.variant} ended (${code}) before its result: ${err.slice(-2000)}`,
          ),
        ),
      ),
    );
  });
}

interface Row {
  variant: string;
  ms: number[];
  timeRatios: number[];
  extraRatios: number[];
  extraBytes: number[];
  errors: string[];
  rounds: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], digits = 2) =>
  values.length === 0
    ? '-'
    : `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(
        ...values,
      ).toFixed(digits)})`;

interface StageReport {
  stage: Stage;
  engine: Engine;
  logBytes: number;
  rows: Row[];
}

async function measureStage(
  stage: Stage,
  rounds: number,
  modules: string,
  dir: string,
  plainMs: Map<string, number[]>,
) {
  const reports: StageReport[] = [];
  const rows = new Map<string, Row>();
  const logBytes = new Map<Engine, number>();
  for (const engine of stage.engines) {
    for (const variant of stage.variants) {
      rows.set(`${engine}/${variant}`, {
        variant,
        ms: [],
        timeRatios: [],
        extraRatios: [],
        extraBytes: [],
        errors: [],
        rounds,
      });
    }
  }
  const all = ['none', ...stage.variants];
  for (let round = 0; round < rounds; round++) {
    const order = all.map((_, i) => all[(i + round) % all.length]);
    for (const engine of stage.engines) {
      const measured = new Map<string, Measured>();
      for (const variant of order) {
        measured.set(
          variant,
          await runEngine(
            engine,
            modules,
            { variant, logMib: stage.logMib, cutEvery: stage.cutEvery, emoji: stage.emoji },
            dir,
          ),
        );
      }
      const base = measured.get('none')!;
      logBytes.set(engine, base.result.logBytes);
      const plain = measured.get('plain')!.result;
      const baseMs =
        plain.error === null
          ? plain.ms
          : median(plainMs.get(`${engine}/${stage.plainFrom}`) ?? [NaN]);
      for (const variant of stage.variants) {
        const { result, peakBytes } = measured.get(variant)!;
        const row = rows.get(`${engine}/${variant}`)!;
        if (result.error !== null) {
          row.errors.push(result.error);
          continue;
        }
        const extra = Math.max(0, peakBytes - base.peakBytes);
        row.ms.push(result.ms);
        row.timeRatios.push(result.ms / baseMs);
        row.extraBytes.push(extra);
        row.extraRatios.push(extra / result.logBytes);
      }
    }
  }
  for (const engine of stage.engines) {
    plainMs.set(`${engine}/${stage.name}`, rows.get(`${engine}/plain`)!.ms);
    reports.push({
      stage,
      engine,
      logBytes: logBytes.get(engine)!,
      rows: stage.variants.map(variant => rows.get(`${engine}/${variant}`)!),
    });
  }
  return reports;
}

function printStage(report: StageReport, rounds: number): void {
  const engine = report.engine === 'hermes' ? HERMES_NOTE : `Node ${process.version}`;
  const base = report.stage.plainFrom
    ? `plain encodeURIComponent of the ${report.stage.plainFrom}`
    : 'plain encodeURIComponent';
  console.log(
    `\n${report.stage.name} (${(report.logBytes / MIB).toFixed(2)} MiB UTF-8), ${engine}`,
  );
  console.log(
    `  ${rounds} rounds, order rotated each round; median (min–max); time as × ${base}, memory as × the log`,
  );
  for (const row of report.rows) {
    const name = (VARIANT_NAMES[row.variant] ?? row.variant).padEnd(32);
    const failed =
      row.errors.length > 0
        ? `; failed in ${row.errors.length} of ${row.rounds} rounds: ${row.errors[0]}`
        : '';
    if (row.ms.length === 0) {
      console.log(`  ${name} failed in every round: ${row.errors[0]}`);
      continue;
    }
    console.log(
      `  ${name} ${range(row.ms, 0)} ms = ${range(row.timeRatios)}×, ` +
        `extra ${range(
          row.extraBytes.map(b => b / MIB),
          0,
        )} MiB = ${range(row.extraRatios)}× the log${failed}`,
    );
  }
}

function verdicts(reports: StageReport[]): void {
  const hermes = reports.filter(r => r.engine === 'hermes');
  const app = (r: StageReport) => r.rows.find(x => x.variant === 'app')!;
  const thrown = hermes.reduce((n, r) => n + app(r).errors.length, 0);
  const worstTime = Math.max(...hermes.flatMap(r => app(r).timeRatios));
  // A log of emoji is encoded to three times its size and more, whatever the method: its memory
  // is set against plain encodeURIComponent's instead of the limit.
  const logs = hermes.filter(r => !r.stage.emoji);
  const worstMemory = Math.max(...logs.flatMap(r => app(r).extraRatios));
  const emoji = hermes.find(r => r.stage.emoji && !r.stage.plainFrom);
  const mark = (ok: boolean) => (ok ? 'OK' : 'OVER');
  console.log(`\nGoals on Hermes (${HERMES_NOTE}):`);
  console.log(
    `  the app's encoder never throws (50 MiB logs, emoji, lone surrogates): ${
      thrown === 0 ? 'OK' : `FAILED ${thrown} times`
    }`,
  );
  console.log(
    `  its time, worst round of every stage: ${worstTime.toFixed(
      2,
    )}× plain (limit ${TIME_LIMIT}×) ${mark(worstTime <= TIME_LIMIT)}`,
  );
  console.log(
    `  its extra memory, worst round of the tracking logs: ${worstMemory.toFixed(
      2,
    )}× the log (limit ${MEMORY_LIMIT}×) ` + mark(worstMemory <= MEMORY_LIMIT),
  );
  if (emoji) {
    const plain = emoji.rows.find(x => x.variant === 'plain')!;
    console.log(
      `  on ${emoji.stage.name}: ${range(
        app(emoji).extraRatios,
      )}× the log, plain encodeURIComponent ${range(plain.extraRatios)}×`,
    );
  }
}

async function encodingPart(rounds: number, alternatives: boolean): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-form-'));
  try {
    const modules = engineModules();
    const plainMs = new Map<string, number[]>();
    const reports: StageReport[] = [];
    for (const stage of stages(alternatives)) {
      const stageReports = await measureStage(stage, rounds, modules, dir, plainMs);
      stageReports.forEach(report => printStage(report, rounds));
      reports.push(...stageReports);
    }
    verdicts(reports);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- The POST end to end on Node --------------------------------------------------------------

const POST_LOG_MIB = 10;

interface PostResult {
  variant: string;
  ms: number;
  extraBytes: number;
  bodyBytes: number;
}

/**
 * Resets the kernel's peak-RSS mark of this process (Linux "clear_refs" 5), so that the peak is
 * that of the measured POST and not of building the log or of the warm-up.
 */
function resetPeakRss(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

function ownPeakRss(): number {
  return peakOf(process.pid);
}

async function postChild(variant: string, baseUrl: string): Promise<void> {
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
  const url = `${baseUrl}app/en/kestonar/`;
  const header = await buildDiagnosticHeader(USER_AGENT, null);

  const post = async (log: string): Promise<void> => {
    if (variant === 'app') {
      const reply = await api.serverCall({ view: 'api_appLog', log });
      if (Object.keys(reply).length === 0) {
        throw new Error('serverCall gave an empty reply');
      }
      return;
    }
    // The fields serverCall sends, encoded once with the cheapest correct method.
    const fields = [
      ['view', 'api_appLog'],
      ['log', log],
      ['account_id', '42'],
      ['session_id', 'bench-session'],
      ['mobile_token', 'bench-mobile-token'],
    ];
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE, 'User-Agent': USER_AGENT, Cookie: '' },
      body: fields
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
        .join('&'),
    });
    JSON.parse(await response.text());
  };

  await post(header + trackingLog(MIB));
  const log = header + trackingLog(POST_LOG_MIB * MIB);
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  resetPeakRss();
  const started = performance.now();
  await post(log);
  const ms = performance.now() - started;
  const extraBytes = Math.max(0, ownPeakRss() - rssBefore);
  const bodyBytes = Number(await fetch(`${baseUrl}last`).then(r => r.text()));
  const result: PostResult = { variant, ms, extraBytes, bodyBytes };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runPostChild(variant: string, baseUrl: string): Promise<PostResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, '--expose-gc', __filename, '--post-child', variant, baseUrl],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.on('error', reject);
    child.on('exit', code => {
      if (code !== 0) {
        reject(new Error(`${variant} POST child exited with ${code}`));
        return;
      }
      resolve(JSON.parse(out.trim().split('\n').pop()!));
    });
  });
}

async function postPart(rounds: number): Promise<void> {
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
  try {
    const timeRatios: number[] = [];
    const memory: number[] = [];
    const results: PostResult[] = [];
    for (let round = 0; round < rounds; round++) {
      const pair: Record<string, PostResult> = {};
      for (const variant of round % 2 === 0 ? ['bare', 'app'] : ['app', 'bare']) {
        pair[variant] = await runPostChild(variant, baseUrl);
        results.push(pair[variant]);
      }
      timeRatios.push(pair.app.ms / pair.bare.ms);
      memory.push(Math.max(0, pair.app.extraBytes - pair.bare.extraBytes) / (POST_LOG_MIB * MIB));
    }
    console.log(
      `\nPOST of a ${POST_LOG_MIB} MiB log end to end, Node ${process.version}: serverCall against a bare fetch of the same ` +
        `fields (plain encodeURIComponent); ${rounds} rounds, alternating, each after a warm-up POST`,
    );
    for (const variant of ['bare', 'app']) {
      const mine = results.filter(r => r.variant === variant);
      console.log(
        `  ${variant.padEnd(4)} ${range(
          mine.map(r => r.ms),
          0,
        )} ms, extra ${range(
          mine.map(r => r.extraBytes / MIB),
          0,
        )} MiB, ` + `body ${(mine[0].bodyBytes / MIB).toFixed(2)} MiB`,
      );
    }
    const worstMemory = Math.max(...memory);
    console.log(
      `  time app/bare ${range(timeRatios)}× (limit ${POST_TIME_LIMIT}× for the median) ` +
        (median(timeRatios) <= POST_TIME_LIMIT ? 'OK' : 'OVER'),
    );
    console.log(
      `  memory app beyond bare ${range(
        memory,
      )}× the log (limit ${POST_MEMORY_LIMIT}×, worst round) ` +
        `${worstMemory <= POST_MEMORY_LIMIT ? 'OK' : 'OVER'}`,
    );
  } finally {
    server.close();
  }
}

async function main(args: string[]): Promise<void> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const rounds = Number(option('--rounds') ?? 3);
  const only = option('--only');
  const log = trackingLog(10 * MIB);
  console.log(`tracking log: 10 MiB = ${log.length} UTF-16 units, ${utf8Length(log)} bytes UTF-8`);
  if (only !== 'post') {
    await encodingPart(rounds, args.includes('--alternatives'));
  }
  if (only !== 'encode') {
    await postPart(rounds);
  }
}

const argv = process.argv.slice(2);
const entry = argv[0] === '--post-child' ? postChild(argv[1], argv[2]) : main(argv);
entry.catch(error => {
  console.error(error);
  process.exit(1);
});
