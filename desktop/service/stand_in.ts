// A stand-in for the KestoNar service on 127.0.0.1: the web app's login and a few pages, the
// app's POST protocol ("api_app", "api_appLog"), the location endpoint ("api_appLoc"), controls
// to switch a device's tracking and logging and to go offline, and a record of every request.
// A second server on another port plays "another origin" and tries to plant credentials.
// The routes live by concern in their own files; this file owns the servers, the state they
// share and the lookup of each request in the route table.

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { appProtocolRoutes } from './app_protocol';
import { downloadRoutes } from './downloads';
import { otherOriginRoutes, partnerPage } from './other_origin';
import { notFound, pageRoutes } from './pages';
import {
  openToken,
  readRegistrations,
  sealToken,
  secretHash,
  writeRegistrations,
} from './registrations';
import type {
  Handler,
  RegisteredDevice,
  Route,
  ServiceRequest,
  Session,
  StandInState,
} from './route';
import { openTrackStore } from './track_store';
import { createTricks, type ServiceTricks } from './tricks';

export type { RegisteredDevice, ServiceRequest } from './route';
export { BIG_DOWNLOAD_NAME, DOWNLOAD_BODY, DOWNLOAD_NAME } from './downloads';
export { TRACK_GAPS } from './pages';

export interface StandInOptions {
  /** Port of the service; 0 (default) picks a free one. */
  port?: number;
  /** Device milliseconds after a logged-in page loads until it sets window.__KN_APP_AUTH__. */
  authDelayMs?: number;
  /** The phone's time scale: the page's own timings run this many times as fast. */
  timeScale?: number;
  /** Where sessions and registered phones are kept across restarts of the service. */
  stateFile?: string;
  /** Where the positions received are kept across restarts, for the Track page. */
  trackFile?: string;
  /** The phone's clock (ms since the epoch), for the Track page: it runs at the time scale. */
  deviceNow?: () => number | null;
  /** Hears the service's own notes, e.g. a state file it could not read or write. */
  onNote?: (text: string) => void;
  /** Hears every reply of the app protocol: the view and the body sent. */
  onReply?: (view: string, body: string) => void;
  accountId?: string;
  /** Whether a newly registered device is tracked / logged. */
  tracked?: boolean;
  logged?: boolean;
}

export type OfflineMode = false | 'refuse' | 'reset';

export interface StandInService {
  /** "http://127.0.0.1:<port>/" */
  readonly baseUrl: string;
  /** The other origin's base URL. */
  readonly otherUrl: string;
  requests(): ServiceRequest[];
  clearRequests(): void;
  waitForRequest(
    match: (request: ServiceRequest) => boolean,
    timeoutMs?: number,
  ): Promise<ServiceRequest>;
  devices(): RegisteredDevice[];
  /** Switches tracking for one device (by mobile token), or for all and every new one. */
  setTracking(tracked: boolean, mobileToken?: string): void;
  setLogging(logged: boolean, mobileToken?: string): void;
  /** What a device registered from now on gets (and, after setTracking/setLogging without a token, every device has). */
  defaultFlags(): { tracked: boolean; logged: boolean };
  /**
   * Device milliseconds until a logged-in page sets its global; null: only when the page's
   * knReleaseAuth() is called, so a test can set it after an attempt it has seen.
   */
  setAuthDelay(ms: number | null): void;
  /**
   * Answers every "api_appLoc" upload with this body (status 200) in place of the device's flags,
   * to play a broken server; null goes back to the normal reply.
   */
  setLocationReply(reply: { body: string; contentType?: string } | null): void;
  /** 'refuse': nothing listens; 'reset': connections are accepted and torn down; false: online. */
  setOffline(mode: OfflineMode): Promise<void>;
  /** Every diagnostic log uploaded with "api_appLog". */
  uploadedLogs(): string[];
  /** Every position uploaded to "api_appLoc", in order. */
  locations(): unknown[];
  /** Misbehaviour on the app's own POSTs ("api_app", "api_appLog"). */
  readonly tricks: ServiceTricks;
  close(): Promise<void>;
}

/**
 * The table of routes by path and method, checked once for two routes that would answer the same
 * request; a request no route answers goes to fallback.
 */
