// The CLI as a person runs it, for the CLI's end-to-end files: a child process with keys on its
// input, read line by line, on a data folder of its own per test; every child still running
// after a test is ended.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { entryCommand, ROOT } from './prebuilt';

/** Bounds that only catch a hang: a CLI child starts node and a browser, slow beside two other suites. */
export const LONG = 60_000;

export interface Run {
  child: ChildProcessWithoutNullStreams;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
  /** The first output line (already printed or still to come) that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  keys(text: string): void;
}

function startCli(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const { command, args: entry } = entryCommand('desktop/cli.ts');
  const child = spawn(command, [...entry, ...args], { cwd: ROOT, env });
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
          throw new Error(
            `no output line matching ${pattern}; got:\n${out.slice(-30).join('\n')}\n${err.join(
              '\n',
            )}`,
          );
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    },
  };
}

export interface CliLab {
  /** This test's data folder (made fresh before each test, removed after it). */
  readonly dataDir: string;
  /** Starts the CLI on this test's data folder. */
  cli(args: string[], env?: NodeJS.ProcessEnv): Run;
}

/** Call at the top level of a CLI end-to-end file. */
export function cliLab(): CliLab {
  jest.setTimeout(4 * LONG);
  let dataDir: string | null = null;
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
    if (dataDir !== null) {
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
  const lab: CliLab = {
    get dataDir(): string {
      if (dataDir === null) {
        throw new Error('the data folder is made in beforeEach');
      }
      return dataDir;
    },
    cli(args, env) {
      const run = startCli(['--data', lab.dataDir, ...args], env);
      runs.push(run);
      return run;
    },
  };
  return lab;
}
