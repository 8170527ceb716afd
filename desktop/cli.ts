// `npm run desktop`: the app on this machine. Starts the stand-in service (or uses --service),
// starts the device on a kept or fresh data folder, prints the app's log lines, every change of
// the screen, each notification shown and a status line, and takes keys for what the user does
// and for the stand-in's switches. Whatever makes a run impossible is refused before it starts.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { parseArgs } from 'node:util';
import {
  cleanErrorText,
  displayLine,
  LogFolder,
  notificationLine,
  outsideLinkLine,
  phoneState,
  parseAnswers,
  parsePermissions,
  refusal,
  shareLines,
  startPermissions,
  statusLine,
  type DataFolderState,
  type StatusFacts,
} from './cli_display';
import { askPage, keyHelp, keyRow, standInLine, type KeySession } from './cli_keys';
import { emptyDataFolder } from './data_folder';
import type { ShownNotification } from './adapters/notifications';
import { lockDataFolder } from './data_lock';
import { startDevice, type Device } from './device';
import { renderScreen } from './render';
import { startStandInService, type StandInService } from './service/stand_in';
import { findChromium } from './web_view/chromium';

/**
 * The defaults named here are written out again in the parseArgs options below; change both
 * together.
 */
const USAGE = `usage: npm run desktop -- [options]
  --service URL      use this service instead of the local stand-in
  --data DIR         the phone's data folder (default .data/desktop; kept between runs)
  --fresh            empty the data folder first (its screenshots/ kept): a new phone
  --headed           show the phone's screen in a window (412×915, the app's own screen, live)
  --locale TAG       the phone's language, e.g. de-DE
  --time-scale N     run the device clock N times as fast
  --permission NAME=STATE   a permission's state at start (repeatable); STATE grant, deny or
                     deny-permanently; NAME notification, photos, camera, locationAlways, …
  --answer STATE     how the user answers every permission dialog (default grant);
  --answer NAME=STATE  or one permission's dialog (repeatable); the permissions answered start
                     as not yet asked (unless --permission sets them), so their dialogs come
  --offline          no network at start (the stand-in stays up)
  --location-off     location services switched off at start
  --approximate      only approximate location allowed at start
  --maker NAME       the phone's maker, e.g. xiaomi: the tracking service knows a power-management
                     screen for xiaomi, huawei, samsung, oneplus, oppo, vivo and honor, none else
  --help             this text`;

/**
 * Returning never lets TypeScript narrow the values checked before a call. Code 2 is passed for
 * refused input; the default 1 covers a folder in use and a browser that is not found. The exit
 * runs the 'exit' listeners, so a lock already taken is released.
 */
function fail(text: string, code = 1): never {
  console.error(text);
  process.exit(code);
}

/**
 * Describes the folder without creating or changing it, so that the refusal can be decided from
 * plain data.
 */
function dataFolderState(dir: string): DataFolderState {
  try {
    return { kind: 'entries', names: fs.readdirSync(dir) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      return { kind: 'missing' };
    }
    if (code === 'ENOTDIR') {
      return { kind: 'not a folder' };
    }
    // Unreadable: the device's own start-up says so in its log.
    return { kind: 'entries', names: [] };
  }
}

/**
 * The order of the steps matters: options are judged first, then the folder is locked, then the
 * browser is looked for, and only then may --fresh delete anything. The service starts before the
 * device, which needs its address.
 */
