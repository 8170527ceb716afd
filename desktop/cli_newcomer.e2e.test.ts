// The CLI as a person runs it: the README's first steps, a login, tracking, a screenshot, a quit
// and a restart that resumes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lockFileOf } from './data_lock';
import { cliLab } from './testing/cli_run';

/**
 * Both runs of the test share this lab's data folder, which is what lets the second one resume.
 */
const lab = cliLab();

/**
 * The data folder's path goes into a regular expression below, where a dot would match any
 * character. `$&` puts the matched character back after a backslash: "a.b" becomes "a\.b".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the road of a newcomer at --time-scale 10', () => {
  it('logs in, sees tracking start and positions counted, and after a restart tracking resumes without a login', async () => {
    const first = lab.cli(['--fresh', '--time-scale', '10']);
    await first.line(/^keys: /);
    await first.line(/^│ page: KestoNar /);

    // Taken before the key is sent, so the measured time covers the whole way from key press to
    // printed answer.
    const started = Date.now();
    first.keys('l');
    const refused = await first.line(/^» log in: /);
    expect(refused).toMatch(
      /^» log in: this page has no login form \(file:\/\/.*index\.htm\); press s to open the service first$/,
    );
    // Answered from the CLI's own one-second question, not after a click's ten-second wait.
    expect(Date.now() - started).toBeLessThan(8000);
    first.keys('0');
    await first.line(/^» no key "0" here \(h lists the keys\)$/);
    // The stand-in's Track page, to open beside the phone.
    first.keys('j');
    await first.line(
      /^» Track page: http:\/\/127\.0\.0\.1:\d+\/app\/en\/track \(sign in as on the phone\)$/,
    );

    first.keys('s');
    await first.line(/^│ page: Sign in /);
    first.keys('l');
    await first.line(/^KN API: Attempt \d+\/20 - successfully extracted auth/);
    // Recorded and uploaded counts must be above zero, while the queue may be empty: "0 queued" is
    // fine once everything is up.
    await first.line(
      /^status: tracking on · [1-9]\d* rec, \d+ queued, [1-9]\d* up · server: tracking on, logging off, 0 logs$/,
    );
    first.keys('c');
    const shot = await first.line(/^» screenshot /);
    expect(shot).toMatch(
      new RegExp(
        `^» screenshot ${escapeRegExp(
          path.join(lab.dataDir, 'screenshots'),
        )}/screen-[0-9TZ-]+\\.png$`,
      ),
    );
    // Exactly one file: the single press of c must leave one screenshot and nothing beside it.
    expect(fs.readdirSync(path.join(lab.dataDir, 'screenshots'))).toEqual([
      expect.stringMatching(/^screen-.*\.png$/),
    ]);
    first.keys('q');
    await first.line(
      /^» quitting: closing the app and the stand-in service; the data folder stays$/,
    );
    // The exit is awaited before the lock file is looked for, because a run that is still closing
    // may hold it.
    expect(await first.exited).toBe(0);
    const statusLines = first.out.filter(line => line.startsWith('status: '));
    // Status lines may have at most 100 characters; comparing the filtered list with [] shows the
    // offending lines on failure.
    expect(statusLines.filter(line => line.length > 100)).toEqual([]);
    expect(fs.existsSync(lockFileOf(lab.dataDir))).toBe(false);

    // No --fresh this time: the data folder of the first run has to survive, and no s or l is
    // pressed before tracking is on.
    const again = lab.cli(['--time-scale', '10']);
    await again.line(/^BG Geolocation: auto-resuming on relaunch/);
    await again.line(
      /^status: tracking on · [1-9]\d* rec, \d+ queued, [1-9]\d* up · server: tracking on/,
    );
    await again.line(/^│ page: KestoNar /);
    // Checked after the status line has shown uploads, so the server's answers to the resumed
    // phone had a chance to be printed.
    expect(again.out).not.toContainEqual(expect.stringContaining('unknown device'));
    again.keys('q');
    expect(await again.exited).toBe(0);
  });
});
