// What the web page end-to-end files share: the device lab with the web files' defaults and hooks,
// and the steps and readings they are written in. Each file calls webLab once at its top level,
// so each has its own stand-in service and jest can run the files side by side.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Device, DeviceOptions } from '../device';
import type { RegisteredDevice, ServiceRequest } from '../service/stand_in';
import { deviceLab, type DeviceLab } from '../testing/lab';

export const LONG = 20_000;
/** Device time runs fast wherever no wall-clock race is under test: 20 attempts take 0.5 s. */
const FAST = 20;

export const ALL_GRANTED_PERMS =
  'location_services_enabled=true;location_always=granted;location_when_in_use=granted;activity_recognition=granted;' +
  'notification=granted;camera=granted;photos=granted;ignore_battery_optimizations=granted;schedule_exact_alarm=granted';

export function loadStops(device: Device, url: string): number {
  return device.logs().filter(line => line === `KN: onLoadStop fired, url = ${url}`).length;
}

export function countLines(device: Device, pattern: RegExp): number {
  return device.logs().filter(line => pattern.test(line)).length;
}

/** Waits until n lines (in all) match; polled with the screen, which wakes on every change. */
export async function waitForNthLog(
  device: Device,
  pattern: RegExp,
  n: number,
  timeoutMs = LONG,
): Promise<void> {
  await device.waitForScreen(() => countLines(device, pattern) >= n, timeoutMs);
}

/** True once every page load so far has had its extraction run to an end (given up or found). */
export function extractionsIdle(device: Device): boolean {
  const loads = countLines(device, /^KN: onLoadStop fired, url = /);
  const started = countLines(device, /^KN API: Starting _extractAppAuth$/);
  const ended = countLines(
    device,
    /^KN API: (__KN_APP_AUTH__ never appeared after 20 attempts|Attempt \d+\/20 - successfully extracted auth: .*)$/,
  );
  return started === loads && ended === started;
}

/** Resolves once the page on screen is url and the app has run its load handler for it. */
export async function waitForPage(device: Device, url: string, times = 1): Promise<void> {
  await device.waitForScreen(
    s => s.kind === 'content' && s.url === url && loadStops(device, url) >= times,
    LONG,
  );
}

/** Waits until the device clock has advanced by ms from now. */
export async function deviceTimePasses(device: Device, ms: number): Promise<void> {
  const until = device.now() + ms;
  await device.waitForScreen(() => device.now() >= until, LONG);
}

export function formOf(request: ServiceRequest): Record<string, string> {
  return Object.fromEntries(request.form);
}

export function cookieNames(header: string | string[] | undefined): string[] {
  return String(header ?? '')
    .split(';')
    .map(part => part.trim().split('=')[0])
    .filter(name => name !== '')
    .sort();
}

export function pushToken(dataDir: string): string {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'push.json'), 'utf8')).token;
}

type Started = { device: Device; dataDir: string };

export interface WebLab {
  lab: DeviceLab;
  /** A device on a fresh data folder. */
  start(options?: Partial<DeviceOptions>): Promise<Started>;
  /** First start, Start pressed, the service's (sign-in) page on screen. */
  launched(options?: Partial<DeviceOptions>): Promise<Started>;
  /** Launched and signed in; the credentials have reached the session. */
  signedIn(options?: Partial<DeviceOptions>): Promise<Started>;
  registrations(): ServiceRequest[];
  /** The stand-in's record of the device a registration was for. */
  registeredDevice(registration: ServiceRequest): RegisteredDevice;
  lastRegistered(): RegisteredDevice;
}

/** The lab of one web page file; call it at the file's top level. */
export function webLab(prefix: string): WebLab {
  // Declared ahead of the lab: the service is back on line before the devices close.
  afterEach(async () => {
    await lab.service.setOffline(false);
  });
  const lab = deviceLab(prefix, { timeScale: FAST });
  beforeEach(() => {
    lab.service.clearRequests();
    lab.service.setAuthDelay(0);
  });

  const start = async (options: Partial<DeviceOptions> = {}): Promise<Started> => {
    const dataDir = lab.newDataDir();
    return { device: await lab.start(dataDir, options), dataDir };
  };
  const launched = async (options: Partial<DeviceOptions> = {}): Promise<Started> => {
    const started = await start(options);
    await started.device.waitForScreen(s => s.kind === 'content' && s.url !== null, LONG);
    await started.device.pressStart();
    await waitForPage(started.device, lab.service.baseUrl);
    return started;
  };
  const registrations = (): ServiceRequest[] =>
    lab.service
      .requests()
      .filter(
        r => r.method === 'POST' && r.path === '/app/en/kestonar/' && formOf(r).view === 'api_app',
      );
  const registeredDevice = (registration: ServiceRequest): RegisteredDevice => {
    const found = lab.service
      .devices()
      .find(d => d.mobileToken === formOf(registration).mobile_token);
    if (found === undefined) {
      throw new Error('the registration is for no device the service knows');
    }
    return found;
  };
  return {
    lab,
    start,
    launched,
    async signedIn(options: Partial<DeviceOptions> = {}): Promise<Started> {
      const started = await launched(options);
      await started.device.webView.click('#login');
      await started.device.waitForLog('KN API: Mobile token set in KestoNarApi: [present]', LONG);
      return started;
    },
    registrations,
    registeredDevice,
    lastRegistered: () => registeredDevice(registrations().pop()!),
  };
}
