// What the desktop CLI prints, as pure functions: the checks that refuse a run before anything
// starts, the status line, the folding of repeated attempt lines and the cleaning of error texts.
// The app's own log is never changed by any of this; only the terminal's view of it is.

import { validateServiceBaseUrl } from '../src/config';

export interface RunOptions {
  service?: string;
  headed: boolean;
  timeScale: string;
  locale?: string;
  /** The --data folder as given, and what is there now. */
  data?: { given: string; folder: DataFolderState };
}

/** What is at the data folder's path before the device starts. */
export type DataFolderState = { kind: 'missing' } | { kind: 'not a folder' } | { kind: 'entries'; names: string[] };

/** What a desktop device keeps in its data folder (a damaged file is set aside under its name). */
const DEVICE_DATA_NAMES = ['browser', 'credentials.json', 'credentials.key', 'preferences.json', 'push.json', 'tracking', 'tmp'];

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
    return '--headed needs a display and none is set (DISPLAY is empty): run it as xvfb-run -a npm run desktop -- --headed, or leave out --headed';
  }
  if (options.locale !== undefined) {
    try {
      Intl.getCanonicalLocales(options.locale);
    } catch {
      return `--locale: "${options.locale}" is not a language tag (such as en-US or de-DE)`;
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
  const first = text.replace(ESCAPES, '').split('\n').find(line => line.trim() !== '') ?? '';
  return first.trim();
}

const DISPLAY_LIMIT = 1000;

/** A log line as the terminal shows it: escapes dropped, a very long line cut with its length. */
export function displayLine(line: string): string {
  const clean = line.replace(ESCAPES, '');
  if (clean.length <= DISPLAY_LIMIT) {
    return clean;
  }
  return `${clean.slice(0, DISPLAY_LIMIT)}… (${clean.length - DISPLAY_LIMIT} more characters in the app's log)`;
}

const ATTEMPT = /^KN API: Attempt (\d+)\/(\d+) - (.*)$/;

/**
 * Folds runs of attempt lines that differ only in their number: the first is shown, the rest of
 * the run becomes one line when the run ends (a different line comes, or flush()).
 */
export class LogFolder {
  private run: { rest: string; total: string; first: number; last: number; folded: number } | null = null;

  constructor(private readonly emit: (line: string) => void) {}

  push(line: string): void {
    const attempt = ATTEMPT.exec(line);
    if (attempt !== null && this.run !== null && this.run.rest === attempt[3] && this.run.total === attempt[2]) {
      this.run.last = Number(attempt[1]);
      this.run.folded += 1;
      return;
    }
    this.flush();
    this.emit(line);
    if (attempt !== null) {
      this.run = { rest: attempt[3], total: attempt[2], first: Number(attempt[1]), last: Number(attempt[1]), folded: 0 };
    }
  }

  flush(): void {
    const run = this.run;
    this.run = null;
    if (run !== null && run.folded > 0) {
      const more = run.folded === 1 ? '1 more line' : `${run.folded} more lines`;
      this.emit(`KN API: … ${more} the same, up to attempt ${run.last}/${run.total} (folded here; the app's log has them all)`);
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
}

const onOff = (value: boolean) => (value ? 'on' : 'off');

export function statusLine(facts: StatusFacts): string {
  const parts = [
    `tracking ${facts.tracking === null ? '(no tracking service)' : onOff(facts.tracking)}`,
    `positions ${facts.recorded} recorded, ${facts.queued} queued, ${facts.uploaded} uploaded`,
    `last reply ${facts.lastReply ?? '(none yet)'}`,
    `${facts.notifications} notifications`,
  ];
  if (facts.server !== null) {
    const { tracked, logged, logsReceived } = facts.server;
    parts.push(`server: tracking ${onOff(tracked)}, logging ${onOff(logged)}, ${logsReceived} logs received`);
  }
  return `status: ${parts.join(' · ')}`;
}
