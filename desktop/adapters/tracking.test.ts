/*
 * Drives the simulated tracking service end to end, with real files in a temporary folder and a
 * local HTTP server that receives its uploads. A typical test builds a service, configures it, has
 * positions recorded and then compares requests, replies and the queue. Two services built in one
 * test share the folder, which is how a restart or a boot is played. Timed behaviour relies on a
 * device clock that runs far ahead of real time, so that intervals of several seconds pass within
 * a short wait.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BackgroundEvent, LocationProviderState, UploadReply } from '../../src/platform/tracking';
import { startTestServer, type TestServer } from '../../src/testing/test_server';
import { SimulatedTracking, type Route, type RoutePoint, type SimulatedTrackingOptions } from './tracking';
import { DeviceClock } from './ui';

const ORIGIN: RoutePoint = { latitude: 48.1, longitude: 11.5 };
/** A point about the given number of metres north of the origin. */
const north = (metres: number): RoutePoint => ({ latitude: ORIGIN.latitude + metres / 111_195, longitude: ORIGIN.longitude });
const STILL: Route = { intervalSeconds: 3600, points: [ORIGIN] };
/**
 * persist makes fetchPosition record a position past the distance filter, so each call queues one
 * more even though the STILL route never moves.
 */
const PERSIST = { samples: 1, timeout: 30, persist: true, desiredAccuracy: -1 };
const UA = 'KestoNar v1.0.0-47 live (Android)';

let dir: string;
let server: TestServer;
const services: SimulatedTracking[] = [];
/**
 * The service reads this through a callback, so assigning a new state inside a test changes what a
 * running service sees.
 */
let provider: LocationProviderState;

function service(overrides: Partial<SimulatedTrackingOptions> = {}): SimulatedTracking {
  const created = new SimulatedTracking({
    dir,
    clock: new DeviceClock(1000),
    route: STILL,
    provider: () => provider,
    headless: false,
    ...overrides,
  });
  services.push(created);
  return created;
}

