// Signed in means signed in, also after a kill: the phone's whole process tree (the app and its
// web view) dies a second after a sign-in on the page, and the phone started again shows the page
// signed in as the user whose credentials the app holds.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { KillableDeviceOptions, PageReport } from '../testing/killable_device';
import { entryCommand, ROOT } from '../testing/prebuilt';
import { killProcessTree } from '../testing/process_tree';

jest.setTimeout(120_000);

let dataDir: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-kill-'));
});
afterEach(() => {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    killProcessTree(child.pid);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(`${dataDir}.stand-in.json`, { force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts the phone in a process of its own; resolves with its first report line and the process. */
function runPhone(options: KillableDeviceOptions): {
  process: ChildProcess;
  report: Promise<Record<string, unknown>>;
} {
  const { command, args } = entryCommand('desktop/testing/killable_device.ts');
  const started = spawn(command, [...args, JSON.stringify(options)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let stderr = '';
  started.stderr?.on('data', chunk => {
    stderr += String(chunk);
  });
  const report = new Promise<Record<string, unknown>>((resolve, reject) => {
    let buffer = '';
    started.stdout?.on('data', chunk => {
      buffer += String(chunk);
      const line = buffer.split('\n').find(text => text.startsWith('{'));
      if (line !== undefined) {
        resolve(JSON.parse(line) as Record<string, unknown>);
      }
    });
    started.once('exit', code =>
      reject(
        new Error(`the phone's process ended (${code}) without a report: ${stderr.slice(-2000)}`),
      ),
    );
  });
  return { process: started, report };
}

it('a kill of the whole process tree one second after a sign-in leaves the page signed in as the user the app holds', async () => {
  const port = await freePort();
  const first = runPhone({ dataDir, port, signIn: true });
  expect(await first.report).toEqual({ event: 'signedIn' });
  await new Promise(resolve => setTimeout(resolve, 1_000));
  const exited = new Promise(resolve => first.process.once('exit', resolve));
  const killed = killProcessTree(first.process.pid ?? -1);
  await exited;
  // The tree held the web view's browser too, not just the device's process.
  expect(killed.length).toBeGreaterThan(2);

  const report = (await runPhone({ dataDir, port, signIn: false }).report) as unknown as PageReport;
  expect(report.event).toBe('page');
  expect(report.logs.some(line => line.startsWith('loadAuthFromPrefs: restored '))).toBe(true);
  expect(report.page).toBe('signed in');
  expect(report.storedMobileToken).not.toBeNull();
  expect(report.pageMobileToken).toBe(report.storedMobileToken);
});
