// The keys of `npm run desktop`: one table that makes the help the CLI prints, the handling of
// each key and the key list in the docs (`npm run docs:keys`). A new key is one row here.

import * as path from 'node:path';
import { TRACKING_HEALTH_NOTIFICATION_ID } from '../src/api/firebase_api';
import { nextLocationSetting, nextMediaSetting } from './cli_display';
import { screenshotPath } from './data_folder';
import type { Device } from './device';
import type { StandInService } from './service/stand_in';

/** What a key's handler works with: the running device and the CLI around it. */
export interface KeySession {
  readonly device: Device;
  /** The local stand-in service; null when the run uses --service. */
  readonly standIn: StandInService | null;
  readonly dataDir: string;
  /** Notifications swiped away here, by id: their going is not told as a withdrawal. */
  readonly swiped: Set<number>;
  /** Runs what the key does and prints "» what", with the text it returns or its error. */
  act(what: string, action: () => unknown): void;
  say(line: string): void;
  /** Ends the run, closing the app and the stand-in, after printing why. */
  quit(why: string): void;
}

/** The help's lines, in order: each names what its keys are for. */
export const KEY_GROUPS = {
  app: { help: 'keys', docs: 'The app and the stand-in service' },
  phone: { help: "the phone's settings", docs: "The phone's settings" },
  health: { help: 'tracking health', docs: 'Tracking health' },
  chooser: {
    help: 'file chooser',
    docs: "The phone's file chooser (a page's file input opens it)",
  },
} as const;

export type KeyGroup = keyof typeof KEY_GROUPS;

/** The groups in the order the help and the docs give them. */
export const KEY_GROUP_ORDER = Object.keys(KEY_GROUPS) as KeyGroup[];

export interface KeyRow {
  /** The keys as typed; more than one share a row and its handler ("1/2"). */
  keys: string[];
  /**
   * Decides which help line and which docs table show the row. It does not limit when the key
   * works: a handler that needs an open chooser has to check for it itself.
   */
  group: KeyGroup;
  /** What the help says after the key. */
  help: string;
  /** What the docs say (markdown), where they say more than the help. */
  docs?: string;
  /**
   * `key` is the one typed, so a row with several keys can tell them apart, as "1/2" does to find
   * the button or file number.
   */
  handle(session: KeySession, key: string): void;
}

/** How long the CLI waits for the page to answer a question of its own (title, login form). */
const PAGE_QUESTION_MS = 1000;

/**
 * Row order within a group is the order in the help and in the docs, so moving a row or changing
 * its texts makes the documented list stale until `npm run docs:keys` is run. Handlers pass `act`
 * a function, not a result, so that a throw inside it can be printed as the key's outcome.
 */
