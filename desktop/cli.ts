// `npm run desktop`: the app on this machine. Starts the stand-in service (or uses --service),
// starts the device on a kept or fresh data folder, prints the app's log lines and every change
// of the screen, and takes keys for what the user does.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { parseArgs } from 'node:util';
import { startDevice, type Device } from './device';
import { renderScreen } from './render';
import { startStandInService, type StandInService } from './service/stand_in';

const HELP =
  'keys: s Start · l log in on the page · p push message · r Retry · b background · f foreground · k back · 1/2 dialog button · h help · q quit';

const USAGE = `usage: npm run desktop -- [options]
  --service URL      use this service instead of the local stand-in
  --data DIR         the phone's data folder (default .data/desktop; kept between runs)
  --fresh            empty the data folder first: a new phone
  --headed           show the browser window
  --locale TAG       the phone's language, e.g. de-DE
  --time-scale N     run the device clock N times as fast
  --help             this text`;

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      service: { type: 'string' },
      data: { type: 'string', default: '.data/desktop' },
      fresh: { type: 'boolean', default: false },
      headed: { type: 'boolean', default: false },
      locale: { type: 'string', default: 'en-US' },
      'time-scale': { type: 'string', default: '1' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(values.data!);
  if (values.fresh) {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const timeScale = Number(values['time-scale']);
  if (!(timeScale > 0)) {
    throw new Error(`--time-scale must be a positive number, not ${values['time-scale']}`);
  }

  let standIn: StandInService | null = null;
  let serviceUrl = values.service;
  if (serviceUrl === undefined) {
    standIn = await startStandInService({ authDelayMs: 1500 });
    serviceUrl = standIn.baseUrl;
    console.log(`stand-in service: ${serviceUrl} (other origin ${standIn.otherUrl})`);
  }
  console.log(`data folder: ${dataDir}${values.fresh ? ' (fresh)' : ''}`);
  console.log(HELP);

  let device: Device | null = null;
  let lastScreen = '';
  let poll: NodeJS.Timeout | null = null;
  let quitting = false;

  const quit = async (code = 0): Promise<never> => {
    if (!quitting) {
      quitting = true;
      if (poll !== null) {
        clearInterval(poll);
      }
      if (process.stdin.isTTY) {
        process.stdin.setRawMode(false);
      }
      try {
        await device?.close();
        await standIn?.close();
      } catch (error) {
        console.error(`closing failed: ${String(error)}`);
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => { quit(0); });
  process.on('SIGTERM', () => { quit(0); });

  device = await startDevice({
    serviceBaseUrl: serviceUrl,
    dataDir,
    headed: values.headed,
    locale: values.locale,
    timeScale,
    onLog: line => console.log(line),
  });
  const shown = device;
  const showScreen = () => {
    const text = renderScreen(shown.screen());
    if (text !== lastScreen) {
      lastScreen = text;
      console.log(text);
    }
  };
  showScreen();
  poll = setInterval(showScreen, 200);

  const act = async (what: string, action: () => unknown): Promise<void> => {
    try {
      await action();
      console.log(`» ${what}`);
    } catch (error) {
      console.log(`» ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  if (process.stdin.isTTY) {
    readline.emitKeypressEvents(process.stdin);
    process.stdin.setRawMode(true);
  }
  process.stdin.on('keypress', (_text: string, key: readline.Key | undefined) => {
    if (key?.ctrl && key.name === 'c') {
      quit(0);
      return;
    }
    switch (key?.name) {
      case 's':
        act('Start', () => shown.pressStart());
        break;
      case 'l':
        act('log in', () => shown.webView.click('#login'));
        break;
      case 'p':
        act('push message', () =>
          shown.deliverPush(
            {
              messageId: `desktop-${Date.now()}`,
              notification: { title: 'KestoNar', body: 'A message from the desktop device' },
              data: { source: 'cli' },
              sentTime: Date.now(),
            },
            { foreground: shown.lifecycle() === 'resumed' },
          ),
        );
        break;
      case 'r':
        act('Retry', () => shown.tapRetry());
        break;
      case 'b':
        act('background', () => shown.setLifecycle('paused'));
        break;
      case 'f':
        act('foreground', () => shown.setLifecycle('resumed'));
        break;
      case 'k':
        act('back', () => console.log(`» back: ${shown.pressBack() ? 'a page back in the web view' : 'left the app'}`));
        break;
      case '1':
      case '2': {
        const screen = shown.screen();
        const label = screen.kind === 'content' ? screen.dialog?.buttons[Number(key.name) - 1] : undefined;
        act('dialog button', async () => {
          if (label === undefined) {
            throw new Error('no dialog is shown');
          }
          await shown.tapDialogButton(label);
        });
        break;
      }
      case 'q':
        quit(0);
        break;
      case 'h':
        console.log(HELP);
        break;
    }
  });
  if (!process.stdin.isTTY) {
    // Keys from a pipe: one letter per line.
    readline.createInterface({ input: process.stdin }).on('line', input => {
      for (const name of input.trim()) {
        process.stdin.emit('keypress', name, { name });
      }
    });
  }
}

run().catch(error => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
