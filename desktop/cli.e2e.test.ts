// The CLI as a person runs it: a child process with keys on its input, read line by line.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { lockFileOf } from './data_lock';

// A CLI child starts tsx and a browser: beside two other suites that takes far longer than alone.
jest.setTimeout(240_000);

/** Bounds that only catch a hang. */
const LONG = 60_000;

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

interface Run {
  child: ChildProcessWithoutNullStreams;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
  /** The first output line (already printed or still to come) that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  keys(text: string): void;
}

function startCli(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(TSX, ['desktop/cli.ts', ...args], { cwd: ROOT, env });
  const out: string[] = [];
  const err: string[] = [];
  const collect = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      into.push(...lines);
    };
  };
  child.stdout.on('data', collect(out));
  child.stderr.on('data', collect(err));
  const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)));
  return {
    child,
    out,
    err,
    exited,
    keys: text => child.stdin.write(`${text}\n`),
    line: async (pattern, timeoutMs = LONG) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = out.find(line => pattern.test(line));
        if (found !== undefined) {
          return found;
        }
        if (Date.now() > end) {
          throw new Error(`no output line matching ${pattern}; got:\n${out.slice(-30).join('\n')}\n${err.join('\n')}`);
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    },
  };
}

let dataDir: string;
const runs: Run[] = [];
beforeEach(() => {
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kn-cli-')), 'phone');
});
afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function cli(args: string[], env?: NodeJS.ProcessEnv): Run {
  const run = startCli(['--data', dataDir, ...args], env);
  runs.push(run);
  return run;
}

describe('a run that cannot go on', () => {
  const noDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  it.each([
    ['a service that is not https', ['--service', 'http://kestonar.example/'], undefined, /^--service: serviceBaseUrl "http:\/\/kestonar\.example\/" must use https/],
    ['--headed without a display', ['--headed'], noDisplay, /^--headed needs a display and none is set/],
    ['an unknown option', ['--colour'], undefined, /Unknown option '--colour'.*\(--help lists the options\)$/],
    ['a locale that is no language tag', ['--locale', 'no such!'], undefined, /^--locale: "no such!" is not a language tag/],
  ])('%s: one line, no keys line, a clean exit', async (_what, args, env, expected) => {
    const run = cli(args, env);
    expect(await run.exited).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(expected)]);
    expect(run.out.join('\n')).not.toMatch(/keys:/);
  });

  it('a folder of other files as data folder: one line, a clean exit, even --fresh deletes nothing', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine');
    const run = cli(['--fresh']);
    expect(await run.exited).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(/holds files that are not a desktop device's \(notes\.txt\)/)]);
    expect(fs.readFileSync(path.join(dataDir, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('a data folder in use by another device: one line, a clean exit', async () => {
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    // This test's own process stands for the other device.
    fs.writeFileSync(lockFileOf(dataDir), String(process.pid));
    const run = cli([]);
    expect(await run.exited).toBe(1);
    expect(run.err).toEqual([`the data folder ${dataDir} is in use by another desktop device (process ${process.pid}): quit that one, or give this one its own folder with --data DIR`]);
    expect(run.out.join('\n')).not.toMatch(/keys:/);
  });
});

describe('the road of a newcomer at --time-scale 10', () => {
  it('logs in, sees tracking start and positions counted, and after a restart tracking resumes without a login', async () => {
    const first = cli(['--fresh', '--time-scale', '10']);
    await first.line(/^keys: /);
    await first.line(/^│ page: KestoNar /);

    const started = Date.now();
    first.keys('l');
    const refused = await first.line(/^» log in: /);
    expect(refused).toMatch(/^» log in: this page has no login form \(file:\/\/.*index\.htm\); press s to open the service first$/);
    // Answered from the CLI's own one-second question, not after a click's ten-second wait.
    expect(Date.now() - started).toBeLessThan(8000);
    first.keys('x');
    await first.line(/^» no key "x" here \(h lists the keys\)$/);

    first.keys('s');
    await first.line(/^│ page: Sign in /);
    first.keys('l');
    await first.line(/^KN API: Attempt \d+\/20 - successfully extracted auth/);
    await first.line(/^status: tracking on · [1-9]\d* rec, \d+ queued, [1-9]\d* up · server: tracking on, logging off, 0 logs$/);
    first.keys('c');
    const shot = await first.line(/^» screenshot /);
    expect(shot).toMatch(new RegExp(`^» screenshot ${escapeRegExp(path.join(dataDir, 'screenshots'))}/screen-[0-9TZ-]+\\.png$`));
    expect(fs.readdirSync(path.join(dataDir, 'screenshots'))).toEqual([expect.stringMatching(/^screen-.*\.png$/)]);
    first.keys('q');
    await first.line(/^» quitting: closing the app and the stand-in service; the data folder stays$/);
    expect(await first.exited).toBe(0);
    const statusLines = first.out.filter(line => line.startsWith('status: '));
    expect(statusLines.filter(line => line.length > 100)).toEqual([]);
    expect(fs.existsSync(lockFileOf(dataDir))).toBe(false);

    const again = cli(['--time-scale', '10']);
    await again.line(/^BG Geolocation: auto-resuming on relaunch/);
    await again.line(/^status: tracking on · [1-9]\d* rec, \d+ queued, [1-9]\d* up · server: tracking on/);
    await again.line(/^│ page: KestoNar /);
    expect(again.out).not.toContainEqual(expect.stringContaining('unknown device'));
    again.keys('q');
    expect(await again.exited).toBe(0);
  });
});

describe("the phone's settings from the terminal", () => {
  it('answers chosen at start and the keys bring up the permission banner, its dialog, the disclosure and provider changes', async () => {
    const run = cli(['--fresh', '--time-scale', '10', '--answer', 'deny-permanently', '--permission', 'locationAlways=deny']);
    await run.line(/^the phone's settings: n network on\/off · o location services/);
    await run.line(/^Permission request: camera → permanentlyDenied$/);
    await run.line(/^│ page: KestoNar /);
    run.keys('s');
    await run.line(/^│ ▌ Some features are unavailable — tap for/);
    run.keys('d');
    await run.line(/^│ ◆ Permissions Required/);
    run.keys('2');
    await run.line(/^» dialog button$/);

    run.keys('l');
    await run.line(/^│ ◆ Background Location/);
    run.keys('1');
    await run.line(/^Location disclosure declined$/);

    run.keys('o');
    await run.line(/^» location services: off$/);
    // Location was not allowed at all: every dialog was answered "deny permanently".
    await run.line(/^GeoProvider: enabled=false, status=2, accuracyAuthorization=0$/);
    run.keys('a');
    await run.line(/^GeoProvider: enabled=false, status=2, accuracyAuthorization=1$/);
    run.keys('w');
    await run.line(/^» location permission: all the time$/);
    await run.line(/^GeoProvider: enabled=false, status=3, accuracyAuthorization=1$/);
    run.keys('q');
    expect(await run.exited).toBe(0);
  });

  it('started offline, Start shows the connectivity banner; the network back on, Retry loads the service', async () => {
    const run = cli(['--fresh', '--offline']);
    await run.line(/^│ page: KestoNar /);
    run.keys('s');
    await run.line(/^KN: WebView main frame error: HOST_LOOKUP — net::ERR_INTERNET_DISCONNECTED$/);
    await run.line(/^│ ▌ No internet connection\./);
    run.keys('n');
    await run.line(/^» network: on/);
    run.keys('r');
    await run.line(/^│ page: Sign in /);
    run.keys('q');
    expect(await run.exited).toBe(0);
  });

  it.each([
    ['a permission of no such name', ['--permission', 'gps=grant'], /^--permission "gps=grant": give NAME=STATE, NAME one of notification, photos, .*STATE grant, deny or deny-permanently$/],
    ['an answer of no such kind', ['--answer', 'maybe'], /^--answer "maybe": give grant, deny or deny-permanently/],
  ])('%s: one line, a clean exit', async (_what, args, expected) => {
    const run = cli(args);
    expect(await run.exited).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(expected)]);
  });
});