function routeTable(routes: Route[], fallback: Handler): (method: string, path: string) => Handler {
  const byPath = new Map<string, Route[]>();
  for (const route of routes) {
    const same = byPath.get(route.path) ?? [];
    if (same.some(other => !other.method || !route.method || other.method === route.method)) {
      throw new Error(`two routes for ${route.method ?? 'any method'} ${route.path}`);
    }
    byPath.set(route.path, [...same, route]);
  }
  return (method, path) =>
    byPath.get(path)?.find(route => !route.method || route.method === method)?.handle ?? fallback;
}

const serviceRoutes = routeTable(
  [...appProtocolRoutes, ...pageRoutes, ...downloadRoutes],
  notFound,
);
const otherRoutes = routeTable(otherOriginRoutes, partnerPage);

function cookiesOf(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) {
      out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
    }
  }
  return out;
}

async function listen(server: http.Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const recorded: ServiceRequest[] = [];
  const waiters = new Set<{
    match: (r: ServiceRequest) => boolean;
    resolve: (r: ServiceRequest) => void;
  }>();
  const sessions = new Map<string, Session>();
  const devices = new Map<string, RegisteredDevice>();
  const remembered =
    options.stateFile === undefined ? null : readRegistrations(options.stateFile, note);
  const storedSessions = new Map(
    (remembered?.sessions ?? []).map(stored => [stored.idHash, stored]),
  );
  const storedDevices = new Map(
    (remembered?.devices ?? []).map(stored => [stored.tokenHash, stored]),
  );
  const track = openTrackStore(options.trackFile, note);
  let offline: OfflineMode = false;
  const sockets = new Set<Socket>();
  const state: StandInState = {
    accountId: options.accountId ?? '4711',
    timeScale: options.timeScale ?? 1,
    baseUrl: '',
    otherUrl: '',
    authDelayMs: options.authDelayMs ?? 0,
    locationReply: null,
    trackedDefault: remembered?.defaults?.tracked ?? options.tracked ?? true,
    loggedDefault: remembered?.defaults?.logged ?? options.logged ?? false,
    sessions,
    devices,
    logs: [],
    locations: track.locations,
    addLocations: items => track.add(items),
    deviceNow: () => options.deviceNow?.() ?? null,
    tricks: createTricks(),
    deviceOf,
    addDevice: device => {
      devices.set(device.mobileToken, device);
      storeDevice(device);
      remember();
    },
    addSession: session => {
      sessions.set(session.id, session);
      storedSessions.set(secretHash(session.id), {
        idHash: secretHash(session.id),
        user: session.user,
        sealedToken: sealToken(session.mobileToken, session.id),
      });
      remember();
    },
    onReply: (view, body) => options.onReply?.(view, body),
  };

  function record(
    server: ServiceRequest['server'],
    req: http.IncomingMessage,
    bytes: Buffer,
  ): ServiceRequest {
    const body = bytes.toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const type = String(req.headers['content-type'] ?? '');
    let json: unknown = null;
    if (type.startsWith('application/json')) {
      try {
        json = JSON.parse(body);
      } catch {
        json = null;
      }
    }
    const form = type.startsWith('application/x-www-form-urlencoded')
      ? [...new URLSearchParams(body)]
      : [];
    const entry: ServiceRequest = {
      server,
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      form,
      json,
      body,
      bytes,
      receivedAt: performance.now(),
    };
    recorded.push(entry);
    for (const waiter of [...waiters]) {
      if (waiter.match(entry)) {
        waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
    return entry;
  }

  function note(text: string): void {
    options.onNote?.(text);
  }

  function remember(): void {
    if (options.stateFile === undefined) {
      return;
    }
    try {
      writeRegistrations(options.stateFile, {
        sessions: [...storedSessions.values()],
        devices: [...storedDevices.values()],
        defaults: { tracked: state.trackedDefault, logged: state.loggedDefault },
      });
    } catch (error) {
      note(
        `${options.stateFile}: not written: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  }

  function sessionOf(req: http.IncomingMessage): Session | undefined {
    const id = cookiesOf(req.headers.cookie).kn_session ?? '';
    const known = sessions.get(id);
    if (known !== undefined || id === '') {
      return known;
    }
    const stored = storedSessions.get(secretHash(id));
    const mobileToken = stored === undefined ? null : openToken(stored.sealedToken, id);
    if (stored === undefined || mobileToken === null) {
      return undefined;
    }
    const session = { id, user: stored.user, mobileToken };
    sessions.set(id, session);
    return session;
  }

  /** The device registered under this mobile token, in this run or an earlier one. */
  function deviceOf(mobileToken: string): RegisteredDevice | undefined {
    const known = devices.get(mobileToken);
    if (known !== undefined || mobileToken === '') {
      return known;
    }
    const stored = storedDevices.get(secretHash(mobileToken));
    if (stored === undefined) {
      return undefined;
    }
    const device: RegisteredDevice = {
      mobileToken,
      sessionId: '',
      accountId: stored.accountId,
      subscriptionToken: null,
      tracked: stored.tracked,
      logged: stored.logged,
    };
    devices.set(mobileToken, device);
    return device;
  }

  function storeDevice(device: RegisteredDevice): void {
    const { accountId: account, tracked, logged } = device;
    storedDevices.set(secretHash(device.mobileToken), {
      tokenHash: secretHash(device.mobileToken),
      accountId: account,
      tracked,
      logged,
    });
  }

  function handleService(req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer): void {
    const request = record('service', req, bytes);
    // Looked up on every request: it also brings back a session kept from an earlier run.
    const session = sessionOf(req);
    const form = Object.fromEntries(request.form);
    serviceRoutes(request.method, request.path)({ request, form, session, res }, state);
  }

  function handleOther(req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer): void {
    const request = record('other', req, bytes);
    const form = Object.fromEntries(request.form);
    otherRoutes(request.method, request.path)({ request, form, session: undefined, res }, state);
  }

  function serve(handler: typeof handleService): http.Server {
    return http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        try {
          handler(req, res, Buffer.concat(chunks));
        } catch (error) {
          if (!res.headersSent) {
            res.writeHead(500);
          }
          res.end(String(error));
        }
      });
    });
  }

  const service = serve(handleService);
  const other = serve(handleOther);
  service.on('connection', socket => {
    if (offline === 'reset') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(service, options.port ?? 0);
  const otherPort = await listen(other, 0);
  state.baseUrl = `http://127.0.0.1:${port}/`;
  state.otherUrl = `http://127.0.0.1:${otherPort}/`;

  function dropConnections(): void {
    for (const socket of sockets) {
      socket.destroy();
    }
    sockets.clear();
  }

  function setFlag(key: 'tracked' | 'logged', value: boolean, mobileToken?: string): void {
    if (mobileToken === undefined) {
      if (key === 'tracked') {
        state.trackedDefault = value;
      } else {
        state.loggedDefault = value;
      }
    }
    for (const device of devices.values()) {
      if (mobileToken === undefined || device.mobileToken === mobileToken) {
        device[key] = value;
      }
    }
    const hash = mobileToken === undefined ? null : secretHash(mobileToken);
    for (const stored of storedDevices.values()) {
      if (hash === null || stored.tokenHash === hash) {
        stored[key] = value;
      }
    }
    remember();
  }

  return {
    baseUrl: state.baseUrl,
    otherUrl: state.otherUrl,
    requests: () => [...recorded],
    clearRequests: () => {
      recorded.length = 0;
    },
    waitForRequest: (match, timeoutMs = 10_000) => {
      const found = recorded.find(match);
      if (found !== undefined) {
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const waiter = { match, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (waiters.delete(waiter)) {
            reject(new Error(`no matching request within ${timeoutMs} ms`));
          }
        }, timeoutMs).unref();
      });
    },
    devices: () => [...devices.values()].map(device => ({ ...device })),
    setTracking: (tracked, mobileToken) => setFlag('tracked', tracked, mobileToken),
    setLogging: (logged, mobileToken) => setFlag('logged', logged, mobileToken),
    defaultFlags: () => ({ tracked: state.trackedDefault, logged: state.loggedDefault }),
    setAuthDelay: ms => {
      state.authDelayMs = ms;
    },
    setLocationReply: reply => {
      state.locationReply = reply;
    },
    setOffline: async mode => {
      const wasRefusing = offline === 'refuse';
      offline = mode;
      if (mode !== false) {
        dropConnections();
      }
      if (mode === 'refuse' && !wasRefusing) {
        await new Promise<void>(resolve => service.close(() => resolve()));
      } else if (mode !== 'refuse' && wasRefusing) {
        await listen(service, port);
      }
    },
    uploadedLogs: () => [...state.logs],
    locations: () => [...state.locations],
    tricks: state.tricks,
    close: async () => {
      state.tricks.release();
      dropConnections();
      other.closeAllConnections();
      await Promise.all([
        new Promise<void>(resolve =>
          service.listening ? service.close(() => resolve()) : resolve(),
        ),
        new Promise<void>(resolve => other.close(() => resolve())),
      ]);
    },
  };
}
