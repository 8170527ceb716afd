/*
 * Stands in for the tracking library in tests, keeping its whole state in public fields that a
 * test sets beforehand and reads afterwards. Apart from the two device settings methods, the
 * service's operations first pass through one recorder, which notes the call and then consults the
 * failures, and only then touch the state or answer from it. Subscribing puts a handler in a list.
 * Nothing calls those handlers by itself: a test plays the service's part through the emit
 * methods, and a headless event needs a handler registered first.
 */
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
} from '../tracking';
import { addSubscriber } from '../../lifetime';
import type { Unsubscribe } from '../ui';
import { Failures } from './failures';

export interface TrackingCall {
  op: keyof TrackingService;
  /**
   * Left out altogether when the operation was given nothing, so readLog() is kept as { op:
   * 'readLog' }.
   */
  arg?: unknown;
}

/** Records every call in order; failures are named after the operation. */
export class FakeTrackingService implements TrackingService {
  enabled = false;
  provider: LocationProviderState = { enabled: true, status: 3, accuracyAuthorization: 0 };
  position: Position = {
    coords: { latitude: 48.1374, longitude: 11.5755 },
    coordsText: '[48.1374, 11.5755]',
  };
  /** The service's log: each entry's text with the wall time it was written at. */
  logEntries: Array<{ at: number; text: string }> = [];
  readonly calls: TrackingCall[] = [];
  readonly failures = new Failures();
  readonly uploadHandlers: Array<(reply: UploadReply) => void> = [];
  readonly heartbeatHandlers: Array<(event: unknown) => void> = [];
  readonly providerHandlers: Array<(state: LocationProviderState) => void> = [];
  /**
   * One slot, not a list: a later registration replaces the earlier one.
   */
  headless: HeadlessHandler | null = null;
  /** The settings screens this phone has; the maker's power management only where set. */
  screens: DeviceSettingsScreen[] = ['batteryOptimization'];
  /**
   * The screens asked for and shown, in order. Kept apart from `calls`: they are questions about
   * the phone's settings, not operations of the tracking, whose order the tests of it check.
   */
  readonly askedScreens: DeviceSettingsScreen[] = [];
  readonly shownScreens: DeviceSettingsScreen[] = [];

  private record(op: keyof TrackingService, arg?: unknown): void {
    this.calls.push(arg === undefined ? { op } : { op, arg });
    // Comes after the push, so a call that fails here is still in `calls`. Callers record before
    // they change anything: a startTracking that fails here leaves `enabled` as it was.
    this.failures.check(op);
  }
  /** The operations called, in order. */
  ops(): string[] {
    return this.calls.map(call => call.op);
  }
  configsOf(op: 'initialise' | 'reconfigure'): TrackingConfig[] {
    // The cast holds because both operations record their config as the argument. These are the
    // caller's own objects, not copies.
    return this.calls.filter(call => call.op === op).map(call => call.arg as TrackingConfig);
  }

  async initialise(config: TrackingConfig): Promise<TrackingState> {
    this.record('initialise', config);
    // Initialising does not switch tracking on or off: a test that sets `enabled` to true
    // beforehand gets the state of a service already running.
    return { enabled: this.enabled };
  }
  async reconfigure(config: TrackingConfig): Promise<TrackingState> {
    this.record('reconfigure', config);
    return { enabled: this.enabled };
  }
  async startTracking(): Promise<TrackingState> {
    this.record('startTracking');
    this.enabled = true;
    return { enabled: true };
  }
  async stopTracking(): Promise<TrackingState> {
    this.record('stopTracking');
    this.enabled = false;
    return { enabled: false };
  }
  async fetchPosition(options: FetchPositionOptions): Promise<Position> {
    this.record('fetchPosition', options);
    return this.position;
  }
  async uploadNow(): Promise<unknown> {
    this.record('uploadNow');
    return [];
  }
  async readState(): Promise<TrackingState> {
    this.record('readState');
    return { enabled: this.enabled };
  }
  async readProviderState(): Promise<LocationProviderState> {
    this.record('readProviderState');
    // A copy, so that changing a field of `provider` later does not alter a state already handed
    // out.
    return { ...this.provider };
  }
  subscribeUploadReplies(handler: (reply: UploadReply) => void): Unsubscribe {
    // Not an async method: a failure here is thrown at the caller directly instead of rejecting a
    // promise, and the handler is not added.
    this.record('subscribeUploadReplies');
    return addSubscriber(this.uploadHandlers, handler);
  }
  subscribeHeartbeats(handler: (event: unknown) => void): Unsubscribe {
    this.record('subscribeHeartbeats');
    return addSubscriber(this.heartbeatHandlers, handler);
  }
  subscribeProviderChanges(handler: (state: LocationProviderState) => void): Unsubscribe {
    this.record('subscribeProviderChanges');
    return addSubscriber(this.providerHandlers, handler);
  }
  async registerHeadlessHandler(entry: HeadlessHandler): Promise<void> {
    this.record('registerHeadlessHandler');
    this.headless = entry;
  }
  async deviceSettings(screen: DeviceSettingsScreen): Promise<DeviceSettingsRequest> {
    // Noted before either failure below, so a screen that is refused still counts as asked for.
    this.askedScreens.push(screen);
    this.failures.check('deviceSettings');
    if (!this.screens.includes(screen)) {
      throw new Error(`no ${screen} screen on this phone`);
    }
    return { screen, manufacturer: 'Fake', model: 'Phone', seen: false };
  }
  async showDeviceSettings(request: DeviceSettingsRequest): Promise<boolean> {
    // Checked before the push, the other way round from deviceSettings: a screen that failed to
    // open is not among those shown.
    this.failures.check('showDeviceSettings');
    this.shownScreens.push(request.screen);
    return true;
  }
  async readLog(query?: LogQuery): Promise<string> {
    this.record('readLog', query);
    // A missing bound leaves that side open, and both bounds are inclusive: from 100 to 200 takes
    // entries stamped 100 and 200. With ?? a bound of 0 still counts as a bound.
    const start = query?.start ?? -Infinity;
    const end = query?.end ?? Infinity;
    return this.logEntries
      .filter(entry => entry.at >= start && entry.at <= end)
      .map(entry => entry.text)
      .join('');
  }
  /** Appends to the log as the service would, stamped with the given wall time. */
  writeLog(text: string, at: number): void {
    this.logEntries.push({ at, text });
  }

  emitUploadReply(responseText: string, status = 200): void {
    // Runs over a copy, so a handler that subscribes or unsubscribes meanwhile does not disturb
    // this round.
    for (const handler of [...this.uploadHandlers]) {
      // Only 200 is a success: a status of 201 is reported with success false.
      handler({ success: status === 200, status, responseText });
    }
  }
  emitHeartbeat(): void {
    for (const handler of [...this.heartbeatHandlers]) {
      handler({});
    }
  }
  /**
   * Tells the subscribers only. `provider` keeps its value, so a test that also wants
   * readProviderState to give the new state must set it too.
   */
  emitProviderChange(state: LocationProviderState): void {
    for (const handler of [...this.providerHandlers]) {
      handler(state);
    }
  }
  async emitHeadless(event: BackgroundEvent): Promise<void> {
    if (!this.headless) {
      throw new Error('no headless handler registered');
    }
    // Awaited, so the test goes on only once the handler is done, and a handler's rejection
    // reaches the test.
    await this.headless(event);
  }
}