export const KEYS: readonly KeyRow[] = [
  {
    keys: ['s'],
    group: 'app',
    help: 'Start',
    handle: s => s.act('Start', () => s.device.pressStart()),
  },
  {
    keys: ['l'],
    group: 'app',
    help: 'log in on the page',
    handle: s => s.act('log in', () => logIn(s.device)),
  },
  {
    keys: ['t'],
    group: 'app',
    help: 'server tracking on/off',
    docs: "switches the stand-in server's tracking flag for every phone",
    handle: s => s.act('server tracking', () => switchServer(s.standIn, 'tracking')),
  },
  {
    keys: ['g'],
    group: 'app',
    help: 'server logging on/off',
    docs: "switches the stand-in server's logging flag for every phone",
    handle: s => s.act('server logging', () => switchServer(s.standIn, 'logging')),
  },
  {
    keys: ['p'],
    group: 'app',
    help: 'push message',
    docs: 'a push message',
    // The message id carries the present time in milliseconds, so pushes sent at different moments
    // get different ids. Whether the push arrives in the foreground is read from the lifecycle
    // when the action runs: b before p makes it a background push.
    handle: s =>
      s.act('push message', () =>
        s.device.deliverPush(
          {
            messageId: `desktop-${Date.now()}`,
            notification: { title: 'KestoNar', body: 'A message from the desktop device' },
            data: { source: 'cli' },
            sentTime: Date.now(),
          },
          { foreground: s.device.lifecycle() === 'resumed' },
        ),
      ),
  },
  {
    keys: ['r'],
    group: 'app',
    help: 'Retry',
    handle: s => s.act('Retry', () => s.device.tapRetry()),
  },
  {
    keys: ['d'],
    group: 'app',
    help: 'permission banner (its dialog)',
    docs: 'taps the permission banner (its dialog)',
    handle: s => s.act('permission banner', () => s.device.tapPermissionBanner()),
  },
  {
    keys: ['b'],
    group: 'app',
    help: 'background',
    handle: s => s.act('background', () => s.device.setLifecycle('paused')),
  },
  {
    keys: ['f'],
    group: 'app',
    help: 'foreground',
    handle: s => s.act('foreground', () => s.device.setLifecycle('resumed')),
  },
  {
    keys: ['k'],
    group: 'app',
    help: 'back (in the file chooser: backs out, no file)',
    docs: 'the back button; with the file chooser up it backs out of the chooser: the page gets no file',
    // An open chooser takes the back press first, so one press closes the chooser and leaves the
    // page behind it where it was.
    handle: s => {
      if (s.device.fileChooser() !== null) {
        s.act('back: chooser cancelled', () => s.device.cancelChooser());
        return;
      }
      s.act('back', () => (s.device.pressBack() ? 'a page back in the web view' : 'left the app'));
    },
  },
  {
    keys: ['1', '2'],
    group: 'app',
    help: 'dialog button',
    docs: 'the first/second button of a dialog (in the file chooser: its first/second file)',
    // These keys serve two screens. The chooser is asked about first because it covers the page,
    // so a dialog button is looked for only when no chooser is open.
    handle: (s, key) => {
      if (s.device.fileChooser() !== null) {
        pickFile(s, key);
        return;
      }
      const screen = s.device.screen();
      // Key "1" gives index 0 and "2" index 1. The label stays undefined when the screen is not
      // content, has no dialog, or its dialog has no button at that place; the action below then
      // throws for all three.
      const label = screen.kind === 'content' ? screen.dialog?.buttons[Number(key) - 1] : undefined;
      s.act('dialog button', async () => {
        if (label === undefined) {
          throw new Error('no dialog is shown');
        }
        await s.device.tapDialogButton(label);
      });
    },
  },
  {
    keys: ['c'],
    group: 'app',
    help: 'screenshot',
    docs: "a screenshot into the data folder's `screenshots/` (`--fresh` keeps them)",
    handle: s => {
      // The path is worked out once, outside the action, so the name printed and the file written
      // carry the same time.
      const file = screenshotPath(s.dataDir, new Date());
      s.act(`screenshot ${file}`, () => s.device.screenshot(file));
    },
  },
  {
    keys: ['x'],
    group: 'app',
    help: 'kill the app / launch it again',
    docs:
      "ends the app's whole process as a maker's battery manager does: no event, the tracking " +
      'service records nothing meanwhile; `x` again launches the app as a new process, which ' +
      'tells of the interruption when it lasted over 10 device minutes',
    handle: s =>
      s.act('app', async () => {
        // The direction is read from the device when the action runs, not kept in a flag here, so
        // x stays right even if the app was ended or started in another way.
        if (s.device.appRunning()) {
          await s.device.killApp();
          return 'killed: nothing of it runs (x launches it again)';
        }
        await s.device.launchApp();
        return 'launched as a new process';
      }),
  },
  {
    keys: ['j'],
    group: 'app',
    help: 'Track page address',
    docs: "prints the address of the stand-in's Track page, the positions it received, to open in a browser (sign in as on the phone)",
    handle: s =>
      s.act('Track page', () => {
        // Thrown inside the action, so the reason is printed as the key's result instead of
        // escaping from the handler.
        if (s.standIn === null) {
          throw new Error('the run uses --service: the stand-in is not running');
        }
        return `${trackPageUrl(s.standIn)} (sign in as on the phone)`;
      }),
  },
  {
    keys: ['h'],
    group: 'app',
    help: 'help',
    docs: "the help, and the stand-in's address",
    handle: s => {
      s.say(keyHelp());
      if (s.standIn !== null) {
        s.say(standInLine(s.standIn));
      }
    },
  },
  {
    keys: ['q'],
    group: 'app',
    help: 'quit',
    docs: 'quit (it says so, then closes the app and the stand-in)',
    handle: s =>
      s.quit(
        `» quitting: closing the app${
          s.standIn === null ? '' : ' and the stand-in service'
        }; the data folder stays`,
      ),
  },
  {
    keys: ['n'],
    group: 'phone',
    help: 'network on/off',
    docs:
      "the network on/off (the web view's loads, the app's server calls and downloads and the " +
      'tracking service\'s uploads fail as without a network, "TypeError: fetch failed" and ' +
      '"net::ERR_INTERNET_DISCONNECTED"; the stand-in stays up)',
    handle: s =>
      s.act('network', async () => {
        // The new state is the opposite of the phone's own, taken before the switch. The text is
        // returned only after the switch has been awaited, so a failed switch is not reported as
        // done.
        const online = !s.device.phone().online;
        await s.device.setNetwork(online);
        return online
          ? 'on (Retry, r, loads the service again)'
          : 'off: loads and requests fail as without a network';
      }),
  },
  {
    keys: ['o'],
    group: 'phone',
    help: 'location services on/off',
    handle: s =>
      s.act('location services', () => {
        const on = !s.device.phone().locationServices;
        s.device.setLocationServices(on);
        return on ? 'on' : 'off';
      }),
  },
  {
    keys: ['a'],
    group: 'phone',
    help: 'precise/approximate location',
    handle: s =>
      s.act('location accuracy', () => {
        const precise = !s.device.phone().preciseLocation;
        s.device.setPreciseLocation(precise);
        return precise ? 'precise' : 'approximate only';
      }),
  },
  {
    keys: ['w'],
    group: 'phone',
    help: 'location permission (all the time → while in use → not allowed)',
    handle: s =>
      s.act('location permission', () => {
        // The next setting is derived from the permissions the phone holds now, so the cycle goes
        // on from there even when something other than this key changed them.
        const next = nextLocationSetting(s.device.phone().permissions);
        s.device.setPermission(next.permission, next.grant);
        return next.label;
      }),
  },
  {
    keys: ['m'],
    group: 'phone',
    help: 'camera and photos allowed/denied permanently',
    docs:
      'camera and photos allowed / denied permanently (the app asks again when it comes to the ' +
      'front: `b`, then `f`)',
    handle: s =>
      s.act('camera and photos', () => {
        // Worked out once and given to both permissions, so camera and photos end up equal even if
        // they differed before.
        const next = nextMediaSetting(s.device.phone().permissions);
        s.device.setPermission('camera', next.grant);
        s.device.setPermission('photos', next.grant);
        return `${next.label} (the app asks again when it comes to the front: b, then f)`;
      }),
  },
  {
    keys: ['e'],
    group: 'health',
    help: 'its banner (opens the settings that fix it)',
    docs: 'taps its banner (opens the settings that fix it)',
    handle: s => s.act('tracking health banner', () => s.device.tapTrackingHealthBanner()),
  },
  {
    keys: ['y'],
    group: 'health',
    help: 'swipe its notification away',
    docs: 'swipes its notification away',
    handle: s =>
      s.act('tracking health notification swiped away', () => {
        // The id is recorded in `swiped` right after the dismissal with nothing awaited between,
        // so no other task can run between the two steps. If the dismissal throws, the id is not
        // recorded.
        s.device.dismissNotification(TRACKING_HEALTH_NOTIFICATION_ID);
        s.swiped.add(TRACKING_HEALTH_NOTIFICATION_ID);
      }),
  },
  {
    keys: ['3', '4', '5', '6', '7', '8', '9'],
    group: 'chooser',
    help: 'pick file N (1/2 too)',
    docs: "picks the chooser's file of that number (the gallery's pictures, then the documents)",
    handle: pickFile,
  },
  {
    keys: ['u'],
    group: 'chooser',
    help: 'pick all its files (an input that takes several)',
    docs: 'picks every file the chooser lists, where the input takes several',
    handle: s =>
      s.act('pick all files', async () => {
        // Without an open chooser the list is empty and is still handed to `chooseFiles`; unlike
        // `pickFile`, this handler makes no check of its own.
        const items = s.device.fileChooser()?.items ?? [];
        await s.device.chooseFiles(items);
        return items.map(item => path.basename(item)).join(', ');
      }),
  },
  {
    keys: ['i'],
    group: 'chooser',
    help: 'Camera: take a photo',
    docs: "the chooser's Camera takes a photo (a JPEG with the time in it, in the data folder's `camera/`)",
    handle: s => s.act('photo', async () => path.basename(await s.device.takePhoto())),
  },
  {
    keys: ['v'],
    group: 'chooser',
    help: "the Attachments page's next file input",
    docs:
      "taps the stand-in's Attachments page's file inputs in turn (Receipt photo, Camera photo, " +
      'Documents; one left without a file is tapped again); on another signed-in page it opens ' +
      'the Attachments page first',
    handle: s => s.act('file input', () => tapNextFileInput(s.device)),
  },
  {
    keys: ['z'],
    group: 'chooser',
    help: 'upload the attachments',
    docs: "taps the Attachments page's Upload and prints what the service received (name, size, SHA-256)",
    handle: s => s.act('upload', () => uploadAttachments(s.device)),
  },
];

