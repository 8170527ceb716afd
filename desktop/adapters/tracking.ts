// The simulated background tracking service. It plays a route back as the device's movement,
// records positions under the distance filter into a persistent queue (an append-only journal,
// so that a position costs one line however many wait), uploads the queue to the configured URL
// with the current parameters and headers, keeps its enabled flag and its own log in the data
// folder, and fires heartbeats and provider changes.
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
  writeFileAtomic,
  writeJsonFile,
  type Decoded,
} from './atomic_file';
import { salvageJson } from './json_salvage';
import {
  decodeJournal,
  journalText,
  markerLine,
  progressLine,
  recordLine,
  type JournalContent,
  type Progress,
} from './tracking_journal';
import { boundedLog } from './tracking_log';
import {
  decodeQueue,
  isPlainObject,
  isRoutePoint,
  type LocationRecord,
  type RoutePoint,
} from './tracking_records';
import { distanceMetres, nextStep, routeTimeline, stepAt, type Route } from './tracking_route';
import type { DeviceClock } from './ui';
import { DeviceTimers } from './ui';

export {
  decodeQueue,
  isLocationRecord,
  type LocationRecord,
  type RoutePoint,
} from './tracking_records';
export { distanceMetres, loadRoute, type Route, type RouteStop } from './tracking_route';

/** What state.json keeps: what changes only when the app says so. */
interface PersistedState {
  enabled: boolean;
  config: TrackingConfig;
}

/** Older installs also kept the route position in state.json; it is read once, for the upgrade. */
type StoredState = PersistedState & {
  routeIndex: number;
  odometer: number;
  lastRecorded: RoutePoint | null;
};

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
  /** The phone's network for the uploads (default: this machine's). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Device seconds between two tries of a write that failed. */
  writeRetrySeconds?: number;
  /** Lines no longer waiting after which the journal is compacted (at least as many as wait). */
  compactAfterLines?: number;
}

const LOG_PREFIX = 'desktop tracking: ';

/** The queue's journal in the service's folder (an older install kept queue.json). */
export const JOURNAL_FILE = 'queue.jsonl';
/**
 * A compaction rewrites the journal once its lines no longer waiting outnumber both this and
 * the records waiting: each record is then rewritten at most about once per line appended.
 */
const COMPACT_AFTER_LINES = 1000;
/** The service's own log keeps what the library's keeps by default: three days. */
const LOG_MAX_DAYS = 3;
/** See the README: about a day of verbose logging, and an upload the server call's limits allow. */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;

/** The service's settings before the app configures it. */
export const DEFAULT_TRACKING_CONFIG: TrackingConfig = {
  location: { distanceFilter: 10, desiredAccuracy: 'high', stopTimeout: 5 },
  app: { stopOnTerminate: true, startOnBoot: false, enableHeadless: false, heartbeatInterval: 60 },
  upload: {
    autoSync: true,
    autoSyncThreshold: 0,
    batchSync: false,
    maxBatchSize: -1,
    params: {},
    headers: {},
  },
  logger: { debug: false, logLevel: 'info' },
  // The library's defaults: a day, no cap.
  persistence: { persistMode: 'all', maxDaysToPersist: 1, maxRecordsToPersist: -1 },
};

const LEVELS: Record<LogLevel, number> = {
  off: 0,
  error: 1,
  warning: 2,
  info: 3,
  debug: 4,
  verbose: 5,
};
const LEVEL_NAMES: Record<Exclude<LogLevel, 'off'>, string> = {
  error: 'ERROR',
  warning: 'WARN',
  info: 'INFO',
  debug: 'DEBUG',
  verbose: 'VERBOSE',
};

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

export class SimulatedTracking implements TrackingService {
  private state: PersistedState;
  /** The records waiting for the server, oldest first; the first has the sequence number `head`. */
  private queue: LocationRecord[] = [];
  private head = 0;
  private progress: Progress;
  private readonly timers: DeviceTimers;
  private readonly timeline: RoutePoint[];
  /** Device time of the last step that moved: the stop timeout counts from it. */
  private stillSince = 0;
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
  private stateUnsaved = false;
  /** Journal lines not yet appended, and whether one of them must reach the disk before going on. */
  private pending: string[] = [];
  private pendingDurable = false;
  /** Lines in the journal file as last written. */
  private journalLines = 0;
  /** The journal is written whole at the next write: it is missing, damaged, or an append failed. */
  private rewriteDue = false;
  /** An older install's queue file, removed once its records are in the journal. */
  private legacyQueueLeft = false;
  private writeFailure: string | null = null;
  private writeRetryTimer: { cancel(): void } | null = null;
  private logBytes = 0;
  /** Drops not yet told in the app's log, and when the last line about them was. */
  private readonly dropNotes = {
    age: { at: -Infinity, count: 0 },
    cap: { at: -Infinity, count: 0 },
  };
  private readonly stateFile: string;
  private readonly journalFile: string;
  private readonly legacyQueueFile: string;
  readonly logFile: string;

