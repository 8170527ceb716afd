// The simulated background tracking service. It plays a route back as the device's movement,
// records positions under the distance filter into a persistent queue, uploads the queue to the
// configured URL with the current parameters and headers, keeps its enabled flag and its own log
// in the data folder, and fires heartbeats and provider changes. This file is the port the app
// sees and the controls the device works it by; the recorder, the uploader, the queue store and
// the service log beside it do the work.
//
// One instance serves one context of the device: with a screen, events go to the subscribers;
// without one (headless), every event goes to the registered headless entry instead. Only one
// instance runs over a data folder at a time; whatever it keeps is on disk after each change,
// so the next instance (a restart, a boot) picks up the queue, the flag and the configuration.

import type {
  BackgroundEvent,
  DeviceSettingsRequest,
  DeviceSettingsScreen,
  FetchPositionOptions,
  HeadlessHandler,
  LogQuery,
  LocationProviderState,
  Position,
  TrackingConfig,
  TrackingService,
  TrackingState,
  UploadReply,
} from '../../../src/platform/tracking';
import type { Unsubscribe } from '../../../src/platform/ui';
import { addSubscriber } from '../../../src/lifetime';
import type { DeviceClock } from '../ui';
import { DeviceTimers } from '../ui';
import { mergeConfig } from './config';
import type { DeviceSettingsScreens } from './device_settings';
import { loadState, QueueStore, type PersistedState } from './queue_store';
import type { LocationRecord } from './records';
import { positionOf, Recorder } from './recorder';
import type { Route } from './route';
import { ServiceLog } from './service_log';
import { Uploader } from './uploader';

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
  /** The phone's settings screens the service opens; none where not given. */
  settingsScreens?: DeviceSettingsScreens;
}

export class SimulatedTracking implements TrackingService {
  private readonly state: PersistedState;
  private readonly timers: DeviceTimers;
  private readonly serviceLog: ServiceLog;
  private readonly store: QueueStore;
  private readonly recorder: Recorder;
  private readonly uploader: Uploader;
  private closed = false;
  private headlessChain: Promise<void> = Promise.resolve();
  private readonly uploadHandlers: Array<(reply: UploadReply) => void> = [];
  private readonly heartbeatHandlers: Array<(event: unknown) => void> = [];
  private readonly providerHandlers: Array<(state: LocationProviderState) => void> = [];
  private headlessEntry: HeadlessHandler | null = null;
  readonly logFile: string;

  constructor(private readonly options: SimulatedTrackingOptions) {
    const closed = () => this.closed;
    this.timers = new DeviceTimers(options.clock);
    const loaded = loadState(options.dir);
    this.state = loaded.state;
    this.serviceLog = new ServiceLog(
      options.dir,
      options.clock,
      () => this.state.config.logger?.logLevel,
      closed,
    );
    this.logFile = this.serviceLog.file;
    this.store = new QueueStore(this.state, loaded.progress, {
      dir: options.dir,
      clock: options.clock,
      timers: this.timers,
      serviceLog: this.serviceLog,
      closed,
      writeRetrySeconds: options.writeRetrySeconds,
      compactAfterLines: options.compactAfterLines,
    });
    this.uploader = new Uploader({
      timers: this.timers,
      store: this.store,
      serviceLog: this.serviceLog,
      closed,
      onReply: reply => this.deliverReply(reply),
      retryDelaySeconds: options.retryDelaySeconds,
      uploadTimeoutMs: options.uploadTimeoutMs,
      fetch: options.fetch,
    });
    this.recorder = new Recorder({
      clock: options.clock,
      timers: this.timers,
      route: options.route,
      provider: options.provider,
      store: this.store,
      serviceLog: this.serviceLog,
      closed,
      onHeartbeat: event => this.deliverHeartbeat(event),
      onLocation: record => this.emitHeadless({ name: 'location', params: record }),
      sync: () => {
        this.uploader.sync().catch(() => {});
      },
    });
    this.serviceLog.trim();
  }

  // --- the port ---

  async initialise(config: TrackingConfig): Promise<TrackingState> {
    this.apply(config);
    this.serviceLog.write('info', `ready: enabled=${this.state.enabled}`);
    if (this.state.enabled) {
      this.recorder.resume();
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
      this.store.saveState();
      this.serviceLog.write('info', 'tracking started');
    }
    this.recorder.resume();
    return { enabled: true };
  }

