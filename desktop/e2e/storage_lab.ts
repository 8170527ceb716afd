// What the storage end-to-end files share: a used phone made once per file (signed in,
// tracking, positions queued) that each test copies and damages, the stores and their checks,
// and the steps the files are written in. Each file calls storageLab once at its top level, so
// each has its own stand-in service and jest runs the files side by side.

import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EncryptedCredentials } from '../adapters/credentials';
import { JOURNAL_FILE } from '../adapters/tracking/queue_store';
import { decodeJournal } from '../adapters/tracking/journal';
import type { Device } from '../device';
import { deviceLab, type DeviceLab } from '../testing/lab';
import { LONG_DRIVE } from '../testing/routes';
import {
  damageFile,
  injectFsFaults,
  preparePhone,
  STORAGE_SCALE,
  type Damage,
} from '../testing/storage_faults';

export interface StorageLab {
  lab: DeviceLab;
  /** A copy of the used phone, in a folder of the test's own. */
  usedPhone(): string;
  /** Lifts an injected fault after the test, whatever its end. */
  liftAfter(lift: () => void): void;
}

export function storageLab(prefix: string): StorageLab {
  jest.setTimeout(120_000);
  const lab = deviceLab(prefix, { timeScale: STORAGE_SCALE, route: LONG_DRIVE });
  let template: string;
  let lift: (() => void) | null = null;

  beforeAll(async () => {
    template = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}template-`));
    await preparePhone(lab.service.baseUrl, template, offline =>
      lab.service.setOffline(offline ? 'refuse' : false),
    );
  }, 90_000);
  afterAll(() => {
    fs.rmSync(template, { recursive: true, force: true });
  });
  beforeEach(() => {
    lab.service.setTracking(true);
    lab.service.setAuthDelay(0);
  });
  afterEach(() => {
    lift?.();
    lift = null;
  });

  return {
    lab,
    usedPhone(): string {
      const dir = lab.newDataDir();
      fs.cpSync(template, dir, { recursive: true });
      return dir;
    },
    liftAfter(next: () => void): void {
      lift = next;
    },
  };
}

export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function journalOf(dir: string): ReturnType<typeof decodeJournal> | undefined {
  try {
    return decodeJournal(fs.readFileSync(path.join(dir, 'tracking', JOURNAL_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

export async function credentialsReadable(dir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(dir, 'credentials.json'))) {
    return false;
  }
  return (await new EncryptedCredentials(dir).read('auth_mobile_token')) !== null;
}

export interface Store {
  file: string;
  /** True once the store's file has been written anew and reads back. */
  repaired(dir: string): boolean | Promise<boolean>;
  /** The damages of the table that apply to this store. */
  damages: Damage[];
}

const FILE_DAMAGES: Damage[] = [
  'truncate',
  'zero',
  'garbage',
  'wrong JSON type',
  'directory',
  'unreadable',
];

export const STORES: Record<string, Store> = {
  preferences: {
    file: 'preferences.json',
    repaired: dir => {
      const stored = readJson(path.join(dir, 'preferences.json')) as
        | Record<string, unknown>
        | undefined;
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
    repaired: dir =>
      typeof (readJson(path.join(dir, 'push.json')) as { token?: unknown } | undefined)?.token ===
      'string',
    damages: FILE_DAMAGES,
  },
  'tracking state': {
    file: 'tracking/state.json',
    repaired: dir =>
      (readJson(path.join(dir, 'tracking/state.json')) as { enabled?: unknown } | undefined)
        ?.enabled === true,
    damages: FILE_DAMAGES,
  },
  'tracking queue': {
    file: `tracking/${JOURNAL_FILE}`,
    repaired: dir => journalOf(dir)?.damage === null,
    damages: FILE_DAMAGES,
  },
};

/** The table's rows for the stores named: [store, damage]. */
export function damageRows(...names: string[]): Array<readonly [string, Damage]> {
  return names.flatMap(name => STORES[name].damages.map(damage => [name, damage] as const));
}

/** Waits for a condition of the files or the device, checked every 25 ms (files change without an event). */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = LONG,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) {
      throw new Error(`timed out after ${timeoutMs} ms waiting until ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

/** Bounds that only catch a hang: far above what a loaded machine takes. */
export const LONG = 40_000;

/** Signs in on the service page, unless the service still knows this phone's web session. */
export async function signIn(lab: DeviceLab, device: Device): Promise<void> {
  await device.waitForScreen(s => s.kind === 'content' && s.url === lab.service.baseUrl, LONG);
  let form = false;
  await until(async () => {
    const shown = await device.webView
      .evaluate(
        "document.getElementById('login') ? 'form' : document.getElementById('user') ? 'user' : ''",
      )
      .catch(() => '');
    form = shown === 'form';
    return shown !== '';
  }, 'the service page shows its login form or its user');
  if (form) {
    await device.webView.click('#login');
  }
}

/** The stores' own lines about a file. */
export function storeLines(device: Device, file: string): string[] {
  const name = path.basename(file);
  return device
    .logs()
    .filter(line => /^desktop (store|tracking): /.test(line) && line.includes(name));
}

/**
 * A used phone with one store damaged between two runs: the screen comes up, tracking resumes,
 * the store says so in one line, the damaged file is set aside and the next write repairs it.
 */
export async function recoversFrom(
  storage: StorageLab,
  storeName: string,
  damage: Damage,
): Promise<void> {
  const store = STORES[storeName];
  const dir = storage.usedPhone();
  const file = path.join(dir, store.file);
  damageFile(file, damage);
  if (damage === 'unreadable') {
    storage.liftAfter(injectFsFaults({ unreadable: [file] }));
  }

  const device = await storage.lab.start(dir);

  // The launched flag lives in the preferences: without them the start page comes back.
  const shown = await device.waitForScreen(s => s.kind === 'content' && s.url !== null, LONG);
  expect(shown).toMatchObject({ startButton: storeName === 'preferences' });
  await until(() => device.tracking()?.running === true, 'tracking runs');
  if (store.file.startsWith('credentials')) {
    // The credentials are written at the next sign-in.
    await signIn(storage.lab, device);
  }
  await until(() => store.repaired(dir), `${store.file} is written anew`);

  const lines = storeLines(device, store.file);
  expect(lines).toHaveLength(1);
  if (damage !== 'lost') {
    expect(
      fs
        .readdirSync(path.dirname(file))
        .some(name => name.startsWith(`${path.basename(file)}.corrupt-`)),
    ).toBe(true);
  }
  expect(device.logs().filter(line => line.startsWith('_initAsync failed'))).toEqual([]);
}
