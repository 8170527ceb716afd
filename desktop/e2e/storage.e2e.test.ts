// Damaged and failing storage end to end: a used phone whose stores were damaged between two
// runs, or whose folders cannot be written, started on the desktop device against the stand-in
// service. What is asserted is what a user and the server see: the screen, tracking, the log,
// the files on disk and the positions the server received.

import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PermissionGrant } from '../../src/platform/permissions';
import { EncryptedCredentials } from '../adapters/credentials';
import { JOURNAL_FILE } from '../adapters/tracking';
import { decodeJournal } from '../adapters/tracking_journal';
import type { Device } from '../device';
import { deviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';
import { damageFile, injectFsFaults, preparePhone, type Damage } from '../testing/storage_faults';

jest.setTimeout(60_000);

const lab = deviceLab('kn-storage-', { timeScale: 30, route: LONG_DRIVE });

/**
 * The used phone is prepared once, because that is slow. Each test works on a copy, so damage done
 * in one test does not reach the next.
 */
let template: string;
/**
 * Undoes the file system faults a test has injected, or is null when none are active. A test that
 * lifts them itself sets this back to null so that the clean-up does not run it a second time.
 */
let lift: (() => void) | null = null;

// The preparation switches the service off and on through the callback, where true becomes
// "refuse". It has a limit of 90 seconds, more than the 60 each test gets.
beforeAll(async () => {
  template = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-storage-template-'));
  await preparePhone(lab.service.baseUrl, template, offline => lab.service.setOffline(offline ? 'refuse' : false));
}, 90_000);
afterAll(() => {
  fs.rmSync(template, { recursive: true, force: true });
});
// The service outlives each test, so its tracking switch and its sign-in delay are put back to
// known values first.
beforeEach(() => {
  lab.service.setTracking(true);
  lab.service.setAuthDelay(0);
});
// Runs after failed tests too. Faults left in place would otherwise carry over into the tests that
// follow.
afterEach(() => {
  lift?.();
  lift = null;
});

/** A copy of the used phone. */
function usedPhone(): string {
  const dir = lab.newDataDir();
  fs.cpSync(template, dir, { recursive: true });
  return dir;
}

/**
 * Turns a missing, unreadable or half-written file into undefined, so that the polling checks see
 * "not yet" and try again instead of ending the wait with an error.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function journalOf(dir: string): ReturnType<typeof decodeJournal> | undefined {
  try {
    return decodeJournal(fs.readFileSync(path.join(dir, 'tracking', JOURNAL_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Decrypts the token through a new credentials object on the same folder, so a true result needs a
 * key and a credentials file on disk that fit together, not just a file that exists.
 */
async function credentialsReadable(dir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dir, 'credentials.json'))) {
    return false;
  }
  return (await new EncryptedCredentials(dir).read('auth_mobile_token')) !== null;
}

interface Store {
  file: string;
  /** True once the store's file has been written anew and reads back. */
  repaired(dir: string): boolean | Promise<boolean>;
  /** The damages of the table that apply to this store. */
  damages: Damage[];
}

const FILE_DAMAGES: Damage[] = ['truncate', 'zero', 'garbage', 'wrong JSON type', 'directory', 'unreadable'];

/**
 * A credential key shows no sign of its own that it is good, so its repair is judged by whether
 * the credentials can be read with it. It also has its own list of damages, including a lost file.
 */
const STORES: Record<string, Store> = {
  preferences: {
    file: 'preferences.json',
    // Any number will do: it shows that the app has written its permission record into a file that
    // parses again, whatever the grant is.
    repaired: dir => {
      const stored = readJson(path.join(dir, 'preferences.json')) as Record<string, unknown> | undefined;
      return typeof stored?.perm_location_always === 'number';
    },
    damages: FILE_DAMAGES,
  },
  credentials: { file: 'credentials.json', repaired: credentialsReadable, damages: FILE_DAMAGES },
  'credential key': {
    file: 'credentials.key',
    repaired: credentialsReadable,
    damages: ['truncate', 'zero', 'directory', 'unreadable', 'lost'],
  },
  'push token': {
    file: 'push.json',
    repaired: dir => typeof (readJson(path.join(dir, 'push.json')) as { token?: unknown } | undefined)?.token === 'string',
    damages: FILE_DAMAGES,
  },
  'tracking state': {
    file: 'tracking/state.json',
    repaired: dir => (readJson(path.join(dir, 'tracking/state.json')) as { enabled?: unknown } | undefined)?.enabled === true,
    damages: FILE_DAMAGES,
  },
  'tracking queue': {
    file: `tracking/${JOURNAL_FILE}`,
    // A journal that cannot be read gives undefined here, which is not null, so a missing file
    // does not pass as repaired.
    repaired: dir => journalOf(dir)?.damage === null,
    damages: FILE_DAMAGES,
  },
};

