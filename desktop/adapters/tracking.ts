// The simulated background tracking service. It plays a route back as the device's movement,
// records positions under the distance filter into a persistent queue, uploads the queue to the
// configured URL with the current parameters and headers, keeps its enabled flag and its own
// log in the data folder, and fires heartbeats and provider changes.
//
// One instance serves one context of the device: with a screen, events go to the subscribers;
// without one (headless), every event goes to the registered headless entry instead. Only one
// instance runs over a data folder at a time; whatever it keeps is on disk after each change,
// so the next instance (a restart, a boot) picks up the queue, the flag and the configuration.
//
// Its files may be damaged or its folder unwritable, as on a phone with a failing disk: a file
// that cannot be read is moved aside and the service goes on from what could be read (every
// whole record of the queue); a write that fails leaves the service recording in memory and
// trying again, with one log line for each change between failing and working. Positions are
// sent at least once: a record leaves the queue only after the server accepted its batch, so a
// kill during an upload sends it again, under the same "uuid" for the server to deduplicate on.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../src/log';
import type {
  BackgroundEvent,
  FetchPositionOptions,
  HeadlessHandler,
  LocationProviderState,
  LogLevel,
  Position,
  TrackingConfig,
  TrackingService,
  TrackingState,
  UploadReply,
} from '../../src/platform/tracking';
import type { Unsubscribe } from '../../src/platform/ui';
import { addSubscriber } from '../../src/lifetime';
import {
  errorCode,
  jsonTypeName,
  parseJson,
  prepareStoreFolder,
  PRIVATE_FILE,
  readStoreFile,
  writeJsonFile,
  type Decoded,
} from './atomic_file';
import { salvageJson } from './json_salvage';
import type { DeviceClock } from './ui';
import { DeviceTimers } from './ui';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface Route {
  name?: string;
  /** Device seconds between two points of the drive. */
  intervalSeconds: number;
  points: RoutePoint[];
}

export interface LocationRecord {
  uuid: string;
  timestamp: string;
  event?: string;
  is_moving: boolean;
  odometer: number;
  coords: { latitude: number; longitude: number; accuracy: number; speed: number; heading: number; altitude: number };
}

interface PersistedState {
  enabled: boolean;
  config: TrackingConfig;
  routeIndex: number;
  odometer: number;
  lastRecorded: RoutePoint | null;
}

export interface SimulatedTrackingOptions {
  /** The service's own folder (state, queue, log). */
  dir: string;
  clock: DeviceClock;
  route: Route;
  /** The provider state as the device's profile has it now. */
  provider: () => LocationProviderState;
  /** True for a context without a screen: events go to the headless entry. */
  headless: boolean;
  /** Device seconds after a failed upload before it is tried again. */
  retryDelaySeconds?: number;
  /** Real milliseconds an upload may take before it counts as failed. */
  uploadTimeoutMs?: number;
  /** Device seconds between two tries of a write that failed. */
  writeRetrySeconds?: number;
}

const LOG_PREFIX = 'desktop tracking: ';

/** The service's settings before the app configures it. */
export const DEFAULT_TRACKING_CONFIG: TrackingConfig = {
  location: { distanceFilter: 10, desiredAccuracy: 'high', stopTimeout: 5 },
  app: { stopOnTerminate: true, startOnBoot: false, enableHeadless: false, heartbeatInterval: 60 },
  upload: { autoSync: true, autoSyncThreshold: 0, batchSync: false, maxBatchSize: -1, params: {}, headers: {} },
  logger: { debug: false, logLevel: 'info' },
  persistence: { persistMode: 'all' },
};

const LEVELS: Record<LogLevel, number> = { off: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 };
const LEVEL_NAMES: Record<Exclude<LogLevel, 'off'>, string> = {
  error: 'ERROR',
  warning: 'WARN',
  info: 'INFO',
  debug: 'DEBUG',
  verbose: 'VERBOSE',
};

