/*
 * Runs the emptying of a data folder on real files in a temporary directory: everything but the
 * screenshots goes, and the result tells whether a screenshots folder was there.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { emptyDataFolder, screenshotPath } from './data_folder';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-data-folder-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it('--fresh makes a new phone of the data folder and keeps the screenshots taken', () => {
  const dataDir = path.join(root, 'desktop');
  const shot = screenshotPath(dataDir, new Date(Date.UTC(2026, 2, 1, 8)));
  // The recursive mkdir creates dataDir as well, which the plain one for tracking needs.
  fs.mkdirSync(path.dirname(shot), { recursive: true });
  fs.writeFileSync(shot, 'png');
  fs.mkdirSync(path.join(dataDir, 'tracking'));
  fs.writeFileSync(path.join(dataDir, 'tracking', 'queue.jsonl'), '{}\n');
  fs.writeFileSync(path.join(dataDir, 'credentials.key'), 'k');

  expect(emptyDataFolder(dataDir)).toBe(true);

  expect(fs.readdirSync(dataDir)).toEqual(['screenshots']);
  expect(fs.readFileSync(shot, 'utf8')).toBe('png');
  // A missing folder counts as nothing kept, not as an error.
  expect(emptyDataFolder(path.join(root, 'none'))).toBe(false);
});