/**
 * Pairs each store with its own damages: five stores with six damages and the key with five make
 * 35 rows.
 */
const ROWS = Object.entries(STORES).flatMap(([name, store]) => store.damages.map(damage => [name, damage] as const));

/**
 * Checks the condition at least once and then about every 25 ms. The deadline is looked at between
 * checks, so a condition that hangs is not cut short, and one that throws ends the wait with its
 * own error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting until ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

/** Signs in on the service page, unless the service still knows this phone's web session. */
async function signIn(device: Device): Promise<void> {
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
  let form = false;
  // The page may still be loading, when neither element exists or the evaluation itself fails.
  // Both cases give an empty string and another try. The last answer also decides whether a click
  // is needed, since a page that shows the user has no login to press.
  await until(async () => {
    const shown = await device.webView
      .evaluate("document.getElementById('login') ? 'form' : document.getElementById('user') ? 'user' : ''")
      .catch(() => '');
    form = shown === 'form';
    return shown !== '';
  }, 'the service page shows its login form or its user');
  if (form) {
    await device.webView.click('#login');
  }
}

/** The stores' own lines about a file. */
function storeLines(device: Device, file: string): string[] {
  // Log lines are matched by the bare file name because the stores of the tracking service are
  // listed with their folder, as in "tracking/state.json".
  const name = path.basename(file);
  return device
    .logs()
    .filter(line => /^desktop (store|tracking): /.test(line) && line.includes(name));
}

describe('a store damaged between two runs', () => {
  it.each(ROWS)('%s, %s: the screen comes up, tracking resumes, one log line, the next write repairs it', async (storeName, damage) => {
    const store = STORES[storeName];
    const dir = usedPhone();
    const file = path.join(dir, store.file);
    damageFile(file, damage);
    // This damage needs a fault on reads of the path, put in place before the phone starts so that
    // its very first read already fails.
    if (damage === 'unreadable') {
      lift = injectFsFaults({ unreadable: [file] });
    }

    const device = await lab.start(dir);

    // The launched flag lives in the preferences: without them the start page comes back.
    const shown = await device.waitForScreen(s => s.kind === 'content' && s.url !== null, 20_000);
    expect(shown).toMatchObject({ startButton: storeName === 'preferences' });
    await until(() => device.tracking()?.running === true, 'tracking runs');
    // The prefix matches both the credentials file and the key, since either one is repaired by
    // the same write.
    if (store.file.startsWith('credentials')) {
      // The credentials are written at the next sign-in.
      await signIn(device);
    }
    await until(() => store.repaired(dir), `${store.file} is written anew`);

    const lines = storeLines(device, store.file);
    // Counted after the repair, so a second complaint during the rewrite would also fail the test.
    expect(lines).toHaveLength(1);
    // A lost file leaves nothing to move aside. For every other damage the old content must
    // survive beside the new file under a name such as "push.json.corrupt-" plus a suffix.
    if (damage !== 'lost') {
      expect(fs.readdirSync(path.dirname(file)).some(name => name.startsWith(`${path.basename(file)}.corrupt-`))).toBe(
        true,
      );
    }
    expect(device.logs().filter(line => line.startsWith('_initAsync failed'))).toEqual([]);
  });

  it('a file in place of the browser profile: moved aside with one line, the web view gets a profile of its own', async () => {
    const dir = usedPhone();
    const profile = path.join(dir, 'browser');
    fs.rmSync(profile, { recursive: true, force: true });
    fs.writeFileSync(profile, 'not a folder');

    const device = await lab.start(dir);

    await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
    expect(device.logs().filter(line => line.includes('the browser profile'))).toEqual([
      expect.stringMatching(/^desktop device: the browser profile: browser is a file, not a folder; moved aside to browser\.corrupt-\S+; starting empty$/),
    ]);
    expect(fs.statSync(profile).isDirectory()).toBe(true);
    // A profile folder with content shows that the browser really used it, not merely that an
    // empty folder was created.
    expect(fs.readdirSync(profile).length).toBeGreaterThan(0);
  });

  it('a queue cut inside its last line, as a crash in an append leaves it: every line before is kept and the server receives it', async () => {
    const dir = usedPhone();
    const journalFile = path.join(dir, 'tracking', JOURNAL_FILE);
    const text = fs.readFileSync(journalFile, 'utf8');
    // The search starts before the final newline and so finds the one that ends the line before.
    // For "a", newline, "bcdef", newline (8 characters) the last line starts at 2, and half of its
    // 6 characters are kept, leaving "bcd" without an end.
    const lastLine = text.lastIndexOf('\n', text.length - 2) + 1;
    const cut = text.slice(0, lastLine + Math.floor((text.length - lastLine) / 2));
    fs.writeFileSync(journalFile, cut);
    const waiting = decodeJournal(text).value.records.map(record => record.uuid);
    const kept = decodeJournal(cut).value.records.map(record => record.uuid);
    expect(waiting.length).toBeGreaterThanOrEqual(5);
    // Only a record on the cut line itself can be lost.
    expect(kept).toEqual(waiting.slice(0, kept.length));
    // With five records waiting, four or five may be left. Five is possible when the cut line is
    // not one that adds a record.
    expect(kept.length).toBeGreaterThanOrEqual(waiting.length - 1);
    const timesReceived = (id: string) =>
      lab.service.locations().filter(record => (record as { uuid: string }).uuid === id).length;
    // The counts are taken before the phone starts, so that records sent during its start-up are
    // seen as new arrivals.
    const before = new Map(kept.map(id => [id, timesReceived(id)]));

    const device = await lab.start(dir);

    expect(storeLines(device, JOURNAL_FILE)).toEqual([
      expect.stringMatching(new RegExp(`${JOURNAL_FILE.replace('.', '\\.')} ends in a cut line; moved aside to \\S+; kept the ${kept.length} position\\(s\\)`)),
    ]);
    // Other copies of this phone sent the same records before: count this run's arrivals.
    await until(() => kept.every(id => timesReceived(id) > before.get(id)!), 'the kept records reach the server');
  });
});