  constructor(private readonly options: SimulatedTrackingOptions) {
    this.stateFile = path.join(options.dir, 'state.json');
    this.journalFile = path.join(options.dir, JOURNAL_FILE);
    this.legacyQueueFile = path.join(options.dir, 'queue.json');
    this.logFile = path.join(options.dir, 'log.txt');
    this.timers = new DeviceTimers(options.clock);
    this.timeline = routeTimeline(options.route);
    prepareStoreFolder(options.dir, LOG_PREFIX, 'recording in memory only');
    const stored = readStoreFile(
      this.stateFile,
      {},
      decodeState,
      () => 'going on with what it could read',
      LOG_PREFIX,
    );
    this.state = {
      enabled: stored.enabled === true,
      config: mergeConfig(DEFAULT_TRACKING_CONFIG, sanitizedConfig(stored.config)),
    };
    this.progress = {
      routeIndex:
        Number.isSafeInteger(stored.routeIndex) && (stored.routeIndex as number) >= 0
          ? (stored.routeIndex as number)
          : 0,
      odometer:
        typeof stored.odometer === 'number' && Number.isFinite(stored.odometer)
          ? stored.odometer
          : 0,
      lastRecorded: isRoutePoint(stored.lastRecorded) ? stored.lastRecorded : null,
      moving: true,
    };
    this.loadQueue();
    this.trimLog();
  }

