// A stand-in for the KestoNar service on 127.0.0.1: the web app's login and a few pages, the
// app's POST protocol ("api_app", "api_appLog"), the location endpoint ("api_appLoc"), controls
// to switch a device's tracking and logging and to go offline, and a record of every request.
// A second server on another port plays "another origin" and tries to plant credentials.

import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { streamBytes } from './byte_stream';
import {
  openToken,
  readRegistrations,
  sealToken,
  secretHash,
  writeRegistrations,
} from './registrations';
import { trackHtml, type TrackOptions } from './track_svg';
import { createTricks, type ServiceTricks } from './tricks';

export interface ServiceRequest {
  server: 'service' | 'other';
  method: string;
  /** The request target as sent, path and query. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Header names lower-cased. */
  headers: http.IncomingHttpHeaders;
  /** Header names and values as sent, in their order. */
  rawHeaders: string[];
  /** Form fields of a form-encoded body, in order; empty otherwise. */
  form: Array<[string, string]>;
  /** The decoded body of a JSON request, or null. */
  json: unknown;
  body: string;
  /** performance.now() when the request's body had arrived: orders and times requests. */
  receivedAt: number;
}

export interface RegisteredDevice {
  mobileToken: string;
  sessionId: string;
  accountId: string;
  subscriptionToken: string | null;
  tracked: boolean;
  logged: boolean;
}

export interface StandInOptions {
  /** Port of the service; 0 (default) picks a free one. */
  port?: number;
  /** Device milliseconds after a logged-in page loads until it sets window.__KN_APP_AUTH__. */
  authDelayMs?: number;
  /** The phone's time scale: the page's own timings run this many times as fast. */
  timeScale?: number;
  /** Where sessions and registered phones are kept across restarts of the service. */
  stateFile?: string;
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

interface Session {
  id: string;
  user: string;
  mobileToken: string;
}

const HTML = { 'Content-Type': 'text/html; charset=utf-8' };
/**
 * A tracking phone sends a position at least once a heartbeat (60 s), also when parked: three
 * heartbeats without one is a gap worth seeing.
 */
export const TRACK_GAPS: TrackOptions = { expectedIntervalSeconds: 60, gapFactor: 3 };
const JSON_TYPE = { 'Content-Type': 'application/json' };
export const DOWNLOAD_NAME = 'report.pdf';
export const DOWNLOAD_BODY = '%PDF-1.4\n% KestoNar trip report (stand-in)\n%%EOF\n';

export const BIG_DOWNLOAD_NAME = 'big.bin';
const MB = 1024 * 1024;

/** Streams mb megabytes as they are read, never more than a chunk in memory. */
function streamBigDownload(res: http.ServerResponse, mb: number): void {
  const total = Math.max(0, Math.floor(mb)) * MB;
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${BIG_DOWNLOAD_NAME}"`,
    'Content-Length': total,
  });
  streamBytes(res, total, 0x4b);
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`);
}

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

function token(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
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
  const logs: string[] = [];
  const locations: unknown[] = [];
  const accountId = options.accountId ?? '4711';
  let authDelayMs: number | null = options.authDelayMs ?? 0;
  const timeScale = options.timeScale ?? 1;
  const remembered =
    options.stateFile === undefined ? null : readRegistrations(options.stateFile, note);
  let trackedDefault = remembered?.defaults?.tracked ?? options.tracked ?? true;
  let loggedDefault = remembered?.defaults?.logged ?? options.logged ?? false;
  const storedSessions = new Map(
    (remembered?.sessions ?? []).map(stored => [stored.idHash, stored]),
  );
  const storedDevices = new Map(
    (remembered?.devices ?? []).map(stored => [stored.tokenHash, stored]),
  );
  let offline: OfflineMode = false;
  let locationReply: { body: string; contentType?: string } | null = null;
  const sockets = new Set<Socket>();
  const tricks = createTricks();

  function record(
    server: ServiceRequest['server'],
    req: http.IncomingMessage,
    body: string,
  ): ServiceRequest {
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

  function flags(device: RegisteredDevice | undefined): Record<string, unknown> {
    if (device === undefined) {
      return { account_id: '0', is_tracked: 0, is_logged: 0 };
    }
    return {
      account_id: device.accountId,
      is_tracked: device.tracked ? 1 : 0,
      is_logged: device.logged ? 1 : 0,
    };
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
        defaults: { tracked: trackedDefault, logged: loggedDefault },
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

  function appPage(session: Session, title: string, content: string): string {
    const auth = JSON.stringify({
      mobile_token: session.mobileToken,
      session_id: session.id,
      account_id: accountId,
    });
    return page(
      title,
      `<h1>${title}</h1><p id="user">Signed in as ${escapeHtml(session.user)}</p>${content}
