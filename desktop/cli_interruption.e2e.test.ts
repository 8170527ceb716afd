// The CLI phone as a maker's battery manager treats it: its whole process tree killed while it
// tracks, then started again. The phone's clocks run on meanwhile, so the restarted app can tell
// how long nothing was tracked; and the maker's own power settings are offered once.
import { cliLab, type Run } from './testing/cli_run';
import { killProcessTree } from './testing/process_tree';

const lab = cliLab();

/**
 * Device time runs 40 times as fast: 15 device minutes are 22.5 s, 2 are 3 s. Faster would bring
 * a loaded machine's start-up (a few wall seconds, device minutes at this scale) near the
 * 10 minutes that make a gap an interruption.
 */
const SCALE = '40';
const deviceMinutes = (minutes: number) => (minutes * 60_000) / Number(SCALE);

const OFFERED = /^KN: power management: the maker's screen is known/;
const INTERRUPTED = /^KN: tracking interrupted for (\d+) min \(\S+ – \S+\): the app was stopped$/;

/** A phone that signs in on the stand-in's page and tracks. */
async function signInAndTrack(run: Run): Promise<void> {
  await run.line(/^│ page: KestoNar /);
  run.keys('s');
  await run.line(/^│ page: Sign in /);
  run.keys('l');
  await run.line(/^status: tracking on · [1-9]\d* rec/);
}

/** The phone started again on its data folder, once its start-up has looked back. */
async function restarted(args: string[]): Promise<Run> {
  const run = lab.cli(['--time-scale', SCALE, ...args]);
  await run.line(/^BG Geolocation: auto-resuming on relaunch/);
  // The start-up's last step, after its look back at the signs of life.
  await run.line(/^GeoProvider: /);
  return run;
}

async function killTree(run: Run): Promise<void> {
  killProcessTree(run.child.pid!);
  await run.exited;
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describe('a CLI phone killed while it tracks', () => {
  it('started 2 device minutes later tells nothing, 15 later tells the interruption; the maker dialog comes once', async () => {
    const first = lab.cli(['--fresh', '--time-scale', SCALE, '--maker', 'xiaomi']);
    await signInAndTrack(first);
    await first.line(OFFERED);
    await first.line(/^│ ◆ Keep tracking running /);
    first.keys('2');
    await first.line(/^» settings opened: powerManager$/);
    await killTree(first);

    await sleep(deviceMinutes(2));
    const second = await restarted(['--maker', 'xiaomi']);
    await second.line(/^KN API: Attempt \d+\/20 - successfully extracted auth/);
    await second.line(/^status: tracking on · [1-9]\d* rec/);
    expect(
      second.out.filter(line => /tracking interrupted|Tracking was interrupted/i.test(line)),
    ).toEqual([]);
    await killTree(second);

    await sleep(deviceMinutes(15));
    const third = await restarted(['--maker', 'xiaomi']);
    const line = await third.line(INTERRUPTED);
    expect(Number(INTERRUPTED.exec(line)![1])).toBeGreaterThanOrEqual(15);
    await third.line(
      /^» notification shown: Tracking was interrupted — No positions from \d\d:\d\d to \d\d:\d\d\. Your phone may have stopped the app in the background\.$/,
    );
    await third.line(/^KN API: Attempt \d+\/20 - successfully extracted auth/);
    await third.line(/^status: tracking on · [1-9]\d* rec/);
    third.keys('q');
    expect(await third.exited).toBe(0);
    console.log(
      [line, ...third.out.filter(l => l.startsWith('» notification shown: Tracking was'))].join(
        '\n',
      ),
    );
    expect([...first.out, ...second.out, ...third.out].filter(l => OFFERED.test(l))).toHaveLength(
      1,
    );
  });

  it('in German, without a maker: the interruption in German, and no maker dialog', async () => {
    const first = lab.cli(['--fresh', '--time-scale', SCALE, '--locale', 'de-DE']);
    await signInAndTrack(first);
    await first.line(/^KN: power management: this phone's maker has no such screen/);
    await killTree(first);

    await sleep(deviceMinutes(15));
    const second = await restarted(['--locale', 'de-DE']);
    const line = await second.line(INTERRUPTED);
    const notice = await second.line(
      /^» notification shown: Ortung war unterbrochen — Keine Positionen von \d\d:\d\d bis \d\d:\d\d\. Ihr Telefon hat die App möglicherweise im Hintergrund beendet\.$/,
    );
    second.keys('q');
    expect(await second.exited).toBe(0);
    console.log(`${line}\n${notice}`);
    expect(
      [...first.out, ...second.out].filter(l => OFFERED.test(l) || /Ortung weiterlaufen/.test(l)),
    ).toEqual([]);
  });
});