  async stopTracking(): Promise<TrackingState> {
    if (this.state.enabled) {
      this.state.enabled = false;
      this.store.saveState();
      this.serviceLog.write('info', 'tracking stopped');
    }
    this.recorder.halt();
    return { enabled: false };
  }

  async fetchPosition(options: FetchPositionOptions): Promise<Position> {
    if (!this.recorder.locationAvailable()) {
      this.serviceLog.write('error', 'getCurrentPosition: no position (location unavailable)');
      throw new Error('location unavailable: location services off or permission missing');
    }
    const point = this.recorder.currentPoint();
    if (options.persist) {
      this.recorder.record(point, 'getCurrentPosition', true);
    }
    return positionOf(point);
  }

  /** Uploads every record waiting; the count sent (the app reads nothing of it). */
  uploadNow(): Promise<number> {
    return this.uploader.sync();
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

  async deviceSettings(screen: DeviceSettingsScreen): Promise<DeviceSettingsRequest> {
    if (this.options.settingsScreens === undefined) {
      throw new Error(`no ${screen} screen on this phone`);
    }
    return this.options.settingsScreens.request(screen);
  }

  async showDeviceSettings(request: DeviceSettingsRequest): Promise<boolean> {
    return this.options.settingsScreens?.show(request) ?? false;
  }

  readLog(query?: LogQuery): Promise<string> {
    return this.serviceLog.read(query);
  }

  // --- what the device does to the service ---

  /** Wakes a headless instance after a boot or the app's termination, as the system would. */
  wake(event: 'boot' | 'terminate'): void {
    const app = this.state.config.app ?? {};
    const resumes =
      this.state.enabled &&
      (event === 'boot' ? app.startOnBoot === true : app.stopOnTerminate === false);
    this.serviceLog.write('info', `${event}: enabled=${this.state.enabled}, resuming=${resumes}`);
    this.emitHeadless({ name: event, params: {} });
    if (resumes) {
      this.recorder.resume();
    }
  }

  /** Location services or the app's authorization changed. */
  providerChanged(): void {
    const provider = this.options.provider();
    this.serviceLog.write(
      'info',
      `providerchange: enabled=${provider.enabled}, status=${provider.status}`,
    );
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
    /** How many positions wait: what a status display reads, at no cost. */
    waiting: number;
    /** The positions waiting, as objects: made when read, so a look at `waiting` costs nothing. */
    readonly queued: LocationRecord[];
    config: TrackingConfig;
    recorded: number;
    uploaded: number;
  } {
    const store = this.store;
    return {
      enabled: this.state.enabled,
      running: this.recorder.running,
      moving: this.store.progress.moving,
      recorded: this.recorder.recorded,
      uploaded: this.uploader.uploaded,
      waiting: store.waiting,
      get queued() {
        return store.all();
      },
      config: JSON.parse(JSON.stringify(this.state.config)) as TrackingConfig,
    };
  }

  /** Resolves once every upload and headless event started so far has finished. */
  async settle(): Promise<void> {
    await this.uploader.settle();
    await this.headlessChain;
  }

  /** The context ends: nothing fires any more and uploads under way are abandoned (they stay queued). */
  close(): void {
    // A last try for what could not be written: whatever stays unwritten ends with the context.
    this.store.flush();
    this.closed = true;
    this.store.close();
    this.recorder.halt();
    this.timers.cancelAll();
    this.uploader.abort();
  }

  // --- handing events to the app ---

  private apply(config: TrackingConfig): void {
    const before = this.state.config.app?.heartbeatInterval;
    this.state.config = mergeConfig(this.state.config, config);
    this.store.saveState();
    this.store.expire();
    const groups = Object.keys(config).join(', ');
    this.serviceLog.write('debug', `config applied: ${groups}`);
    if (this.state.config.app?.heartbeatInterval !== before) {
      this.recorder.restartHeartbeat();
    }
  }

  private deliverHeartbeat(event: { location: Position }): void {
    if (this.options.headless) {
      this.emitHeadless({ name: 'heartbeat', params: event });
      return;
    }
    for (const handler of this.heartbeatHandlers) {
      this.safely(() => handler(event));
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
}
