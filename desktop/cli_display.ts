// What the desktop CLI prints, as pure functions: the checks that refuse a run before anything
// starts, the status line, the folding of repeated attempt lines and the cleaning of error texts.
// The app's own log is never changed by any of this; only the terminal's view of it is.

import { validateServiceBaseUrl } from '../src/config';
import { canonicalLanguage, supportedLocales } from '../src/l10n/app_localizations';
import { APP_PERMISSIONS, PermissionGrant, type AppPermission } from '../src/platform/permissions';
import { quoted } from '../src/redact';
import { usable, type PermissionAnswers, type PermissionProfile } from './adapters/permissions';

export interface RunOptions {
  service?: string;
  headed: boolean;
  timeScale: string;
  locale?: string;
  /** The --data folder as given, and what is there now. */
  data?: { given: string; folder: DataFolderState };
}

/** What is at the data folder's path before the device starts. */
export type DataFolderState =
  | { kind: 'missing' }
  | { kind: 'not a folder' }
  | { kind: 'entries'; names: string[] };

/** What a desktop device keeps in its data folder (a damaged file is set aside under its name). */
const DEVICE_DATA_NAMES = [
  'browser',
  'clock.json',
  'credentials.json',
  'credentials.key',
  'preferences.json',
  'push.json',
  'screenshots',
  'tracking',
  'tmp',
];

function isDeviceEntry(name: string): boolean {
  return DEVICE_DATA_NAMES.some(own => name === own || name.startsWith(`${own}.`));
}

/**
 * A folder that holds files but none of a device's is someone else's: the device would make
 * them private and --fresh would delete them.
 */
function dataFolderRefusal(given: string, folder: DataFolderState): string | null {
  if (given.trim() === '') {
    return '--data needs a folder';
  }
  if (folder.kind === 'not a folder') {
    return `--data: ${given} is not a folder`;
  }
  if (folder.kind === 'entries' && folder.names.length > 0 && !folder.names.some(isDeviceEntry)) {
    const shown = folder.names.slice(0, 3).join(', ') + (folder.names.length > 3 ? ', …' : '');
    return `--data: ${given} holds files that are not a desktop device's (${shown}); give the device a folder of its own`;
  }
  return null;
}

