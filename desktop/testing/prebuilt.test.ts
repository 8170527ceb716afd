// The bundle folders of the jest runs: one interrupted before its teardown leaves its folder, and
// a later run takes it away without touching a folder of a run still going on.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BUNDLES_PREFIX, OWNER_FILE, removeStaleBundles } from './prebuilt';

let cache: string;
beforeEach(() => {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-prebuilt-'));
});
afterEach(() => fs.rmSync(cache, { recursive: true, force: true }));

function folder(name: string, owner?: string, ageMs = 0): void {
  const dir = path.join(cache, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'desktop_cli_ts.js'), '');
  if (owner !== undefined) {
    fs.writeFileSync(path.join(dir, OWNER_FILE), owner);
  }
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(dir, at, at);
}

it('removes the folders of runs that are gone, and keeps those of live runs and the rest', () => {
  const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
  const hour = 3_600_000;
  folder(`${BUNDLES_PREFIX}interrupted`, String(ended));
  folder(`${BUNDLES_PREFIX}running`, String(process.pid), hour);
  folder(`${BUNDLES_PREFIX}unmarked-old`, undefined, hour);
  folder(`${BUNDLES_PREFIX}unreadable-old`, 'x', hour);
  // Made a moment ago by a run that has not marked it yet.
  folder(`${BUNDLES_PREFIX}being-made`);
  folder('prettier', undefined, hour);

  expect(removeStaleBundles(cache).sort()).toEqual([
    `${BUNDLES_PREFIX}interrupted`,
    `${BUNDLES_PREFIX}unmarked-old`,
    `${BUNDLES_PREFIX}unreadable-old`,
  ]);
  expect(fs.readdirSync(cache).sort()).toEqual([
    `${BUNDLES_PREFIX}being-made`,
    `${BUNDLES_PREFIX}running`,
    'prettier',
  ]);
});

it('does nothing where there is no cache yet', () => {
  expect(removeStaleBundles(path.join(cache, 'none'))).toEqual([]);
});