/** Metres between two points on the earth's surface (haversine). */
export function distanceMetres(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Applies a partial configuration: each given setting replaces the old one, maps whole. */
export function mergeConfig(base: TrackingConfig, change: TrackingConfig): TrackingConfig {
  const merged: TrackingConfig = { ...base };
  for (const group of ['location', 'app', 'upload', 'logger', 'persistence'] as const) {
    const given = change[group];
    if (given !== undefined) {
      const kept = base[group] ?? {};
      (merged as Record<string, unknown>)[group] = { ...kept, ...given };
    }
  }
  return merged;
}

export function loadRoute(file: string): Route {
  const route = JSON.parse(fs.readFileSync(file, 'utf8')) as Route;
  if (!Array.isArray(route.points) || route.points.length === 0 || !(route.intervalSeconds > 0)) {
    throw new Error(`${file}: a route needs points and a positive intervalSeconds`);
  }
  return route;
}

export class SimulatedTracking implements TrackingService {
  private state: PersistedState;
  private queue: LocationRecord[];
  private readonly timers: DeviceTimers;
  private routeTimer: { cancel(): void } | null = null;
  private heartbeatTimer: { cancel(): void } | null = null;
  private retryTimer: { cancel(): void } | null = null;
  private running = false;
  private closed = false;
  /** Positions recorded and uploaded by this instance, for the device's status display. */
  private recordedCount = 0;
  private uploadedCount = 0;
  private syncChain: Promise<unknown> = Promise.resolve();
  private headlessChain: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<AbortController>();
  private readonly uploadHandlers: Array<(reply: UploadReply) => void> = [];
  private readonly heartbeatHandlers: Array<(event: unknown) => void> = [];
  private readonly providerHandlers: Array<(state: LocationProviderState) => void> = [];
  private headlessEntry: HeadlessHandler | null = null;
  /** Files whose last write failed; they are written again at the next change or retry. */
  private readonly unsaved = new Set<'state' | 'queue'>();
  private writeFailure: string | null = null;
  private writeRetryTimer: { cancel(): void } | null = null;
  private readonly stateFile: string;
  private readonly queueFile: string;
  readonly logFile: string;

  constructor(private readonly options: SimulatedTrackingOptions) {
    this.stateFile = path.join(options.dir, 'state.json');
    this.queueFile = path.join(options.dir, 'queue.json');
    this.logFile = path.join(options.dir, 'log.txt');
    this.timers = new DeviceTimers(options.clock);
    prepareStoreFolder(options.dir, LOG_PREFIX, 'recording in memory only');
    const stored = readStoreFile(this.stateFile, {}, decodeState, () => 'going on with what it could read', LOG_PREFIX);
    this.state = {
      enabled: stored.enabled === true,
      config: mergeConfig(DEFAULT_TRACKING_CONFIG, sanitizedConfig(stored.config)),
      routeIndex: Number.isInteger(stored.routeIndex) ? (stored.routeIndex as number) : 0,
      odometer: typeof stored.odometer === 'number' && Number.isFinite(stored.odometer) ? stored.odometer : 0,
      lastRecorded: isRoutePoint(stored.lastRecorded) ? stored.lastRecorded : null,
    };
    this.queue = readStoreFile(
      this.queueFile,
      [],
      decodeQueue,
      queue => `kept the ${queue.length} position(s) it could read`,
      LOG_PREFIX,
    );
  }

  // --- the port ---

  async initialise(config: TrackingConfig): Promise<TrackingState> {
    this.apply(config);
    this.writeLog('info', `ready: enabled=${this.state.enabled}`);
    if (this.state.enabled) {
      this.resume();
    }
    return { enabled: this.state.enabled };
  }

  async reconfigure(config: TrackingConfig): Promise<TrackingState> {
    this.apply(config);
    return { enabled: this.state.enabled };
  }

  async startTracking(): Promise<TrackingState> {
    if (!this.state.enabled) {
      this.state.enabled = true;
      this.saveState();
      this.writeLog('info', 'tracking started');
    }
    this.resume();
    return { enabled: true };
  }

  async stopTracking(): Promise<TrackingState> {
    if (this.state.enabled) {
      this.state.enabled = false;
      this.saveState();
      this.writeLog('info', 'tracking stopped');
    }
    this.halt();
    return { enabled: false };
  }

  async fetchPosition(options: FetchPositionOptions): Promise<Position> {
    const provider = this.options.provider();
    if (!provider.enabled || (provider.status !== 3 && provider.status !== 4)) {
      this.writeLog('error', 'getCurrentPosition: no position (location unavailable)');
      throw new Error('location unavailable: location services off or permission missing');
    }
    const point = this.currentPoint();
    if (options.persist) {
      this.record(point, 'getCurrentPosition', true);
    }
    return positionOf(point);
  }

  uploadNow(): Promise<LocationRecord[]> {
    return this.sync();
  }

  async readState(): Promise<TrackingState> {
    return { enabled: this.state.enabled };
  }

  async readProviderState(): Promise<LocationProviderState> {
    return { ...this.options.provider() };
  }

  subscribeUploadReplies(handler: (reply: UploadReply) => void): Unsubscribe {
    return addSubscriber(this.uploadHandlers, handler);
  }

  subscribeHeartbeats(handler: (event: unknown) => void): Unsubscribe {
    return addSubscriber(this.heartbeatHandlers, handler);
  }

  subscribeProviderChanges(handler: (state: LocationProviderState) => void): Unsubscribe {
    return addSubscriber(this.providerHandlers, handler);
  }

  async registerHeadlessHandler(entry: HeadlessHandler): Promise<void> {
    this.headlessEntry = entry;
  }

  async readLog(): Promise<string> {
    try {
      return fs.readFileSync(this.logFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return '';
      }
      throw error;
    }
  }

  async deleteLog(): Promise<boolean> {
    fs.rmSync(this.logFile, { force: true });
    return true;
  }

  // --- what the device does to the service ---

  /** Wakes a headless instance after a boot or the app's termination, as the system would. */
  wake(event: 'boot' | 'terminate'): void {
    const app = this.state.config.app ?? {};
    const resumes = this.state.enabled && (event === 'boot' ? app.startOnBoot === true : app.stopOnTerminate === false);
    this.writeLog('info', `${event}: enabled=${this.state.enabled}, resuming=${resumes}`);
    this.emitHeadless({ name: event, params: {} });
    if (resumes) {
      this.resume();
    }
  }

  /** Location services or the app's authorization changed. */
  providerChanged(): void {
    const provider = this.options.provider();
    this.writeLog('info', `providerchange: enabled=${provider.enabled}, status=${provider.status}`);
    if (this.options.headless) {
      this.emitHeadless({ name: 'providerchange', params: provider });
      return;
    }
    for (const handler of this.providerHandlers) {
      this.safely(() => handler({ ...provider }));
    }
  }

  /** What a test or the device reads: the flag, the queue and the current configuration. */
  snapshot(): {
    enabled: boolean;
    running: boolean;
    queued: LocationRecord[];
    config: TrackingConfig;
    recorded: number;
    uploaded: number;
  } {
    return {
      enabled: this.state.enabled,
      running: this.running,
      recorded: this.recordedCount,
      uploaded: this.uploadedCount,
      queued: this.queue.map(record => ({ ...record })),
      config: JSON.parse(JSON.stringify(this.state.config)) as TrackingConfig,
    };
  }

  /** Resolves once every upload and headless event started so far has finished. */
  async settle(): Promise<void> {
    await this.syncChain;
    await this.headlessChain;
  }

  /** The context ends: nothing fires any more and uploads under way are abandoned (they stay queued). */
  close(): void {
    // A last try for what could not be written: whatever stays unwritten ends with the context.
    this.flush();
    this.closed = true;
    this.writeRetryTimer = null;
    this.running = false;
    this.timers.cancelAll();
    for (const controller of this.inFlight) {
      controller.abort();
    }
  }

  // --- recording ---

  private resume(): void {
    if (this.running || this.closed) {
      return;
    }
    this.running = true;
    this.record(this.currentPoint(), 'motionchange', true);
    this.routeTimer = this.timers.every(this.options.route.intervalSeconds * 1000, () => this.advance());
    this.restartHeartbeat();
  }

  private halt(): void {
    this.running = false;
    this.routeTimer?.cancel();
    this.routeTimer = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  private restartHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    const interval = this.state.config.app?.heartbeatInterval ?? 0;
    if (this.running && interval > 0) {
      this.heartbeatTimer = this.timers.every(interval * 1000, () => this.heartbeat());
    }
  }

  private heartbeat(): void {
    this.writeLog('debug', 'heartbeat');
    const event = { location: positionOf(this.currentPoint()) };
    if (this.options.headless) {
      this.emitHeadless({ name: 'heartbeat', params: event });
      return;
    }
    for (const handler of this.heartbeatHandlers) {
      this.safely(() => handler(event));
    }
  }

  private currentPoint(): RoutePoint {
    const points = this.options.route.points;
    return points[Math.min(Math.max(this.state.routeIndex, 0), points.length - 1)];
  }

  /** The drive goes on to its next point; at the end the device stands still. */
  private advance(): void {
    const last = this.options.route.points.length - 1;
    if (this.state.routeIndex < last) {
      this.state.routeIndex++;
      this.saveState();
    }
    this.record(this.currentPoint(), undefined, false);
  }

  private record(point: RoutePoint, event: string | undefined, force: boolean): void {
    if (this.closed) {
      return;
    }
    const location = this.state.config.location ?? {};
    const filter = location.distanceFilter ?? 0;
    const previous = this.state.lastRecorded;
    const moved = previous === null ? 0 : distanceMetres(previous, point);
    if (!force && previous !== null && moved < filter) {
      this.writeLog('verbose', `position skipped by the distance filter (${moved.toFixed(1)} m < ${filter} m)`);
      return;
    }
    this.state.odometer += moved;
    this.state.lastRecorded = point;
    this.saveState();
    const record: LocationRecord = {
      uuid: randomUUID(),
      timestamp: new Date(this.options.clock.now()).toISOString(),
      ...(event !== undefined ? { event } : {}),
      is_moving: this.running,
      odometer: Math.round(this.state.odometer),
      coords: { ...point, accuracy: 5, speed: 12.5, heading: 0, altitude: 520 },
    };
    this.recordedCount += 1;
    const mode = this.state.config.persistence?.persistMode ?? 'all';
    if (mode === 'all' || mode === 'location') {
      this.queue.push(record);
      this.saveQueue();
    }
    this.writeLog('info', `location recorded: ${coordsText(point)} (queued ${this.queue.length})`);
    if (this.options.headless) {
      this.emitHeadless({ name: 'location', params: record });
    }
    const upload = this.state.config.upload ?? {};
    if (upload.autoSync !== false && this.queue.length >= Math.max(1, upload.autoSyncThreshold ?? 0)) {
      this.sync().catch(() => {});
    }
  }

  // --- uploading ---

  /** Uploads every waiting record; runs one at a time, so the queue is never sent twice. */
  private sync(): Promise<LocationRecord[]> {
    const run = this.syncChain.then(() => this.syncOnce());
    this.syncChain = run.catch(() => undefined);
    return run;
  }

  private async syncOnce(): Promise<LocationRecord[]> {
    const upload = this.state.config.upload ?? {};
    const sent: LocationRecord[] = [];
    if (!upload.url) {
      if (this.queue.length > 0) {
        this.writeLog('warning', `no upload URL configured; ${this.queue.length} records wait`);
      }
      return sent;
    }
    while (this.queue.length > 0 && !this.closed) {
      const largest = upload.maxBatchSize ?? -1;
      const count = upload.batchSync === true ? (largest > 0 ? largest : this.queue.length) : 1;
      const batch = this.queue.slice(0, count);
      const reply = await this.post(upload.url, batch);
      if (this.closed) {
        break;
      }
      if (reply.success) {
        const done = new Set(batch.map(record => record.uuid));
        this.queue = this.queue.filter(record => !done.has(record.uuid));
        this.saveQueue();
        sent.push(...batch);
        this.uploadedCount += batch.length;
      }
      this.deliverReply(reply);
      if (!reply.success) {
        this.scheduleRetry();
        break;
      }
    }
    return sent;
  }

  private async post(url: string, batch: LocationRecord[]): Promise<UploadReply> {
    const upload = this.state.config.upload ?? {};
    const params = upload.params ?? {};
    const body = JSON.stringify({ ...params, location: batch });
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timeout = setTimeout(() => controller.abort(), this.options.uploadTimeoutMs ?? 30_000);
    this.writeLog('verbose', `HTTP POST ${batch.length} record(s), params: ${Object.keys(params).join(', ')}`);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { ...(upload.headers ?? {}), 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      });
      const responseText = await response.text();
      const success = response.status >= 200 && response.status < 300;
      this.writeLog(success ? 'info' : 'error', `HTTP ${response.status}: ${batch.length} record(s)`);
      return { success, status: response.status, responseText };
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this.writeLog('error', `HTTP failed: ${text}`);
      return { success: false, status: 0, responseText: text };
    } finally {
      clearTimeout(timeout);
      this.inFlight.delete(controller);
    }
  }

  private deliverReply(reply: UploadReply): void {
    if (this.options.headless) {
      this.emitHeadless({ name: 'http', params: reply });
      return;
    }
    for (const handler of this.uploadHandlers) {
      this.safely(() => handler({ ...reply }));
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.closed) {
      return;
    }
    this.retryTimer = this.timers.after((this.options.retryDelaySeconds ?? 30) * 1000, () => {
      this.retryTimer = null;
      this.sync().catch(() => {});
    });
  }

  // --- plumbing ---

  private apply(config: TrackingConfig): void {
    const before = this.state.config.app?.heartbeatInterval;
    this.state.config = mergeConfig(this.state.config, config);
    this.saveState();
    const groups = Object.keys(config).join(', ');
    this.writeLog('debug', `config applied: ${groups}`);
    if (this.state.config.app?.heartbeatInterval !== before) {
      this.restartHeartbeat();
    }
  }

  private emitHeadless(event: BackgroundEvent): void {
    const entry = this.headlessEntry;
    if (!this.options.headless || entry === null || this.state.config.app?.enableHeadless !== true) {
      return;
    }
    this.headlessChain = this.headlessChain.then(() => entry(event)).catch(() => {});
  }

  /** A subscriber's failure stays with the subscriber. */
  private safely(body: () => void): void {
    try {
      body();
    } catch {
      // The app's handlers catch their own failures; a throw here must not stop the service.
    }
  }

  private writeLog(level: Exclude<LogLevel, 'off'>, message: string): void {
    const configured = LEVELS[this.state.config.logger?.logLevel ?? 'off'] ?? 0;
    if (LEVELS[level] > configured || this.closed) {
      return;
    }
    const stamp = new Date(this.options.clock.now()).toISOString();
    try {
      fs.appendFileSync(this.logFile, `${stamp} ${LEVEL_NAMES[level]} [TrackingService] ${message}\n`, {
        mode: PRIVATE_FILE,
      });
    } catch {
      // A log that cannot be written must not stop recording.
    }
  }

  private saveState(): void {
    this.unsaved.add('state');
    this.flush();
  }

  private saveQueue(): void {
    this.unsaved.add('queue');
    this.flush();
  }

  /** Writes what is unsaved; a failure is logged once per change and tried again later. */
  private flush(): void {
    // Also after close: a headless event under way may still change the configuration, and the
    // next context reads it from disk.
    let failure: string | null = null;
    for (const which of ['state', 'queue'] as const) {
      if (!this.unsaved.has(which)) {
        continue;
      }
      try {
        // The configuration holds the upload's credentials and the queue the location history:
        // both readable by this user only (the default mode of the store files).
        writeJsonFile(which === 'state' ? this.stateFile : this.queueFile, which === 'state' ? this.state : this.queue);
        this.unsaved.delete(which);
      } catch (error) {
        failure = errorCode(error);
      }
    }
    if (failure === null) {
      this.writeRetryTimer?.cancel();
      this.writeRetryTimer = null;
      if (this.writeFailure !== null) {
        this.writeFailure = null;
        log(`${LOG_PREFIX}its files can be written again; state and ${this.queue.length} queued position(s) are on disk`);
        this.writeLog('info', 'files written again after a failure');
      }
      return;
    }
    if (failure !== this.writeFailure) {
      this.writeFailure = failure;
      const files = [...this.unsaved].map(which => `${which}.json`).join(', ');
      log(
        `${LOG_PREFIX}cannot write ${files} (${failure}); recording goes on in memory (${this.queue.length} queued position(s)), trying again`,
      );
      this.writeLog('error', `cannot write ${files} (${failure})`);
    }
    if (this.writeRetryTimer === null && !this.closed) {
      this.writeRetryTimer = this.timers.after((this.options.writeRetrySeconds ?? 10) * 1000, () => {
        this.writeRetryTimer = null;
        this.flush();
      });
    }
  }
}