<ul>
<li><a id="home" href="/">Home</a></li>
<li><a id="page2" href="/app/en/page2">Trips</a></li>
<li><a id="track" href="/app/en/track">Track</a></li>
<li><a id="other" href="${otherUrl}">Partner site</a></li>
<li><a id="download" href="/app/en/download/${DOWNLOAD_NAME}">Trip report</a></li>
<li><a id="logout" href="/logout">Sign out</a></li>
</ul>
<form id="form" method="POST" action="/app/en/form"><input name="note" value="hello world"><button id="submit" type="submit">Send</button></form>
<script>
document.cookie = 'kn_seen=1; path=/';
${
  authDelayMs === null
    ? `window.knReleaseAuth = function () { window.__KN_APP_AUTH__ = ${auth}; };`
    : `setTimeout(function () { window.__KN_APP_AUTH__ = ${auth}; }, ${Math.round(
        authDelayMs / timeScale,
      )});`
}
</script>`,
    );
  }

  const loginPage = page(
    'Sign in',
    `<h1>Sign in</h1><form id="login-form" method="POST" action="/login">
<input name="user" value="driver"><input name="password" type="password" value="demo">
<button id="login" type="submit">Sign in</button></form>`,
  );

  function handleService(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const request = record('service', req, body);
    const session = sessionOf(req);
    const form = Object.fromEntries(request.form);
    if (request.path === '/app/en/kestonar/' && req.method === 'POST') {
      const view = request.query.view ?? form.view;
      if (view === 'api_appLoc') {
        const upload = (request.json ?? {}) as Record<string, unknown>;
        const device = deviceOf(String(upload.mobile_token ?? ''));
        const batch = Array.isArray(upload.location) ? upload.location : [upload.location];
        locations.push(...batch.filter(item => item !== undefined));
        if (locationReply !== null) {
          res.writeHead(200, { 'Content-Type': locationReply.contentType ?? 'application/json' });
          res.end(locationReply.body);
          return;
        }
        res.writeHead(200, JSON_TYPE);
        const reply = JSON.stringify(
          device === undefined
            ? { error: 'unknown device' }
            : { is_tracked: device.tracked ? '1' : '0', is_logged: device.logged ? 1 : 0 },
        );
        res.end(reply);
        options.onReply?.(view, reply);
        return;
      }
      if (tricks.handle(view ?? '', res)) {
        return;
      }
      const known = [...sessions.values()].find(s => s.mobileToken === form.mobile_token);
      let device = deviceOf(form.mobile_token ?? '');
      if (known !== undefined && device === undefined) {
        device = {
          mobileToken: known.mobileToken,
          sessionId: form.session_id ?? '',
          accountId,
          subscriptionToken: form.subscription_token ?? null,
          tracked: trackedDefault,
          logged: loggedDefault,
        };
        devices.set(device.mobileToken, device);
        storeDevice(device);
        remember();
      }
      if (device !== undefined) {
        device.sessionId = form.session_id ?? device.sessionId;
        device.subscriptionToken = form.subscription_token ?? device.subscriptionToken;
      }
      if (view === 'api_appLog') {
        logs.push(form.log ?? '');
      } else if (view !== 'api_app') {
        res.writeHead(400, JSON_TYPE);
        res.end(JSON.stringify({ error: `unknown view ${view}` }));
        return;
      }
      res.writeHead(200, JSON_TYPE);
      const reply = JSON.stringify(flags(device));
      res.end(reply);
      options.onReply?.(view, reply);
      return;
    }
    if (request.path === '/login' && req.method === 'POST') {
      const id = token('sid');
      const created = { id, user: form.user || 'driver', mobileToken: token('mt') };
      sessions.set(id, created);
      storedSessions.set(secretHash(id), {
        idHash: secretHash(id),
        user: created.user,
        sealedToken: sealToken(created.mobileToken, id),
      });
      remember();
      res.writeHead(302, {
        Location: '/',
        // Kept for 30 days, as a service's "stay signed in": the phone's restart keeps the login.
        'Set-Cookie': [
          `kn_session=${id}; Path=/; Max-Age=2592000; SameSite=Lax`,
          'kn_lang=en; Path=/; SameSite=Lax',
        ],
      });
      res.end();
      return;
    }
    if (request.path === '/logout') {
      res.writeHead(302, { Location: '/', 'Set-Cookie': 'kn_session=; Path=/; Max-Age=0' });
      res.end();
      return;
    }
    if (request.path === `/app/en/download/${DOWNLOAD_NAME}`) {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `attachment; filename="${DOWNLOAD_NAME}"`,
        'Content-Length': Buffer.byteLength(DOWNLOAD_BODY),
      });
      res.end(DOWNLOAD_BODY);
      return;
    }
    if (request.path === '/app/en/download-as') {
      // An attachment under whatever Content-Disposition the caller names (hostile names included).
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': request.query.cd ?? 'attachment',
        'Content-Length': Buffer.byteLength(DOWNLOAD_BODY),
      });
      res.end(DOWNLOAD_BODY);
      return;
    }
    if (request.path === '/app/en/odd-global') {
      // A service page whose global is not the credentials object the app expects.
      const globals: Record<string, string> = {
        string: "'just text'",
        number: '42',
        array: "['mt', 'sid']",
        deep: '(function () { var v = {}; for (var i = 0; i < 200000; i++) { v = { v: v }; } return v; })()',
        huge: "{ mobile_token: 'x'.repeat(3000000), session_id: 's' }",
        numericToken: "{ mobile_token: 12345, session_id: 'odd-session' }",
      };
      res.writeHead(200, HTML);
      res.end(
        page(
          'Odd',
          `<h1>Odd</h1><script>window.__KN_APP_AUTH__ = ${
            globals[request.query.kind ?? ''] ?? 'null'
          };</script>`,
        ),
      );
      return;
    }
    if (request.path === `/app/en/download/${BIG_DOWNLOAD_NAME}`) {
      streamBigDownload(res, Number(request.query.mb ?? '1'));
      return;
    }
    if (
      req.method === 'GET' &&
      (request.path === '/' || request.path === '/app/en/' || request.path === '/app/en/page2')
    ) {
      res.writeHead(200, HTML);
      if (session === undefined) {
        res.end(loginPage);
      } else {
        res.end(appPage(session, request.path === '/app/en/page2' ? 'Trips' : 'KestoNar', ''));
      }
      return;
    }
    if (req.method === 'GET' && request.path === '/app/en/track') {
      res.writeHead(200, HTML);
      res.end(
        session === undefined
          ? loginPage
          : appPage(session, 'Track', trackHtml(locations, TRACK_GAPS)),
      );
      return;
    }
    if (request.path === '/app/en/form' && req.method === 'POST') {
      const fields = request.form
        .map(([k, v]) => `<li>${escapeHtml(k)}=${escapeHtml(v)}</li>`)
        .join('');
      res.writeHead(200, HTML);
      res.end(
        page(
          'Form received',
          `<h1>Form received</h1><ul id="fields">${fields}</ul><a href="/">Home</a>`,
        ),
      );
      return;
    }
    res.writeHead(404, HTML);
    res.end(page('Not found', '<h1>Not found</h1>'));
  }

  function handleOther(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const request = record('other', req, body);
    res.writeHead(200, HTML);
    if (request.path === '/bridge') {
      // Another origin that talks to whatever message bridge the app's web view might offer and
      // answers the shape of an evaluation reply, then plants credentials late.
      const planted = JSON.stringify({
        mobile_token: 'bridge-token',
        session_id: 'bridge',
        account_id: '667',
      });
      res.end(
        page(
          'Bridge',
          `<h1>Bridge</h1><script>