  /** The journal, and the queue file of an older install moved into it. */
  private loadQueue(): void {
    let damaged = false;
    const journal = readStoreFile<JournalContent | null>(
      this.journalFile,
      null,
      text => {
        const decoded = decodeJournal(text);
        damaged = decoded.damage !== null;
        return decoded;
      },
      content => `kept the ${content?.records.length ?? 0} position(s) it could read`,
      LOG_PREFIX,
    );
    const hadLegacy = fs.existsSync(this.legacyQueueFile);
    const legacy = hadLegacy
      ? readStoreFile(
          this.legacyQueueFile,
          [],
          decodeQueue,
          queue => `kept the ${queue.length} position(s) it could read`,
          LOG_PREFIX,
        )
      : [];
    if (journal !== null) {
      this.head = journal.head;
      this.queue = journal.records;
      this.journalLines = journal.lines;
      this.progress = journal.progress ?? this.progress;
    }
    // A journal written from the older queue before a crash took the older file away holds its
    // records already: the uuid tells.
    const known = new Set(this.queue.map(record => record.uuid));
    const moved = legacy.filter(record => !known.has(record.uuid));
    this.queue = [...moved, ...this.queue];
    this.legacyQueueLeft = hadLegacy;
    if (hadLegacy) {
      log(
        `${LOG_PREFIX}moved ${moved.length} queued position(s) from queue.json, an older install's queue, to ${JOURNAL_FILE}`,
      );
    }
    // Nothing is dropped before the app has configured the limits: the stored ones may be older.
    this.rewriteDue = journal === null || damaged || !journal.contiguous || hadLegacy;
    if (damaged || hadLegacy) {
      this.flush();
    }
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
    if (!this.locationAvailable()) {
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
    let text: string;
    try {
      text = fs.readFileSync(this.logFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return '';
      }
      throw error;
    }
    return this.bounded(text);
  }

  async deleteLog(): Promise<boolean> {
    fs.rmSync(this.logFile, { force: true });
    this.logBytes = 0;
    return true;
  }

  // --- what the device does to the service ---

  /** Wakes a headless instance after a boot or the app's termination, as the system would. */
  wake(event: 'boot' | 'terminate'): void {
    const app = this.state.config.app ?? {};
    const resumes =
      this.state.enabled &&
      (event === 'boot' ? app.startOnBoot === true : app.stopOnTerminate === false);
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
    /** False while the device counts as stationary. */
    moving: boolean;
    queued: LocationRecord[];
    config: TrackingConfig;
    recorded: number;
    uploaded: number;
  } {
    return {
      enabled: this.state.enabled,
      running: this.running,
      moving: this.progress.moving,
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
    this.stillSince = this.options.clock.now();
    this.record(this.currentPoint(), 'motionchange', true);
    this.routeTimer = this.timers.every(this.options.route.intervalSeconds * 1000, () =>
      this.advance(),
    );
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
    return stepAt(this.options.route, this.timeline, this.progress.routeIndex);
  }

  /**
   * The drive goes on by one step. Parked past the stop timeout, the device counts as
   * stationary and records nothing until it has left the stationary radius, as the library
   * does; a route that does not loop stands still at its end.
   */
  private advance(): void {
    const before = this.currentPoint();
    const index = nextStep(this.options.route, this.timeline, this.progress.routeIndex);
    const advanced = index !== this.progress.routeIndex;
    this.progress.routeIndex = index;
    const point = this.currentPoint();
    const now = this.options.clock.now();
    if (distanceMetres(before, point) > 0) {
      this.stillSince = now;
    }
    const location = this.state.config.location ?? {};
    let recorded: boolean;
    if (!this.locationAvailable()) {
      // The vehicle drives on, but without location nothing is recorded: a gap on the server.
      recorded = false;
    } else if (this.progress.moving) {
      const stopTimeout = location.stopTimeout ?? 0;
      if (now - this.stillSince >= stopTimeout * 1000 && stopTimeout > 0) {
        this.progress.moving = false;
        this.motionChanged(`stationary (no movement for ${stopTimeout} s)`);
        recorded = this.record(point, 'motionchange', true);
      } else {
        recorded = this.record(point, undefined, false);
      }
    } else {
      const anchor = this.progress.lastRecorded ?? point;
      const radius = location.stationaryRadius ?? 25;
      recorded = false;
      if (distanceMetres(anchor, point) > radius) {
        this.progress.moving = true;
        this.stillSince = now;
        this.motionChanged('moving');
        recorded = this.record(point, 'motionchange', true);
      }
    }
    if (!recorded && advanced) {
      // A restart goes on from here; losing the line to a crash only replays a step or two.
      this.writeJournal(progressLine(this.progress), false);
    }
  }

  /** Location services on and the app allowed to use them (the service's codes 3 and 4). */
  private locationAvailable(): boolean {
    const provider = this.options.provider();
    return provider.enabled && (provider.status === 3 || provider.status === 4);
  }

  private motionChanged(what: string): void {
    log(`${LOG_PREFIX}motionchange: ${what}`);
    this.writeLog('info', `motionchange: ${what}`);
  }

  /** Records a position unless the distance filter skips it; false when nothing was written. */
  private record(point: RoutePoint, event: string | undefined, force: boolean): boolean {
    if (this.closed) {
      return false;
    }
    const location = this.state.config.location ?? {};
    const filter = location.distanceFilter ?? 0;
    const previous = this.progress.lastRecorded;
    const moved = previous === null ? 0 : distanceMetres(previous, point);
    if (!force && previous !== null && moved < filter) {
      this.writeLog(
        'verbose',
        `position skipped by the distance filter (${moved.toFixed(1)} m < ${filter} m)`,
      );
      return false;
    }
    this.progress.odometer += moved;
    this.progress.lastRecorded = { latitude: point.latitude, longitude: point.longitude };
    const record: LocationRecord = {
      uuid: randomUUID(),
      timestamp: new Date(this.options.clock.now()).toISOString(),
      ...(event !== undefined ? { event } : {}),
      is_moving: this.running && this.progress.moving,
      odometer: Math.round(this.progress.odometer),
      coords: { ...point, accuracy: 5, speed: 12.5, heading: 0, altitude: 520 },
    };
    this.recordedCount += 1;
    const mode = this.state.config.persistence?.persistMode ?? 'all';
    if (mode === 'all' || mode === 'location') {
      this.queue.push(record);
      this.writeJournal(recordLine(this.head + this.queue.length - 1, record, this.progress), true);
      this.expire();
    } else {
      this.writeJournal(progressLine(this.progress), false);
    }
    this.writeLog('info', `location recorded: ${coordsText(point)} (queued ${this.queue.length})`);
    if (this.options.headless) {
      this.emitHeadless({ name: 'location', params: record });
    }
    const upload = this.state.config.upload ?? {};
    if (
      upload.autoSync !== false &&
      this.queue.length >= Math.max(1, upload.autoSyncThreshold ?? 0)
    ) {
      this.sync().catch(() => {});
    }
    return true;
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
      this.expire();
      const largest = upload.maxBatchSize ?? -1;
      const count = upload.batchSync === true ? (largest > 0 ? largest : this.queue.length) : 1;
      const batch = this.queue.slice(0, count);
      const reply = await this.post(upload.url, batch);
      if (this.closed) {
        break;
      }
      if (reply.success) {
        this.accepted(batch);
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
    this.writeLog(
      'verbose',
      `HTTP POST ${batch.length} record(s), params: ${Object.keys(params).join(', ')}`,
    );
    try {
      const response = await (this.options.fetch ?? fetch)(url, {
        method: 'POST',
        headers: { ...(upload.headers ?? {}), 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      });
      const responseText = await response.text();
      const success = response.status >= 200 && response.status < 300;
      this.writeLog(
        success ? 'info' : 'error',
        `HTTP ${response.status}: ${batch.length} record(s)`,
      );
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
    this.expire();
    const groups = Object.keys(config).join(', ');
    this.writeLog('debug', `config applied: ${groups}`);
    if (this.state.config.app?.heartbeatInterval !== before) {
      this.restartHeartbeat();
    }
  }

  private emitHeadless(event: BackgroundEvent): void {
    const entry = this.headlessEntry;
    if (
      !this.options.headless ||
      entry === null ||
      this.state.config.app?.enableHeadless !== true
    ) {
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

  /**
   * Drops, oldest first, what the persistence limits keep no longer: records older than the
   * days to persist, and those past the most records. One line per reason and device hour.
   */
  private expire(): void {
    const persistence = this.state.config.persistence ?? {};
    const days = persistence.maxDaysToPersist ?? 1;
    const most = persistence.maxRecordsToPersist ?? -1;
    const now = this.options.clock.now();
    let old = 0;
    if (days > 0) {
      // Recorded in order, so the old ones lead the queue.
      const cutoff = now - days * 86_400_000;
      while (old < this.queue.length && Date.parse(this.queue[old].timestamp) < cutoff) {
        old++;
      }
    }
    const over = most >= 0 ? Math.max(0, this.queue.length - old - most) : 0;
    if (old + over === 0) {
      return;
    }
    this.queue.splice(0, old + over);
    this.head += old + over;
    this.writeJournal(markerLine('dropped', this.head), false);
    this.noteDropped('age', old, `older than ${days} day(s)`, now);
    this.noteDropped('cap', over, `past the most records kept, ${most}`, now);
  }

  private noteDropped(reason: 'age' | 'cap', count: number, why: string, now: number): void {
    if (count === 0) {
      return;
    }
    this.writeLog('warning', `dropped ${count} unsent position(s) ${why}`);
    const note = this.dropNotes[reason];
    note.count += count;
    if (now - note.at >= 3_600_000) {
      log(`${LOG_PREFIX}dropped ${note.count} unsent position(s) ${why}, the oldest first`);
      note.at = now;
      note.count = 0;
    }
  }

  /** The server accepted the batch: the head moves past whatever of it is still waiting. */
  private accepted(batch: LocationRecord[]): void {
    // Only the head of the queue is ever sent or dropped, so what is left of the batch leads it.
    const done = new Set(batch.map(record => record.uuid));
    let count = 0;
    while (count < this.queue.length && done.has(this.queue[count].uuid)) {
      count++;
    }
    if (count > 0) {
      this.queue.splice(0, count);
      this.head += count;
      // Lost to a crash, the marker only makes the batch go again, under the same uuids.
      this.writeJournal(markerLine('accepted', this.head), false);
    }
  }

  private saveState(): void {
    this.stateUnsaved = true;
    this.flush();
  }

  private writeJournal(line: string, durable: boolean): void {
    this.pending.push(line);
    this.pendingDurable ||= durable;
    this.flush();
  }

  /** Writes what is unsaved; a failure is logged once per change and tried again later. */
  private flush(): void {
    // Also after close: a headless event under way may still change the configuration, and the
    // next context reads it from disk.
    let failure: string | null = null;
    const failed: string[] = [];
    if (this.stateUnsaved) {
      try {
        // The configuration holds the upload's credentials: readable by this user only (the
        // default mode of the store files), as is the journal with the location history.
        writeJsonFile(this.stateFile, this.state);
        this.stateUnsaved = false;
      } catch (error) {
        failure = errorCode(error);
        failed.push('state.json');
      }
    }
    if (this.rewriteDue || this.pending.length > 0) {
      try {
        this.writeQueue();
      } catch (error) {
        // A failed append may have left part of a line behind: the next write replaces the file.
        this.rewriteDue = true;
        this.pending = [];
        this.pendingDurable = false;
        failure = errorCode(error);
        failed.push(JOURNAL_FILE);
      }
    }
    if (failure === null) {
      this.writeRetryTimer?.cancel();
      this.writeRetryTimer = null;
      if (this.writeFailure !== null) {
        this.writeFailure = null;
        log(
          `${LOG_PREFIX}its files can be written again; state and ${this.queue.length} queued position(s) are on disk`,
        );
        this.writeLog('info', 'files written again after a failure');
      }
      return;
    }
    if (failure !== this.writeFailure) {
      this.writeFailure = failure;
      log(
        `${LOG_PREFIX}cannot write ${failed.join(
          ', ',
        )} (${failure}); recording goes on in memory (${
          this.queue.length
        } queued position(s)), trying again`,
      );
      this.writeLog('error', `cannot write ${failed.join(', ')} (${failure})`);
    }
    if (this.writeRetryTimer === null && !this.closed) {
      this.writeRetryTimer = this.timers.after(
        (this.options.writeRetrySeconds ?? 10) * 1000,
        () => {
          this.writeRetryTimer = null;
          this.flush();
        },
      );
    }
  }

  /** Appends the pending lines, or writes the journal whole when that is due. */
  private writeQueue(): void {
    const lines = this.journalLines + this.pending.length;
    const stale = lines - 1 - this.queue.length;
    if (
      this.rewriteDue ||
      stale >= Math.max(this.options.compactAfterLines ?? COMPACT_AFTER_LINES, this.queue.length)
    ) {
      writeFileAtomic(this.journalFile, journalText(this.head, this.queue, this.progress));
      this.journalLines = 1 + this.queue.length;
      this.rewriteDue = false;
      this.pending = [];
      this.pendingDurable = false;
      if (this.legacyQueueLeft) {
        fs.rmSync(this.legacyQueueFile, { force: true });
        this.legacyQueueLeft = false;
      }
      return;
    }
    const fd = fs.openSync(this.journalFile, 'a', PRIVATE_FILE);
    try {
      // writeFileSync writes until all is out or fails: a single write may stop short on a full disk.
      fs.writeFileSync(fd, this.pending.join(''));
      if (this.pendingDurable) {
        fs.fsyncSync(fd);
      }
    } finally {
      fs.closeSync(fd);
    }
    this.journalLines = lines;
    this.pending = [];
    this.pendingDurable = false;
  }

  // --- the service's own log ---

  private writeLog(level: Exclude<LogLevel, 'off'>, message: string): void {
    const configured = LEVELS[this.state.config.logger?.logLevel ?? 'off'] ?? 0;
    if (LEVELS[level] > configured || this.closed) {
      return;
    }
    const stamp = new Date(this.options.clock.now()).toISOString();
    const line = `${stamp} ${LEVEL_NAMES[level]} [TrackingService] ${message}\n`;
    try {
      fs.appendFileSync(this.logFile, line, { mode: PRIVATE_FILE });
      this.logBytes += Buffer.byteLength(line);
    } catch {
      // A log that cannot be written must not stop recording.
      return;
    }
    if (this.logBytes > LOG_MAX_BYTES) {
      this.trimLog();
    }
  }

  /**
   * Keeps the log within its age and size, as the library keeps its own: the oldest lines go.
   * Cut to three quarters of the size, so that a full log is not rewritten at every line.
   */
  private trimLog(): void {
    try {
      this.bounded(fs.readFileSync(this.logFile, 'utf8'));
    } catch {
      // Nothing to trim (no log yet), or nothing that can be read: the next read says so.
    }
  }

  /** The log's text within its bounds; the file is cut to it when it held more. */
  private bounded(text: string): string {
    const kept = boundedLog(
      text,
      this.options.clock.now() - LOG_MAX_DAYS * 86_400_000,
      (LOG_MAX_BYTES * 3) / 4,
    );
    if (kept.length !== text.length) {
      try {
        writeFileAtomic(this.logFile, kept);
      } catch {
        // Kept as it is; the next line tries again.
      }
    }
    this.logBytes = Buffer.byteLength(kept);
    return kept;
  }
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
export function decodeState(text: string): Decoded<Partial<StoredState>> {
  const parsed = parseJson(text);
  if ('value' in parsed) {
    return isPlainObject(parsed.value)
      ? { value: parsed.value as Partial<StoredState>, damage: null }
      : { value: {}, damage: `holds ${jsonTypeName(parsed.value)}, not a JSON object` };
  }
  const salvaged = salvageJson(text);
  const members = salvaged?.kind === 'object' ? salvaged.members : [];
  return { value: Object.fromEntries(members) as Partial<StoredState>, damage: parsed.damage };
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