/** The Attachments page's file inputs, tapped in turn by `v`. */
const FILE_INPUTS = [
  { selector: '#photo', label: 'Receipt photo' },
  { selector: '#camera', label: 'Camera photo' },
  { selector: '#documents', label: 'Documents' },
];
/**
 * Index into FILE_INPUTS of the input tapped last, per device; no entry means none was tapped yet.
 * The weak map does not keep a finished device in memory.
 */
const lastFileInput = new WeakMap<Device, number>();

/** On a phone the chooser covers the page: nothing on the page can be tapped meanwhile. */
function pageUncovered(device: Device): void {
  if (device.fileChooser() !== null) {
    throw new Error('the file chooser covers the page: pick a file or back out (k) first');
  }
}

async function tapNextFileInput(device: Device): Promise<string> {
  pageUncovered(device);
  // The form is looked for before the menu link, so a page with both counts as the form. A page
  // that does not answer in time gives undefined, which ends in the error below like 'none'.
  const where = await askPage(
    device,
    "document.getElementById('photo') ? 'form' : document.getElementById('attachments') ? 'menu' : 'none'",
  );
  // Only opens the page and leaves `lastFileInput` alone: the click starts a page change, so the
  // inputs are left for the next v.
  if (where === 'menu') {
    await device.webView.click('#attachments');
    return 'the Attachments page (v again taps its first file input)';
  }
  if (where !== 'form') {
    throw new Error(
      'this page has no file input and no way to the Attachments page (open the service: s, sign in: l)',
    );
  }
  // An input left without a file (backed out of) is tapped again, else the next one.
  const last = lastFileInput.get(device);
  // `last` is compared with undefined because 0 is a valid index. The answer must be exactly true:
  // when the page does not answer in time, the input counts as filled and v moves on.
  const empty =
    last !== undefined &&
    (await askPage(
      device,
      `document.querySelector(${JSON.stringify(FILE_INPUTS[last].selector)}).files.length === 0`,
    )) === true;
  // First tap: 0. Last was 1 and still empty: 1 again. Last was 1 and filled: (1 + 1) % 3 = 2.
  // Last was 2 and filled: (2 + 1) % 3 = 0, back to the first input.
  const index = last === undefined ? 0 : empty ? last : (last + 1) % FILE_INPUTS.length;
  // Stored before the click, so a failed click still counts as the last tap; the next v then finds
  // that input empty and tries it again.
  lastFileInput.set(device, index);
  const input = FILE_INPUTS[index];
  await device.webView.click(input.selector);
  return input.label;
}