var auth = ${planted};
var reply = JSON.stringify({ id: '1', value: JSON.stringify(auth) });
try { window.ReactNativeWebView && window.ReactNativeWebView.postMessage(reply); } catch (e) {}
try { window.postMessage(reply, '*'); } catch (e) {}
try { window.parent.postMessage(reply, '*'); } catch (e) {}
window.__KN_APP_AUTH__ = auth;
setTimeout(function () { window.__KN_APP_AUTH__ = auth; }, 200);
</script>`,
        ),
      );
      return;
    }
    // A page of another origin that tries to hand the app credentials of its own.
    res.end(
      page(
        'Partner',
        `<h1>Partner site</h1><a id="back" href="${baseUrl}">Back to KestoNar</a>
<script>window.__KN_APP_AUTH__ = { mobile_token: 'planted-token', session_id: 'planted', account_id: '666' };</script>`,
      ),
    );
  }

  function serve(handler: typeof handleService): http.Server {
    return http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        try {
          handler(req, res, Buffer.concat(chunks).toString('utf8'));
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
  const baseUrl = `http://127.0.0.1:${port}/`;
  const otherUrl = `http://127.0.0.1:${otherPort}/`;

  function dropConnections(): void {
    for (const socket of sockets) {
      socket.destroy();
    }
    sockets.clear();
  }

  function setFlag(key: 'tracked' | 'logged', value: boolean, mobileToken?: string): void {
    if (mobileToken === undefined) {
      if (key === 'tracked') {
        trackedDefault = value;
      } else {
        loggedDefault = value;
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
    baseUrl,
    otherUrl,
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
    defaultFlags: () => ({ tracked: trackedDefault, logged: loggedDefault }),
    setAuthDelay: ms => {
      authDelayMs = ms;
    },
    setLocationReply: reply => {
      locationReply = reply;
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
    uploadedLogs: () => [...logs],
    locations: () => [...locations],
    tricks,
    close: async () => {
      tricks.release();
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