describe('folders that cannot be written', () => {
  it('the data folder: the screen comes up, tracking resumes, the failures are logged; once it heals the next writes land', async () => {
    const dir = usedPhone();
    // Reads the file again on each call, so the same helper shows the old value during the fault
    // and the new one after it.
    const stored = () => readJson(path.join(dir, 'preferences.json')) as Record<string, unknown>;
    // With the old credentials gone, the check at the end can succeed only through a write made
    // after the folder has healed.
    fs.rmSync(path.join(dir, 'credentials.json'));
    lift = injectFsFaults({ unwritable: [dir] });

    // A permission changed since the last run, so the record has something to write.
    const device = await lab.start(dir, { permissions: { photos: PermissionGrant.limited } });

    await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, 20_000);
    await until(() => device.tracking()?.running === true, 'tracking runs');
    await device.waitForLog(/^CachedPermissionState\._save\(\) failed: Error: EACCES/);
    await signIn(device);
    await device.waitForLog(/^saveAuthToPrefs\(\) failed: Error: EACCES/);
    // The changed photos permission would be stored as 1. The 0 from the earlier run shows that
    // the failed save left the old file whole.
    expect(stored().perm_photos).toBe(0);

    lift();
    lift = null;
    // The next page load stores the record and the credentials again.
    await device.webView.navigate(lab.service.baseUrl);
    await until(() => stored().perm_photos === 1, 'the permission record is written');
    await until(() => credentialsReadable(dir), 'the credentials are written');
  });

  it.each([
    ['at start', true],
    ['while it runs', false],
  ])('the tracking folder %s: recording goes on in memory, one line per change, nothing lost', async (_when, atStart) => {
    const dir = usedPhone();
    const trackingDir = path.join(dir, 'tracking');
    if (atStart) {
      // In this row the fault is there before the tracking service first opens its files. In the
      // other row it comes once tracking runs, so files that opened normally start to fail.
      lift = injectFsFaults({ unwritable: [trackingDir] });
    }
    const device = await lab.start(dir);
    await device.waitForScreen(s => s.kind === 'content' && s.url !== null, 20_000);
    await until(() => device.tracking()?.running === true, 'tracking runs');
    if (!atStart) {
      lift = injectFsFaults({ unwritable: [trackingDir] });
    }
    // The fault blocks writes and not reads, so the journal can still be copied here and compared
    // after more positions have come in.
    const onDisk = fs.readFileSync(path.join(trackingDir, JOURNAL_FILE), 'utf8');
    const received = lab.service.locations().length;

    // Positions keep coming and keep reaching the server while nothing can be written.
    await until(() => lab.service.locations().length >= received + 5, 'five more positions reach the server');
    const failures = device.logs().filter(line => line.startsWith('desktop tracking: cannot write'));
    // Several positions have been recorded by now, yet the trouble is logged once, when it begins,
    // and not for each failed write.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/EACCES/);
    expect(fs.readFileSync(path.join(trackingDir, JOURNAL_FILE), 'utf8')).toBe(onDisk);

    lift?.();
    lift = null;
    await device.waitForLog(/^desktop tracking: its files can be written again/);
    // The log line alone says that writing is possible again. This waits until the state file on
    // disk parses and says that tracking is enabled.
    await until(() => STORES['tracking state'].repaired(dir), 'the state is written');
    expect(device.logs().filter(line => line.startsWith('desktop tracking: cannot write'))).toHaveLength(1);
  });
});