function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isRoutePoint(value: unknown): value is RoutePoint {
  return (
    isPlainObject(value) &&
    typeof value.latitude === 'number' &&
    Number.isFinite(value.latitude) &&
    typeof value.longitude === 'number' &&
    Number.isFinite(value.longitude)
  );
}

export function isLocationRecord(value: unknown): value is LocationRecord {
  return (
    isPlainObject(value) &&
    typeof value.uuid === 'string' &&
    value.uuid !== '' &&
    typeof value.timestamp === 'string' &&
    isRoutePoint(value.coords)
  );
}

/** Only groups that are objects are kept: a damaged group falls back to the defaults. */
function sanitizedConfig(value: unknown): TrackingConfig {
  if (!isPlainObject(value)) {
    return {};
  }
  const config: Record<string, unknown> = {};
  for (const group of ['location', 'app', 'upload', 'logger', 'persistence'] as const) {
    if (isPlainObject(value[group])) {
      config[group] = value[group];
    }
  }
  return config as TrackingConfig;
}

/** The state object, or the whole members that can still be read of a damaged one. */
export function decodeState(text: string): Decoded<Partial<PersistedState>> {
  const parsed = parseJson(text);
  if ('value' in parsed) {
    return isPlainObject(parsed.value)
      ? { value: parsed.value as Partial<PersistedState>, damage: null }
      : { value: {}, damage: `holds ${jsonTypeName(parsed.value)}, not a JSON object` };
  }
  const salvaged = salvageJson(text);
  const members = salvaged?.kind === 'object' ? salvaged.members : [];
  return { value: Object.fromEntries(members) as Partial<PersistedState>, damage: parsed.damage };
}

/** The queue, keeping every whole record of a damaged file. */
export function decodeQueue(text: string): Decoded<LocationRecord[]> {
  const parsed = parseJson(text);
  if ('value' in parsed) {
    if (!Array.isArray(parsed.value)) {
      return { value: [], damage: `holds ${jsonTypeName(parsed.value)}, not a JSON array` };
    }
    const records = parsed.value.filter(isLocationRecord);
    const dropped = parsed.value.length - records.length;
    return { value: records, damage: dropped === 0 ? null : `holds ${dropped} entry(ies) that are not positions` };
  }
  const salvaged = salvageJson(text);
  const items = salvaged?.kind === 'array' ? salvaged.items : [];
  return { value: items.filter(isLocationRecord), damage: parsed.damage };
}

function coordsText(point: RoutePoint): string {
  return JSON.stringify({ latitude: point.latitude, longitude: point.longitude, accuracy: 5 });
}

function positionOf(point: RoutePoint): Position {
  return {
    coords: { latitude: point.latitude, longitude: point.longitude, accuracy: 5 },
    coordsText: coordsText(point),
  };
}
