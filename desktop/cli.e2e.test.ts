// The CLI as a person runs it: runs that cannot go on stop with one line before anything starts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lockFileOf } from './data_lock';
import { cliLab } from './testing/cli_run';

/**
 * One lab serves all the tests below: it starts the CLI with given arguments and names the data
 * folder those runs use.
 */
const lab = cliLab();

describe('a run that cannot go on', () => {
  // A copy of the environment with both display variables overridden, so that the --headed case
  // gives the same result on a machine with a screen.
  const noDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  it.each([
    [
      'a service that is not https',
      ['--service', 'http://kestonar.example/'],
      undefined,
      /^--service: serviceBaseUrl "http:\/\/kestonar\.example\/" must use https/,
    ],
    [
      '--headed without a display',
      ['--headed'],
      noDisplay,
      /^--headed needs a display and none is set/,
    ],
    [
      'an unknown option',
      ['--colour'],
      undefined,
      /Unknown option '--colour'.*\(--help lists the options\)$/,
    ],
    [
      'a locale that is no language tag',
      ['--locale', 'no such!'],
      undefined,
      /^--locale: "no such!" is not a language tag/,
    ],
    [
      'a language the app has no texts for',
      ['--locale', 'fr-FR'],
      undefined,
      /^--locale: the app has no texts for "fr-FR" \(the app speaks en and de, e\.g\. en-US or de-DE\)$/,
    ],
  ])('%s: one line, no keys line, a clean exit', async (_what, args, env, expected) => {
    const run = lab.cli(args, env);
    // Code 2 stands for refused options or a refused data folder. The CLI reaches these exits
    // before it locks the folder or starts a service.
    expect(await run.exited).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(expected)]);
    // The key help is printed only once the service address is settled, so its absence shows that
    // the run stopped earlier.
    expect(run.out.join('\n')).not.toMatch(/keys:/);
  });

  it('a folder of other files as data folder: one line, a clean exit, even --fresh deletes nothing', async () => {
    fs.mkdirSync(lab.dataDir, { recursive: true });
    // One foreign file is enough for the refusal, and the message has to name it.
    fs.writeFileSync(path.join(lab.dataDir, 'notes.txt'), 'mine');
    const run = lab.cli(['--fresh']);
    expect(await run.exited).toBe(2);
    expect(run.err).toEqual([
      expect.stringMatching(/holds files that are not a desktop device's \(notes\.txt\)/),
    ]);
    // The CLI judges the folder's contents before --fresh empties it; with that order reversed
    // this file would be gone.
    expect(fs.readFileSync(path.join(lab.dataDir, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('a data folder in use by another device: one line, a clean exit', async () => {
    // Only the parent folder is made: the data folder itself stays missing, which the CLI accepts,
    // so the run gets as far as the lock.
    fs.mkdirSync(path.dirname(lab.dataDir), { recursive: true });
    // This test's own process stands for the other device.
    fs.writeFileSync(lockFileOf(lab.dataDir), String(process.pid));
    const run = lab.cli([]);
    // The options were fine here, so the exit code is 1 and not the 2 of a refusal.
    expect(await run.exited).toBe(1);
    expect(run.err).toEqual([
      `the data folder ${lab.dataDir} is in use by another desktop device (process ${process.pid}): quit that one, or give this one its own folder with --data DIR`,
    ]);
    expect(run.out.join('\n')).not.toMatch(/keys:/);
  });

  it.each([
    [
      'a permission of no such name',
      ['--permission', 'gps=grant'],
      /^--permission "gps=grant": give NAME=STATE, NAME one of notification, photos, .*STATE grant, deny or deny-permanently$/,
    ],
    [
      'an answer of no such kind',
      ['--answer', 'maybe'],
      /^--answer "maybe": give grant, deny or deny-permanently/,
    ],
  ])('%s: one line, a clean exit', async (_what, args, expected) => {
    // Permission and answer texts are parsed before the lock is taken, so a typo ends the run with
    // nothing touched.
    const run = lab.cli(args);
    expect(await run.exited).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(expected)]);
  });
});
