/*
 * Plays out several lives of the app on one simulated phone and checks what a starting process
 * logs, posts and stores. The phone's clocks, its preference store and its shade carry over from
 * process to process, while each new process gets its own platform. A typical case tracks and
 * dies, lets time pass, starts another process and has it look back, then reads the log lines and
 * the shade. Within a process the look back comes first, since signs of life are not written
 * before it.
 */
import type { FakePlatform } from '../platform/fakes';
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import {
  INTERRUPTION_PAYLOAD,
  lookBackAtStart,
  noteSignOfLife,
  registerInterruptionEvents,
  SIGN_OF_LIFE_WALL_KEY,
  TRACKING_INTERRUPTED_NOTIFICATION_ID,
  type ProcessStart,
} from './interruption_notice';

const MIN = 60_000;
const ID = TRACKING_INTERRUPTED_NOTIFICATION_ID;

/**
 * The phone: its clocks, and the preference store and shade of the test's platform (what one
 * process posted the next one sees), outlive every process of the app.
 */
interface Phone {
  wall: number;
  elapsed: number;
  fromBoot: boolean;
  locale: string;
}

const app = appPrelude();
let phone: Phone;

beforeEach(() => {
  // Local times of the notice are read in the process's time zone; the log line is UTC.
  const start = new Date(2027, 0, 1, 9, 0, 0).getTime();
  phone = { wall: start, elapsed: 3 * 60 * MIN, fromBoot: true, locale: 'en-US' };
});
const preferences = () => app.fake.preferences;
const shade = () => app.fake.notifications;

/** A new process of the app on the phone: a platform of its own over the phone's store. */
function newProcess(): FakePlatform {
  const fake = app.newContext('preferences', 'notifications');
  // The clocks are read through `phone` on each call, so time that passes later also reaches a
  // process already created. The locale below is copied once and must be set before the process
  // starts.
  fake.ui.now = () => phone.wall;
  fake.ui.elapsed = () => phone.elapsed;
  fake.ui.elapsedCountsFromBoot = () => phone.fromBoot;
  fake.ui.locales = [phone.locale];
  registerInterruptionEvents();
  return fake;
}

/**
 * Both clocks move together, which keeps wall minus elapsed, and with it the boot's name,
 * unchanged.
 */
function pass(ms: number): void {
  phone.wall += ms;
  phone.elapsed += ms;
}

/**
 * Only the elapsed clock starts again; the wall clock runs on. Call it after `pass`, so that the
 * time away still counts on the wall clock: three hours and more falling to 20 s reads as another
 * boot.
 */
function reboot(): void {
  phone.elapsed = 20_000;
}

/** A process that tracks for a while and is then killed (nothing of it runs any more). */
async function trackAndDie(minutes = 3): Promise<void> {
  // The start leaves a sign and each full minute makes the next one due, so the last sign lies at
  // `phone.wall` on return. Tests rely on this when they take `diedAt` straight afterwards.
  newProcess();
  await lookBackAtStart('screen', true);
  for (let i = 0; i < minutes; i++) {
    pass(MIN);
    await noteSignOfLife(true);
  }
}

const lines = () => app.logs.withPrefix('KN: tracking interrupted');
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('a new process looks back at the latest sign of life', () => {
  it('15 minutes after a killed process: the line and the notice, with the local times', async () => {
    await trackAndDie();
    const diedAt = phone.wall;
    pass(15 * MIN);
    const next = newProcess();
    await lookBackAtStart('screen', true);

    const iso = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;
    expect(lines()).toEqual([
      `KN: tracking interrupted for 15 min (${iso(diedAt)} – ${iso(
        phone.wall,
      )}): the app was stopped`,
    ]);
    expect(next.notifications.shown).toEqual([
      expect.objectContaining({
        id: ID,
        title: 'Tracking was interrupted',
        body: `No positions from ${hhmm(diedAt)} to ${hhmm(
          phone.wall,
        )}. Your phone may have stopped the app in the background.`,
        payload: INTERRUPTION_PAYLOAD,
      }),
    ]);
    expect(next.notifications.shown[0].details.channel).toMatchObject({ id: 'kestonar_jobs' });
  });

  it('in German on a German phone', async () => {
    phone.locale = 'de-DE';
    await trackAndDie();
    const diedAt = phone.wall;
    pass(40 * MIN);
    const next = newProcess();
    await lookBackAtStart('headless', true);
    expect(next.notifications.shown.map(n => [n.title, n.body])).toEqual([
      [
        'Ortung war unterbrochen',
        `Keine Positionen von ${hhmm(diedAt)} bis ${hhmm(
          phone.wall,
        )}. Ihr Telefon hat die App m\u00f6glicherweise im Hintergrund beendet.`,
      ],
    ]);
  });

  // The elapsed clock cannot span two boots, so the 30 minutes come from the wall clock.
  it('after another boot: the line says so, and no notice', async () => {
    await trackAndDie();
    pass(30 * MIN);
    reboot();
    const next = newProcess();
    await lookBackAtStart('screen', true);
    expect(lines()).toEqual([expect.stringMatching(/: the phone was off or restarted$/)]);
    expect(lines()[0]).toContain('for 30 min');
    expect(next.notifications.shown).toEqual([]);
  });

  // The last two cases leave gaps well over ten minutes, so they pass only if the record is
  // dropped once tracking is not wanted. Otherwise the final start would find 30 or 31 minutes to
  // report.
  it.each<[string, () => Promise<void>]>([
    ['2 minutes later', async () => pass(2 * MIN)],
    [
      'the app stopped tracking before it died',
      async () => {
        await noteSignOfLife(false);
        pass(30 * MIN);
      },
    ],
    [
      'a process started while tracking is not wanted',
      async () => {
        pass(30 * MIN);
        newProcess();
        await lookBackAtStart('screen', false);
        pass(MIN);
      },
    ],
  ])('nothing when %s', async (_case, between) => {
    await trackAndDie();
    await between();
    const next = newProcess();
    await lookBackAtStart('screen', true);
    expect(lines()).toEqual([]);
    expect(next.notifications.shown).toEqual([]);
  });

  // Thirty minutes would be an interruption for an ordinary start, so the silence comes from the
  // kind of start or from tracking not being wanted.
  it.each<[string, ProcessStart, boolean]>([
    ['the service carrying on for the terminated app', 'terminate', true],
    ['tracking not wanted at the start', 'screen', false],
  ])('nothing for %s', async (_case, start, wanted) => {
    await trackAndDie();
    pass(30 * MIN);
    const next = newProcess();
    await lookBackAtStart(start, wanted);
    expect(lines()).toEqual([]);
    expect(next.notifications.shown).toEqual([]);
  });

  // Forty minutes exceed the limit, but only a sign left by an earlier process may be measured
  // against; late heartbeats within one process must not be reported.
  it('a gap while the process stayed alive is no interruption, and a process looks back once', async () => {
    const fake = newProcess();
    await lookBackAtStart('headless', true);
    // Doze deferred the heartbeats for 40 minutes; the same process runs on.
    pass(40 * MIN);
    await noteSignOfLife(true);
    await lookBackAtStart('screen', true);
    expect(lines()).toEqual([]);
    expect(fake.notifications.shown).toEqual([]);
  });

  // The second `trackAndDie` reports the 20 minutes as it starts and the last process the 25,
  // hence two lines. Both notices share one id, so the shade holds just the later one.
  it('a later interruption replaces the notice', async () => {
    await trackAndDie();
    pass(20 * MIN);
    await trackAndDie();
    pass(25 * MIN);
    newProcess();
    await lookBackAtStart('screen', true);
    expect(lines()).toHaveLength(2);
    expect(shade().shown.map(n => n.id)).toEqual([ID]);
    expect(shade().shown[0].body).toContain(`to ${hhmm(phone.wall)}.`);
  });
});