/**
 * Polls every 5 ms of real time. The condition is tested before the deadline, so one that already
 * holds returns at once.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}

function uploads(): Array<Record<string, unknown> & { location: Array<{ uuid: string }> }> {
  return server.requests.map(request => JSON.parse(request.body));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-tracking-'));
  provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
  server = await startTestServer(() => ({ body: '{"is_tracked":"1"}' }));
});
afterEach(async () => {
  // splice empties the shared list while handing out its items. Closing comes before settling
  // because it aborts uploads under way, which settle would otherwise wait for. The folder goes
  // last, since close still writes what is unsaved.
  for (const created of services.splice(0)) {
    created.close();
    await created.settle();
  }
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SimulatedTracking', () => {
  it('uploads once the threshold is reached, in batches, with the current params and headers', async () => {
    const tracking = service();
    const replies: UploadReply[] = [];
    tracking.subscribeUploadReplies(reply => replies.push(reply));
    await tracking.initialise({
      upload: {
        url: `${server.baseUrl}app/en/kestonar/?view=api_appLoc`,
        autoSyncThreshold: 3,
        batchSync: true,
        maxBatchSize: 2,
        params: { mobile_token: 'mt-1', account_id: '7' },
        headers: { 'User-Agent': UA },
      },
    });
    await tracking.fetchPosition(PERSIST);
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();
    // Two waiting records stay under the threshold of 3, so nothing has been sent.
    expect(server.requests).toHaveLength(0);

    // A reconfiguration replaces the params whole: the next upload carries only the new ones.
    await tracking.reconfigure({ upload: { params: { subscription_token: 'st-1' } } });
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();

    // The third record starts an upload that empties the queue: a batch of 2, then the remaining
    // 1, without testing the threshold again.
    expect(uploads().map(body => body.location.length)).toEqual([2, 1]);
    for (const request of server.requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/app/en/kestonar/?view=api_appLoc');
      expect(request.headers['user-agent']).toBe(UA);
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(uploads()[0]).toMatchObject({ subscription_token: 'st-1' });
    expect(uploads()[0]).not.toHaveProperty('mobile_token');
    expect(replies).toEqual([
      { success: true, status: 200, responseText: '{"is_tracked":"1"}' },
      { success: true, status: 200, responseText: '{"is_tracked":"1"}' },
    ]);
    expect(tracking.snapshot().queued).toHaveLength(0);
  });

  it('keeps failed uploads queued across a restart and sends them later, nothing lost or doubled', async () => {
    server.setHandler(() => ({ status: 503, body: 'down' }));
    const first = service({ retryDelaySeconds: 3600 });
    const replies: UploadReply[] = [];
    first.subscribeUploadReplies(reply => replies.push(reply));
    await first.initialise({ upload: { url: server.baseUrl + 'loc', autoSyncThreshold: 1 } });
    await first.startTracking();
    await first.fetchPosition(PERSIST);
    await first.settle();
    const queued = first.snapshot().queued.map(record => record.uuid);
    // Starting records one position itself and fetchPosition adds the second. The long retry delay
    // keeps a timed retry from interfering.
    expect(queued).toHaveLength(2);
    expect(replies.every(reply => !reply.success && reply.status === 503)).toBe(true);
    first.close();

    server.setHandler(() => ({ body: '{}' }));
    const second = service();
    // The enabled flag comes back from disk, but nothing runs until a call such as initialise or
    // wake resumes tracking.
    expect(second.snapshot()).toMatchObject({ enabled: true, running: false });
    expect(second.snapshot().queued.map(record => record.uuid)).toEqual(queued);
    await second.uploadNow();

    // The failed attempts are in the server's list as well. With batching off each record travels
    // alone, so the last two requests are the two that succeeded.
    const delivered = uploads()
      .slice(-2)
      .flatMap(body => body.location.map(record => record.uuid));
    expect(delivered).toEqual(queued);
    expect(second.snapshot().queued).toHaveLength(0);
  });

  it('retries a failed upload after the retry delay without a new position', async () => {
    let calls = 0;
    server.setHandler(() => (++calls === 1 ? { status: 500, body: 'oops' } : { body: '{}' }));
    const tracking = service({ retryDelaySeconds: 20 });
    await tracking.initialise({ upload: { url: server.baseUrl + 'loc' } });
    // The default threshold of 0 is treated as 1, so this single position starts an upload
    // straight away.
    await tracking.fetchPosition(PERSIST);
    await until(() => tracking.snapshot().queued.length === 0, 'the retried upload');
    expect(server.requests).toHaveLength(2);
    // The retry carries the same uuid, by which a server can recognise a record it has already
    // stored.
    expect(uploads()[1].location[0].uuid).toBe(uploads()[0].location[0].uuid);
  });

  it('counts a refused connection as a failed upload with status 0', async () => {
    const port = server.port;
    await server.close();
    const tracking = service({ retryDelaySeconds: 3600 });
    const replies: UploadReply[] = [];
    tracking.subscribeUploadReplies(reply => replies.push(reply));
    await tracking.initialise({ upload: { url: `http://127.0.0.1:${port}/loc` } });
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();
    expect(replies).toEqual([expect.objectContaining({ success: false, status: 0 })]);
    expect(tracking.snapshot().queued).toHaveLength(1);
    // afterEach closes whatever server holds, so a live one has to be put back.
    server = await startTestServer();
  });

  it('plays the route back under the distance filter and stands still at its end', async () => {
    // With a filter of 25 m, the start is recorded, 10 m is skipped, 30 m is recorded, and 100 m
    // is 70 m further on. The distance counts from the last recorded position: the step from 10 to
    // 30 is only 20 m and would be skipped if it counted from the previous point.
    const route: Route = { intervalSeconds: 1, points: [ORIGIN, north(10), north(30), north(100)] };
    const tracking = service({ route, clock: new DeviceClock(100) });
    await tracking.initialise({ location: { distanceFilter: 25 } });
    await tracking.startTracking();
    await until(() => tracking.snapshot().queued.length >= 3, 'three recorded positions');
    await new Promise(resolve => setTimeout(resolve, 60));

    const latitudes = tracking.snapshot().queued.map(record => record.coords.latitude);
    expect(latitudes).toEqual([ORIGIN.latitude, north(30).latitude, north(100).latitude]);

    await tracking.stopTracking();
    expect(tracking.snapshot()).toMatchObject({ enabled: false, running: false });
  });

  it('fires heartbeats at the configured interval while tracking', async () => {
    const tracking = service({ clock: new DeviceClock(1000) });
    let beats = 0;
    tracking.subscribeHeartbeats(() => beats++);
    await tracking.initialise({ app: { heartbeatInterval: 10 } });
    // Configuring an interval does not start the timer; it is armed when tracking resumes.
    await new Promise(resolve => setTimeout(resolve, 40));
    expect(beats).toBe(0);
    await tracking.startTracking();
    await until(() => beats >= 2, 'two heartbeats');
  });

  it('gives no position while location services are off', async () => {
    provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    const tracking = service();
    await tracking.initialise({});
    await expect(tracking.fetchPosition(PERSIST)).rejects.toThrow('location unavailable');
    // The refusal comes before anything is recorded, so persist has no effect here.
    expect(tracking.snapshot().queued).toHaveLength(0);
  });

  it('without a screen hands every event to the headless entry, with a screen to the subscribers only', async () => {
    const screen = service();
    const screenEvents: BackgroundEvent[] = [];
    const providers: LocationProviderState[] = [];
    // A handler is registered and enableHeadless is on, yet this instance has a screen and must
    // leave the handler uncalled.
    await screen.registerHeadlessHandler(async event => {
      screenEvents.push(event);
    });
    screen.subscribeProviderChanges(state => providers.push(state));
    await screen.initialise({
      app: { enableHeadless: true, startOnBoot: true, heartbeatInterval: 5 },
      upload: { url: server.baseUrl + 'loc' },
    });
    await screen.startTracking();
    provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    screen.providerChanged();
    await screen.settle();
    expect(providers).toEqual([provider]);
    screen.close();

    // There is no initialise call: the enabled flag, startOnBoot and the URL are read from the
    // files the closed instance left in the same folder.
    const headless = service({ headless: true });
    const names: string[] = [];
    await headless.registerHeadlessHandler(async event => {
      names.push(event.name);
    });
    headless.wake('boot');
    headless.providerChanged();
    await until(() => names.includes('heartbeat') && names.includes('http'), 'heartbeat and http events');
    await headless.settle();

    expect(screenEvents).toEqual([]);
    // wake queues its own event before it resumes, and resuming records a position, which fixes
    // the first two names.
    expect(names.slice(0, 2)).toEqual(['boot', 'location']);
    expect(names).toEqual(expect.arrayContaining(['providerchange', 'http', 'heartbeat']));
  });

  it('keeps its own log at the configured level, never with the params’ values', async () => {
    const tracking = service();
    await tracking.initialise({
      logger: { logLevel: 'error' },
      upload: { url: server.baseUrl + 'loc', params: { mobile_token: 'mt-secret-1' } },
    });
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();
    // The level is applied before the ready line is written, and a successful upload logs at info,
    // so at error level nothing reaches the log.
    expect(await tracking.readLog()).toBe('');

    await tracking.reconfigure({ logger: { logLevel: 'verbose' } });
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();
    const text = await tracking.readLog();
    expect(text).toMatch(/INFO \[TrackingService\] location recorded/);
    expect(text).toMatch(/VERBOSE \[TrackingService\] HTTP POST 1 record\(s\), params: mobile_token/);
    // The upload line lists the names of the params without their values.
    expect(text).not.toContain('mt-secret-1');

    await expect(tracking.deleteLog()).resolves.toBe(true);
    expect(await tracking.readLog()).toBe('');
  });
});
