// The simulated tracking service's recording: it plays the route back as the device's movement,
// one step per interval, records positions under the distance filter and the stationary rules
// into the queue, and beats the heartbeat while tracking runs.

import { randomUUID } from 'node:crypto';
import { log } from '../../../src/log';
import type { LocationProviderState, Position } from '../../../src/platform/tracking';
import type { DeviceClock, DeviceTimers } from '../ui';
import { LOG_PREFIX, type QueueStore } from './queue_store';
import type { LocationRecord, RoutePoint } from './records';
import { distanceMetres, nextStep, routeTimeline, stepAt, type Route } from './route';
import type { ServiceLog } from './service_log';

export interface RecorderOptions {
  clock: DeviceClock;
  timers: DeviceTimers;
  route: Route;
  provider: () => LocationProviderState;
  store: QueueStore;
  serviceLog: ServiceLog;
  closed: () => boolean;
  /** Where what the recording does goes: the service hands it to the app. */
  onHeartbeat: (event: { location: Position }) => void;
  onLocation: (record: LocationRecord) => void;
  /** The queue reached the upload threshold. */
  sync: () => void;
}

export class Recorder {
  private readonly timeline: RoutePoint[];
  /** Device time of the last step that moved: the stop timeout counts from it. */
  private stillSince = 0;
  private routeTimer: { cancel(): void } | null = null;
  private heartbeatTimer: { cancel(): void } | null = null;
  private runningNow = false;
  /** Positions recorded by this instance, for the device's status display. */
  private recordedCount = 0;

  constructor(private readonly options: RecorderOptions) {
    this.timeline = routeTimeline(options.route);
  }

  get running(): boolean {
    return this.runningNow;
  }

  get recorded(): number {
    return this.recordedCount;
  }

  resume(): void {
    if (this.runningNow || this.options.closed()) {
      return;
    }
    this.runningNow = true;
    this.stillSince = this.options.clock.now();
    // Without location the start records nothing, as a phone's does; the drive's steps record
    // once location is back.
    if (this.locationAvailable()) {
      this.record(this.currentPoint(), 'motionchange', true);
    }
    this.routeTimer = this.options.timers.every(this.options.route.intervalSeconds * 1000, () =>
      this.advance(),
    );
    this.restartHeartbeat();
  }

  halt(): void {
    this.runningNow = false;
    this.routeTimer?.cancel();
    this.routeTimer = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  restartHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    const interval = this.options.store.state.config.app?.heartbeatInterval ?? 0;
    if (this.runningNow && interval > 0) {
      this.heartbeatTimer = this.options.timers.every(interval * 1000, () => this.heartbeat());
    }
  }

  private heartbeat(): void {
    this.options.serviceLog.write('debug', 'heartbeat');
    this.options.onHeartbeat({ location: positionOf(this.currentPoint()) });
  }

  currentPoint(): RoutePoint {
    return stepAt(this.options.route, this.timeline, this.options.store.progress.routeIndex);
  }

  /**
   * The drive goes on by one step. Parked past the stop timeout, the device counts as
   * stationary and records nothing until it has left the stationary radius, as the library
   * does; a route that does not loop stands still at its end.
   */
  private advance(): void {
    const progress = this.options.store.progress;
    const before = this.currentPoint();
    const index = nextStep(this.options.route, this.timeline, progress.routeIndex);
    const advanced = index !== progress.routeIndex;
    progress.routeIndex = index;
    const point = this.currentPoint();
    const now = this.options.clock.now();
    if (distanceMetres(before, point) > 0) {
      this.stillSince = now;
    }
    const location = this.options.store.state.config.location ?? {};
    let recorded: boolean;
    if (!this.locationAvailable()) {
      // The vehicle drives on, but without location nothing is recorded: a gap on the server.
      recorded = false;
    } else if (progress.moving) {
      const stopTimeout = location.stopTimeout ?? 0;
      if (now - this.stillSince >= stopTimeout * 1000 && stopTimeout > 0) {
        progress.moving = false;
        this.motionChanged(`stationary (no movement for ${stopTimeout} s)`);
        recorded = this.record(point, 'motionchange', true);
      } else {
        recorded = this.record(point, undefined, false);
      }
    } else {
      const anchor = progress.lastRecorded ?? point;
      const radius = location.stationaryRadius ?? 25;
      recorded = false;
      if (distanceMetres(anchor, point) > radius) {
        progress.moving = true;
        this.stillSince = now;
        this.motionChanged('moving');
        recorded = this.record(point, 'motionchange', true);
      }
    }
    if (!recorded && advanced) {
      // A restart goes on from here; losing the line to a crash only replays a step or two.
      this.options.store.saveProgress();
    }
  }

  /** Location services on and the app allowed to use them (the service's codes 3 and 4). */
  locationAvailable(): boolean {
    const provider = this.options.provider();
    return provider.enabled && (provider.status === 3 || provider.status === 4);
  }

  private motionChanged(what: string): void {
    log(`${LOG_PREFIX}motionchange: ${what}`);
    this.options.serviceLog.write('info', `motionchange: ${what}`);
  }

  /** Records a position unless the distance filter skips it; false when nothing was written. */
  record(point: RoutePoint, event: string | undefined, force: boolean): boolean {
    if (this.options.closed()) {
      return false;
    }
    const { store, serviceLog } = this.options;
    const progress = store.progress;
    const config = store.state.config;
    const location = config.location ?? {};
    const filter = location.distanceFilter ?? 0;
    const previous = progress.lastRecorded;
    const moved = previous === null ? 0 : distanceMetres(previous, point);
    if (!force && previous !== null && moved < filter) {
      serviceLog.write(
        'verbose',
        `position skipped by the distance filter (${moved.toFixed(1)} m < ${filter} m)`,
      );
      return false;
    }
    progress.odometer += moved;
    progress.lastRecorded = { latitude: point.latitude, longitude: point.longitude };
    const record: LocationRecord = {
      uuid: randomUUID(),
      timestamp: new Date(this.options.clock.now()).toISOString(),
      ...(event !== undefined ? { event } : {}),
      is_moving: this.runningNow && progress.moving,
      odometer: Math.round(progress.odometer),
      coords: { ...point, accuracy: 5, speed: 12.5, heading: 0, altitude: 520 },
    };
    this.recordedCount += 1;
    const mode = config.persistence?.persistMode ?? 'all';
    if (mode === 'all' || mode === 'location') {
      store.add(record);
    } else {
      store.saveProgress();
    }
    serviceLog.write('info', `location recorded: ${coordsText(point)} (queued ${store.waiting})`);
    this.options.onLocation(record);
    const upload = store.state.config.upload ?? {};
    if (upload.autoSync !== false && store.waiting >= Math.max(1, upload.autoSyncThreshold ?? 0)) {
      this.options.sync();
    }
    return true;
  }
}

function coordsText(point: RoutePoint): string {
  return JSON.stringify({ latitude: point.latitude, longitude: point.longitude, accuracy: 5 });
}

export function positionOf(point: RoutePoint): Position {
  return {
    coords: { latitude: point.latitude, longitude: point.longitude, accuracy: 5 },
    coordsText: coordsText(point),
  };
}