describe('signs of life', () => {
  const wallWrites = () => preferences().writes.filter(([key]) => key === SIGN_OF_LIFE_WALL_KEY);

  // A sign written before the look back would overwrite the one the earlier process left, and the
  // gap would be lost. Six steps of 20 s make two minutes, so writes fall at 0, 60 and 120 s.
  it('are written at most once a minute, and none before the process has looked back', async () => {
    newProcess();
    await noteSignOfLife(true);
    expect(wallWrites()).toEqual([]);
    await lookBackAtStart('screen', true);
    for (let i = 0; i < 6; i++) {
      pass(20_000);
      await noteSignOfLife(true);
    }
    // The start, then one a minute over the two minutes.
    expect(wallWrites()).toHaveLength(3);
  });

  // The second call with false writes nothing more. Clearing also ends the one-minute wait: the
  // new sign is stored two seconds after the first.
  it('cleared once when tracking is no longer wanted, written again at once when it is', async () => {
    newProcess();
    await lookBackAtStart('screen', true);
    pass(1000);
    await noteSignOfLife(false);
    await noteSignOfLife(false);
    pass(1000);
    await noteSignOfLife(true);
    expect(wallWrites().map(([, value]) => value)).toEqual([phone.wall - 2000, 0, phone.wall]);
  });

  // The promise must resolve even so, because a rejection would reach the start of the process.
  it('a store that fails is logged and leaves the process running', async () => {
    newProcess();
    preferences().failures.fail('open', new Error('disk gone'));
    await expect(lookBackAtStart('screen', true)).resolves.toBeUndefined();
    expect(app.logs.withPrefix('KN: signs of life')).toEqual([
      'KN: signs of life: looking back failed: Error: disk gone',
    ]);
  });
});

describe('a tap on the notice', () => {
  // `emit` does not hand back the handler's promise, so the pending turns have to settle before
  // the opened screens are checked.
  async function tap(): Promise<void> {
    shade().emit('pressed', ID);
    await settleTurns();
  }

  // Both screens are available here, so this also fixes their order and that only one of them
  // opens.
  it('opens the maker power management where the phone has one', async () => {
    const fake = newProcess();
    fake.tracking.screens = ['powerManager', 'batteryOptimization'];
    await tap();
    expect(fake.tracking.shownScreens).toEqual(['powerManager']);
    expect(fake.permissions.calls).not.toContain('openAppSettings');
  });

  it('else the battery-optimisation exemption', async () => {
    const fake = newProcess();
    await tap();
    expect(fake.tracking.shownScreens).toEqual(['batteryOptimization']);
  });

  it("else the app's settings page", async () => {
    const fake = newProcess();
    fake.tracking.screens = [];
    await tap();
    expect(fake.tracking.shownScreens).toEqual([]);
    expect(fake.permissions.calls).toContain('openAppSettings');
  });

  // One event has the wrong id and the other the wrong kind; each alone must be enough to open
  // nothing.
  it("ignores other notifications' taps and its own dismissal", async () => {
    const fake = newProcess();
    shade().emit('pressed', ID + 1);
    shade().emit('dismissed', ID);
    await settleTurns();
    expect(fake.tracking.shownScreens).toEqual([]);
    expect(fake.permissions.calls).not.toContain('openAppSettings');
  });
});