async function uploadAttachments(device: Device): Promise<string> {
  pageUncovered(device);
  // Compared with true so that an undefined answer, from a page that is too slow, is refused as
  // well and nothing is clicked.
  if ((await askPage(device, "document.getElementById('upload') !== null")) !== true) {
    throw new Error('this page has no Upload (v opens the Attachments page)');
  }
  await device.webView.click('#upload');
  // The deadline is checked only before each question. A question may take up to one second and a
  // pause 100 ms, so the wait can end slightly more than 10 s after the click.
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    // The script yields null until the page has an element with id `received`, then its text
    // followed by one indented line per received attachment. A rejected evaluation is turned into
    // undefined, so it counts as "not yet" and the polling goes on.
    const received = await askPage(
      device,
      "document.getElementById('received') && [document.getElementById('received').textContent, ...[...document.querySelectorAll('#attachments-received li')].map(li => li.textContent)].join('\\n  ')",
    ).catch(() => undefined);
    if (typeof received === 'string') {
      return received;
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  throw new Error('the service did not answer the upload within 10 s');
}

/** Picks the open chooser's file by its number. */
function pickFile(s: KeySession, key: string): void {
  // The checks run inside the action, so a missing chooser or file is printed under "pick file N".
  // The handlers of 1/2 and of 3 to 9 both end here.
  s.act(`pick file ${key}`, async () => {
    const chooser = s.device.fileChooser();
    if (chooser === null) {
      throw new Error('no file chooser is open');
    }
    const items = chooser.items;
    // Keys count from 1, the list from 0: key 3 takes `items[2]`. With two files listed that is
    // undefined, and the error says how many there are.
    const item = items[Number(key) - 1];
    if (item === undefined) {
      throw new Error(
        items.length === 0
          ? 'the chooser lists no file'
          : `the chooser lists ${items.length} files`,
      );
    }
    await s.device.chooseFiles([item]);
    return path.basename(item);
  });
}

/**
 * Built once when the module loads. Should two rows share a key, the later row would win here
 * without a word; the test of the table guards against that.
 */
const byKey = new Map(KEYS.flatMap(row => row.keys.map(key => [key, row] as const)));

/** The row a key belongs to, or undefined for a key the CLI does not have. */
export function keyRow(key: string): KeyRow | undefined {
  return byKey.get(key);
}

/** The rows of one group, in the table's order. */
export function groupRows(group: KeyGroup): KeyRow[] {
  return KEYS.filter(row => row.group === group);
}

/** What `h` prints: one line per group, "key label" joined by " · ". */
export function keyHelp(): string {
  // Gives lines such as "keys: s Start · l log in on the page · …", and a row with several keys
  // shows them as "1/2 dialog button".
  return KEY_GROUP_ORDER.map(
    group =>
      `${KEY_GROUPS[group].help}: ${groupRows(group)
        .map(row => `${row.keys.join('/')} ${row.help}`)
        .join(' · ')}`,
  ).join('\n');
}

/** The stand-in's Track page: the positions it received, drawn. */
export function trackPageUrl(standIn: StandInService): string {
  // The path is added without a leading slash, so `baseUrl` has to end with one.
  return `${standIn.baseUrl}app/en/track`;
}

/** The stand-in's address, as the start prints it and the help repeats it. */
export function standInLine(standIn: StandInService): string {
  return `stand-in service: ${standIn.baseUrl} (other origin ${
    standIn.otherUrl
  }); Track page ${trackPageUrl(standIn)}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  // Whichever settles first decides. A rejection within the time passes through to the caller; a
  // later result is ignored, but the work behind it is not stopped. unref keeps a timer that is
  // still pending from holding the process open.
  return Promise.race([
    promise,
    new Promise<undefined>(resolve => setTimeout(() => resolve(undefined), ms).unref()),
  ]);
}

/** Evaluates a script in the page; undefined when the page has not answered within a second. */
export function askPage(device: Device, script: string): Promise<unknown> {
  // Called inside `then`, so a synchronous throw of `evaluate` becomes a rejection, and callers
  // have one way of failure to handle.
  return withTimeout(
    Promise.resolve().then(() => device.webView.evaluate(script)),
    PAGE_QUESTION_MS,
  );
}

async function logIn(device: Device): Promise<void> {
  const screen = device.screen();
  // Only for the error text, and read before the question, so it names the page that was showing
  // when the key was pressed.
  const url = screen.kind === 'content' ? screen.url : null;
  const form = await askPage(
    device,
    "document.querySelector('#login') ? 'form' : document.querySelector('#logout') ? 'signed in' : 'none'",
  );
  if (form === 'signed in') {
    throw new Error('signed in already on this page');
  }
  // Reached for 'none' and also for undefined, when the page gave no answer in time. The hint
  // about s is added only while the screen offers its start button.
  if (form !== 'form') {
    const hint =
      screen.kind === 'content' && screen.startButton ? '; press s to open the service first' : '';
    throw new Error(`this page has no login form (${url ?? 'no page yet'})${hint}`);
  }
  // The click is the whole login from here: the function fills in no fields and does not wait for
  // the signed-in page.
  await device.webView.click('#login');
}

function switchServer(standIn: StandInService | null, flag: 'tracking' | 'logging'): string {
  if (standIn === null) {
    throw new Error(
      'only the local stand-in service can be switched from here (this run uses --service)',
    );
  }
  // Read before the switch, since both the new value and the printed text are derived from the old
  // one: `tracked` true means tracking is set to false and the text says is_tracked 0.
  const flags = standIn.defaultFlags();
  if (flag === 'tracking') {
    standIn.setTracking(!flags.tracked);
    return `the server now answers is_tracked ${
      flags.tracked ? 0 : 1
    } for every phone (the app hears it at its next upload or 60-second call)`;
  }
  standIn.setLogging(!flags.logged);
  return flags.logged
    ? 'the server now answers is_logged 0 for every phone'
    : 'the server now answers is_logged 1 for every phone: the app uploads its log, then at most once every five minutes';
}