/** Why the run cannot start (one line), or null. */
export function refusal(options: RunOptions, env: NodeJS.ProcessEnv): string | null {
  if (options.service !== undefined) {
    try {
      validateServiceBaseUrl(options.service);
    } catch (error) {
      return `--service: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  const scale = Number(options.timeScale);
  if (!(scale > 0) || !Number.isFinite(scale)) {
    return `--time-scale must be a positive number, not "${options.timeScale}"`;
  }
  if (options.headed && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return '--headed needs a display and none is set (DISPLAY is empty): install xvfb (apt-get install -y xvfb) and run it as xvfb-run -a npm run desktop -- --headed, or leave out --headed';
  }
  if (options.locale !== undefined) {
    const choices = `the app speaks ${supportedLocales.join(' and ')}, e.g. en-US or de-DE`;
    try {
      Intl.getCanonicalLocales(options.locale);
    } catch {
      return `--locale: "${options.locale}" is not a language tag (${choices})`;
    }
    // The app's own rule: a phone in another language would see the fallback, which --locale
    // is not there to show.
    if (!(supportedLocales as readonly string[]).includes(canonicalLanguage(options.locale))) {
      return `--locale: the app has no texts for "${options.locale}" (${choices})`;
    }
  }
  if (options.data !== undefined) {
    return dataFolderRefusal(options.data.given, options.data.folder);
  }
  return null;
}

// Terminal control sequences (colours, cursor moves) that some errors carry.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b[@-Z\\-_]/g;

/** An error as one readable line: its first line, without terminal escape sequences. */
export function cleanErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first =
    text
      .replace(ESCAPES, '')
      .split('\n')
      .find(line => line.trim() !== '') ?? '';
  return first.trim();
}

const DISPLAY_LIMIT = 1000;

/** A log line as the terminal shows it: escapes dropped, a very long line cut with its length. */
export function displayLine(line: string): string {
  const clean = line.replace(ESCAPES, '');
  if (clean.length <= DISPLAY_LIMIT) {
    return clean;
  }
  return `${clean.slice(0, DISPLAY_LIMIT)}… (${
    clean.length - DISPLAY_LIMIT
  } more characters in the app's log)`;
}

/** A link the phone would hand to the system: a page's URL, redacted like every URL in a log line. */
export function outsideLinkLine(url: string): string {
  return `» would open outside the app: ${quoted(url)}`;
}

const ATTEMPT = /^KN API: Attempt (\d+)\/(\d+) - (.*)$/;

/**
 * Folds runs of attempt lines that differ only in their number: the first is shown, the rest of
 * the run becomes one line when the run ends (a different line comes, or flush()).
 */
export class LogFolder {
  private run: { rest: string; total: string; first: number; last: number; folded: number } | null =
    null;

  constructor(private readonly emit: (line: string) => void) {}

  push(line: string): void {
    const attempt = ATTEMPT.exec(line);
    if (
      attempt !== null &&
      this.run !== null &&
      this.run.rest === attempt[3] &&
      this.run.total === attempt[2]
    ) {
      this.run.last = Number(attempt[1]);
      this.run.folded += 1;
      return;
    }
    this.flush();
    this.emit(line);
    if (attempt !== null) {
      this.run = {
        rest: attempt[3],
        total: attempt[2],
        first: Number(attempt[1]),
        last: Number(attempt[1]),
        folded: 0,
      };
    }
  }

  flush(): void {
    const run = this.run;
    this.run = null;
    if (run !== null && run.folded > 0) {
      const more = run.folded === 1 ? '1 more line' : `${run.folded} more lines`;
      this.emit(
        `KN API: … ${more} the same, up to attempt ${run.last}/${run.total} (folded here; the app's log has them all)`,
      );
    }
  }
}

export interface StatusFacts {
  tracking: boolean | null;
  recorded: number;
  queued: number;
  uploaded: number;
  lastReply: string | null;
  notifications: number;
  /** The stand-in's switches and the diagnostic logs it received, when the stand-in runs. */
  server: { tracked: boolean; logged: boolean; logsReceived: number } | null;
  /** The phone's settings that are not as a phone has them by default (no network, location off …). */
  phone?: string[];
}

/** The status line fits one row of a 100-column terminal. */
export const STATUS_WIDTH = 100;

const onOff = (value: boolean) => (value ? 'on' : 'off');

/** Control characters as spaces: the status stays on its row whatever a reply holds. */
// eslint-disable-next-line no-control-regex
const oneRow = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');

/**
 * One row of at most STATUS_WIDTH columns: the counts and switches first (notifications once
 * there are some), the last reply in what room is left (cut with "…", left out when fewer than
 * 12 columns remain).
 */
export function statusLine(facts: StatusFacts): string {
  const parts = [
    `tracking ${facts.tracking === null ? '(no service)' : onOff(facts.tracking)}`,
    `${facts.recorded} rec, ${facts.queued} queued, ${facts.uploaded} up`,
  ];
  if (facts.notifications > 0) {
    parts.push(`${facts.notifications} notif`);
  }
  // The server's switches before the phone's settings (in words short enough to need no label):
  // a long row is cut at its end, and the phone's part is the one a glance can spare.
  if (facts.server !== null) {
    const { tracked, logged, logsReceived } = facts.server;
    parts.push(
      `server: tracking ${onOff(tracked)}, logging ${onOff(logged)}, ${logsReceived} logs`,
    );
  }
  parts.push(...(facts.phone ?? []));
  let line = oneRow(`status: ${parts.join(' · ')}`);
  const reply = oneRow(facts.lastReply ?? '(none yet)');
  const room = STATUS_WIDTH - line.length - ' · reply '.length;
  if (room >= 12) {
    line += ` · reply ${reply.length <= room ? reply : `${reply.slice(0, room - 1)}…`}`;
  }
  return line.length <= STATUS_WIDTH ? line : `${line.slice(0, STATUS_WIDTH - 1)}…`;
}

/** A file size as Android's share sheet gives it: decimal units, three figures at most. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) {
    return `${bytes} B`;
  }
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.5 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const figures = value < 9.95 ? value.toFixed(1) : Math.round(value).toString();
  return `${figures} ${units[unit]}`;
}

/**
 * A notification posted or taken back: its title and text, quoted like outside text, since a
 * push message's come from the server and could otherwise write lines that look like the app's.
 */
export function notificationLine(
  what: 'shown' | 'withdrawn',
  notification: { title?: string | null; body?: string | null },
): string {
  const title = notification.title == null ? '(no title)' : quoted(notification.title);
  const body = notification.body == null ? '(no text)' : quoted(notification.body);
  return `» notification ${what}: ${title} — ${body}`;
}

/** One line per file handed to the share sheet: its name (quoted like outside text) and its size. */
export function shareLines(record: { paths: string[]; bytes: number[] }): string[] {
  return record.paths.map((file, index) => {
    const name = file.slice(file.lastIndexOf('/') + 1);
    const bytes = record.bytes[index];
    return `» share: ${quoted(name)} (${bytes === undefined ? 'size unknown' : sizeText(bytes)})`;
  });
}

/** The phone's settings that differ from a phone's defaults, for the status line. */
export function phoneState(phone: {
  online: boolean;
  locationServices: boolean;
  preciseLocation: boolean;
  permissions: Record<AppPermission, PermissionGrant>;
}): string[] {
  const state: string[] = [];
  if (!phone.online) {
    state.push('offline');
  }
  if (!phone.locationServices) {
    state.push('loc off');
  }
  if (!usable(phone.permissions.locationAlways)) {
    state.push(usable(phone.permissions.locationWhenInUse) ? 'while in use' : 'loc denied');
  }
  if (!phone.preciseLocation) {
    state.push('approx');
  }
  return state;
}

/** The words the CLI takes for a permission's state (and the app's own names for them). */
const GRANT_WORDS: Record<string, PermissionGrant> = {
  grant: PermissionGrant.granted,
  granted: PermissionGrant.granted,
  deny: PermissionGrant.denied,
  denied: PermissionGrant.denied,
  'deny-permanently': PermissionGrant.permanentlyDenied,
  permanentlyDenied: PermissionGrant.permanentlyDenied,
};

const GRANT_CHOICES = 'grant, deny or deny-permanently';

function grantOfWord(word: string): PermissionGrant | null {
  return Object.hasOwn(GRANT_WORDS, word) ? GRANT_WORDS[word] : null;
}

function permissionOfName(name: string): AppPermission | null {
  return (APP_PERMISSIONS as readonly string[]).includes(name) ? (name as AppPermission) : null;
}

/**
 * `--permission NAME=STATE` (repeated): the phone's permission states at start. A refusal names
 * what was wrong and the choices.
 */
export function parsePermissions(
  given: string[],
): { profile: PermissionProfile } | { refusal: string } {
  const profile: PermissionProfile = {};
  for (const item of given) {
    const [name, word, ...rest] = item.split('=');
    const permission = permissionOfName(name);
    const grant = word === undefined ? null : grantOfWord(word);
    if (permission === null || grant === null || rest.length > 0) {
      return {
        refusal: `--permission "${item}": give NAME=STATE, NAME one of ${APP_PERMISSIONS.join(
          ', ',
        )}, STATE ${GRANT_CHOICES}`,
      };
    }
    profile[permission] = grant;
  }
  return { profile };
}

/**
 * `--answer STATE` (every dialog) or `--answer NAME=STATE` (repeated): how the user answers the
 * permission dialogs. One answer for all and answers by name may be mixed; a name wins.
 */
export function parseAnswers(
  given: string[],
): { answers: PermissionAnswers | undefined } | { refusal: string } {
  let all: PermissionGrant | undefined;
  const named: PermissionProfile = {};
  for (const item of given) {
    if (!item.includes('=')) {
      const grant = grantOfWord(item);
      if (grant === null) {
        return {
          refusal: `--answer "${item}": give ${GRANT_CHOICES}, for every dialog, or NAME=STATE for one permission`,
        };
      }
      all = grant;
      continue;
    }
    const parsed = parsePermissions([item]);
    if ('refusal' in parsed) {
      return { refusal: parsed.refusal.replace(/^--permission/, '--answer') };
    }
    Object.assign(named, parsed.profile);
  }
  if (all === undefined) {
    return { answers: Object.keys(named).length > 0 ? named : undefined };
  }
  return {
    answers: {
      ...Object.fromEntries(APP_PERMISSIONS.map(permission => [permission, all])),
      ...named,
    },
  };
}

/** The location permission's next setting for the CLI's key: all the time → while in use → not allowed → all the time. */
export function nextLocationSetting(grants: Record<AppPermission, PermissionGrant>): {
  permission: AppPermission;
  grant: PermissionGrant;
  label: string;
} {
  if (usable(grants.locationAlways)) {
    return { permission: 'locationAlways', grant: PermissionGrant.denied, label: 'while in use' };
  }
  if (usable(grants.locationWhenInUse)) {
    return { permission: 'locationWhenInUse', grant: PermissionGrant.denied, label: 'not allowed' };
  }
  return { permission: 'locationAlways', grant: PermissionGrant.granted, label: 'all the time' };
}

/** Camera and photos for the CLI's key: denied permanently (the app's banner), or allowed again. */
export function nextMediaSetting(grants: Record<AppPermission, PermissionGrant>): {
  grant: PermissionGrant;
  label: string;
} {
  const blocked =
    grants.camera === PermissionGrant.permanentlyDenied ||
    grants.photos === PermissionGrant.permanentlyDenied;
  return blocked
    ? { grant: PermissionGrant.granted, label: 'allowed' }
    : { grant: PermissionGrant.permanentlyDenied, label: 'denied permanently' };
}

/**
 * The permission states at start: those the user will answer start as not yet asked (denied),
 * so that their dialogs come; --permission overrides; the rest are granted.
 */
export function startPermissions(
  profile: PermissionProfile,
  answers: PermissionAnswers | undefined,
): PermissionProfile {
  const answered = typeof answers === 'object' ? (Object.keys(answers) as AppPermission[]) : [];
  return {
    ...Object.fromEntries(answered.map(permission => [permission, PermissionGrant.denied])),
    ...profile,
  };
}