async function run(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        service: { type: 'string' },
        data: { type: 'string', default: '.data/desktop' },
        fresh: { type: 'boolean', default: false },
        headed: { type: 'boolean', default: false },
        locale: { type: 'string', default: 'en-US' },
        'time-scale': { type: 'string', default: '1' },
        permission: { type: 'string', multiple: true, default: [] },
        answer: { type: 'string', multiple: true, default: [] },
        offline: { type: 'boolean', default: false },
        'location-off': { type: 'boolean', default: false },
        approximate: { type: 'boolean', default: false },
        maker: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value; its message becomes the one line
    // printed.
    fail(`${cleanErrorText(error)} (--help lists the options)`, 2);
  }
  const { values } = parsed;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(values.data!);
  // The time scale goes in as the text typed and is turned into a number only after this check.
  const refused = refusal(
    {
      service: values.service,
      headed: values.headed!,
      timeScale: values['time-scale']!,
      locale: values.locale!,
      data: { given: values.data!, folder: dataFolderState(dataDir) },
    },
    process.env,
  );
  if (refused !== null) {
    fail(refused, 2);
  }
  const permissions = parsePermissions(values.permission!);
  if ('refusal' in permissions) {
    fail(permissions.refusal, 2);
  }
  const answers = parseAnswers(values.answer!);
  if ('refusal' in answers) {
    fail(answers.refusal, 2);
  }
  const timeScale = Number(values['time-scale']);
  // The lock has to come before --fresh empties the folder, or a second run could delete the data
  // of a device still running.
  const lock = lockDataFolder(dataDir);
  if (!lock.ok) {
    fail(
      `the data folder ${dataDir} is in use by another desktop device (process ${lock.pid}): quit that one, or give this one its own folder with --data DIR`,
    );
  }
  // Each later end of the process goes through process.exit, which fires this listener. It must
  // stay synchronous, since Node waits for nothing here.
  process.on('exit', () => lock.release());
  try {
    // Called only for its error: a missing browser stops the run while the kept data is still
    // there.
    findChromium();
  } catch (error) {
    fail(cleanErrorText(error));
  }
  // True only when --fresh was given and emptyDataFolder reports a kept screenshots folder; used
  // for the line printed below.
  const keptScreenshots = values.fresh && emptyDataFolder(dataDir);

  // Only log lines end a folded run: a screen or a status line printed meanwhile does not.
  const folder = new LogFolder(line => console.log(line));
  const say = (line: string) => console.log(line);

  let standIn: StandInService | null = null;
  let device: Device | null = null;
  let lastReply: string | null = null;
  let serviceUrl = values.service;
  if (serviceUrl === undefined) {
    const stateFile = `${dataDir}.stand-in.json`;
    const trackFile = `${dataDir}.stand-in-track.jsonl`;
    if (values.fresh) {
      fs.rmSync(stateFile, { force: true });
      fs.rmSync(trackFile, { force: true });
    }
    standIn = await startStandInService({
      authDelayMs: 1500,
      timeScale,
      stateFile,
      trackFile,
      deviceNow: () => device?.now() ?? null,
      onNote: text => say(`stand-in service: ${text}`),
      onReply: (view, body) => {
        lastReply = `${view} ${body}`;
      },
    });
    serviceUrl = standIn.baseUrl;
    console.log(
      `${standInLine(standIn)}; it remembers phones in ${stateFile} and positions in ${trackFile}`,
    );
  }
  console.log(
    `data folder: ${dataDir}${
      values.fresh ? ` (fresh${keptScreenshots ? ', its screenshots/ kept' : ''})` : ''
    }; time scale ${timeScale}`,
  );
  console.log(keyHelp());

  // A placeholder, because the device may log a finished page while it is still starting, before
  // the page state below exists. The real function is put in once that state is set up.
  let pageLoaded = () => {};
  let poll: NodeJS.Timeout | null = null;
  let quitting = false;

  // Ends the run once. The poll stops first so that no refresh reads a closing device, then folded
  // log lines are flushed and the terminal leaves raw mode. The device closes before the service
  // it talks to. A second call skips all this and exits at once, so pressing Ctrl-C again ends a
  // close that hangs.
  const quit = async (code = 0, why?: string): Promise<never> => {
    if (!quitting) {
      quitting = true;
      if (why !== undefined) {
        say(why);
      }
      if (poll !== null) {
        clearInterval(poll);
      }
      folder.flush();
      if (process.stdin.isTTY) {
        process.stdin.setRawMode(false);
      }
      try {
        await device?.close();
        await standIn?.close();
      } catch (error) {
        // A failed close is reported, but the process still exits with the code asked for.
        console.error(`closing failed: ${cleanErrorText(error)}`);
      }
    }
    process.exit(code);
  };
  // In raw mode Ctrl-C arrives as a key and is handled below; this covers piped input and a signal
  // sent from outside.
  process.on('SIGINT', () => {
    quit(0);
  });
  process.on('SIGTERM', () => {
    quit(0);
  });

  device = await startDevice({
    serviceBaseUrl: serviceUrl,
    dataDir,
    headed: values.headed,
    locale: values.locale,
    timeScale,
    permissions: startPermissions(permissions.profile, answers.answers),
    permissionAnswers: answers.answers,
    locationServicesEnabled: !values['location-off'],
    preciseLocation: !values.approximate,
    online: !values.offline,
    maker: values.maker,
    onLog: line => {
      const reply = /^BG Geolocation HTTP Response: (.*)$/.exec(line);
      if (reply !== null && standIn === null) {
        lastReply = `api_appLoc ${reply[1]}`;
      }
      if (line.startsWith('KN: onLoadStop fired')) {
        // Looked up at the time of the call, so the line reaches whichever function the variable
        // holds by then.
        pageLoaded();
      }
      folder.push(displayLine(line));
    },
    onWebViewFailed: error => {
      say(`the browser did not start: ${cleanErrorText(error)}`);
      quit(1);
    },
  });
  // A constant that is never null, so the closures below need no null checks.
  const shown = device;

  // What is printed only when it changes.
  let lastScreen = '';
  let lastStatus = '';
  let lastStatusAt = 0;
  // Notifications and shares are told apart by object, not by id, so one replaced under the same
  // id is announced again.
  const seenNotifications = new WeakSet<object>();
  const seenShares = new WeakSet<object>();
  // For these two lists a count is enough: with 2 seen and 3 in the list, slice(2) yields just the
  // new one.
  let outsideLinksSeen = 0;
  let settingsSeen = 0;
  let lastShade: ShownNotification[] = [];
  // Shared with the key handlers, which get this same set in the session; ids in it are not
  // reported as withdrawn.
  const swiped = new Set<number>();
  // The title of the page shown, asked anew whenever a page has finished loading.
  const page = {
    url: null as string | null,
    title: null as string | null,
    asking: false,
    stale: true,
  };

  // Asks for one title at a time. The flag is set before the question goes out, so refresh can see
  // in the same pass that an answer is pending.
  const askTitle = (url: string | null) => {
    if (url === null || page.asking) {
      return;
    }
    page.asking = true;
    askPage(shown, 'document.title')
      .then(title => {
        // An answer that comes after the phone has moved to another URL is dropped. The page stays
        // stale, so a later refresh asks again.
        if (page.url === url && title !== undefined) {
          page.title = typeof title === 'string' ? title : null;
          page.stale = false;
        }
      })
      .catch(() => {})
      .finally(() => {
        page.asking = false;
      });
  };

  // Compares the device with what was last printed and prints the differences. It runs five times
  // a second, so each part has to remember what it has already said.
  const refresh = () => {
    const screen = shown.screen();
    if (screen.kind === 'content') {
      if (screen.url !== page.url) {
        // The old title is cleared with the URL, so it cannot appear over the new page.
        page.url = screen.url;
        page.title = null;
        page.stale = true;
      }
      if (page.stale) {
        askTitle(screen.url);
      }
    }
    const text = renderScreen(screen, { title: page.title });
    // A page's title comes a moment after its URL: one box with both reads better than two.
    if (text !== lastScreen && !page.asking) {
      lastScreen = text;
      say(text);
    }
    const inShade = shown.notifications();
    for (const notification of inShade) {
      if (!seenNotifications.has(notification)) {
        seenNotifications.add(notification);
        say(notificationLine('shown', notification));
      }
    }
    const outsideLinks = shown.openedOutside();
    for (const url of outsideLinks.slice(outsideLinksSeen)) {
      say(outsideLinkLine(url));
    }
    outsideLinksSeen = outsideLinks.length;
    const settingsOpened = shown.settingsOpened();
    for (const opened of settingsOpened.slice(settingsSeen)) {
      say(`» settings opened: ${opened}`);
    }
    settingsSeen = settingsOpened.length;
    for (const record of shown.shared()) {
      if (!seenShares.has(record)) {
        seenShares.add(record);
        for (const line of shareLines(record)) {
          say(line);
        }
      }
    }
    // Gone from the shade, not replaced under its id: withdrawn by the app, unless swiped here.
    for (const notification of lastShade) {
      // The delete is reached only for a notification that is gone, and it uses up the swipe: if
      // the app shows the same id later and withdraws it, that is reported.
      if (!inShade.some(now => now.id === notification.id) && !swiped.delete(notification.id)) {
        say(notificationLine('withdrawn', notification));
      }
    }
    lastShade = inShade;
    const tracking = shown.tracking();
    // Before the device has any tracking state, tracking is null and the counts are zero.
    const facts: StatusFacts = {
      tracking: tracking?.enabled ?? null,
      recorded: tracking?.recorded ?? 0,
      queued: tracking?.waiting ?? 0,
      uploaded: tracking?.uploaded ?? 0,
      lastReply,
      notifications: shown.notifications().length,
      server:
        standIn === null
          ? null
          : { ...standIn.defaultFlags(), logsReceived: standIn.uploadedLogs().length },
      phone: phoneState(shown.phone()),
    };
    const status = statusLine(facts);
    // At most one status line a second. A change inside that second is not lost: lastStatus stays
    // as it was, so a change 400 ms after a print comes out about 600 ms later, in its newest
    // form.
    if (status !== lastStatus && Date.now() - lastStatusAt >= 1000) {
      lastStatus = status;
      lastStatusAt = Date.now();
      say(status);
    }
  };
  pageLoaded = () => {
    // A reload keeps the URL, so only this mark makes refresh ask for the title again.
    page.stale = true;
  };
  // Called once directly, so the first look does not wait for the first tick.
  refresh();
  poll = setInterval(refresh, 200);

  // Runs what a key stands for and prints the outcome; a string result is added to the line. A
  // failing action becomes a printed line too, so one bad key press does not end the run.
  const act = async (what: string, action: () => unknown): Promise<void> => {
    try {
      const done = await action();
      say(`» ${what}${typeof done === 'string' ? `: ${done}` : ''}`);
    } catch (error) {
      say(`» ${what}: ${cleanErrorText(error)}`);
    }
  };

  const session: KeySession = {
    device: shown,
    standIn,
    dataDir,
    swiped,
    act,
    say,
    quit: why => quit(0, why),
  };

  // Raw mode delivers each key without Enter. It exists only on a terminal, hence the check here
  // and in quit.
  if (process.stdin.isTTY) {
    readline.emitKeypressEvents(process.stdin);
    process.stdin.setRawMode(true);
  }
  process.stdin.on('keypress', (text: string | undefined, key: readline.Key | undefined) => {
    if (key?.ctrl && key.name === 'c') {
      quit(0, '» quitting');
      return;
    }
    // Ctrl with r becomes "ctrl-r". A key that Node gives no name, such as a question mark, goes
    // by the character typed.
    const name = key?.ctrl ? `ctrl-${key.name}` : key?.name ?? text ?? '';
    const row = keyRow(name);
    if (row === undefined) {
      say(`» no key "${name}" here (h lists the keys)`);
      return;
    }
    row.handle(session, name);
  });
  if (!process.stdin.isTTY) {
    // Keys from a pipe: one letter per line.
    readline.createInterface({ input: process.stdin }).on('line', input => {
      // Each character of the line is one key press, so "ab" presses two keys and a blank line
      // none.
      for (const name of input.trim()) {
        // Sent as a keypress event, so piped keys pass through the same listener as typed ones.
        process.stdin.emit('keypress', name, { name });
      }
    });
  }
}

// Reached when the service or the device fails to start; the exit still releases the folder's
// lock.
run().catch(error => {
  console.error(cleanErrorText(error));
  process.exit(1);
});
