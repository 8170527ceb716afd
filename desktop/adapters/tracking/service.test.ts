/*
 * Runs the simulated tracking service against a real temporary folder and a local HTTP server, and
 * judges it by its snapshot, the requests received, the journal file and the captured log lines.
 * Folder, server and provider state are renewed before each test, and the services a test makes
 * are closed before the first two go away. A restart is played by making a second service over the
 * same folder. Device clocks run many times faster than real time, so delays given in device
 * seconds pass in milliseconds.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  BackgroundEvent,
  LocationProviderState,
  UploadReply,
} from '../../../src/platform/tracking';
import { captureLogs, type LogCapture } from '../../../src/testing/capture_logs';
import { startTestServer, type TestServer } from '../../../src/testing/test_server';
import { limitRoom } from '../../testing/storage_faults';
import { DeviceClock } from '../ui';
import { decodeJournal, journalText } from './journal';
import { JOURNAL_FILE } from './queue_store';
import { RecordQueue } from './record_queue';
import type { RoutePoint } from './records';
import type { Route } from './route';
import { SimulatedTracking, type SimulatedTrackingOptions } from './service';
import { LOG_MAX_BYTES } from './service_log';

/**
 * One degree of latitude on the 6,371,000 m sphere of distanceMetres is about 111,195 m, so
 * north(40) lies some 40 m from here. Longitude stays the same throughout, which lets the tests
 * tell positions apart by latitude alone.
 */
const ORIGIN: RoutePoint = { latitude: 48.1, longitude: 11.5 };
/** A point about the given number of metres north of the origin. */
const north = (metres: number): RoutePoint => ({
  latitude: ORIGIN.latitude + metres / 111_195,
  longitude: ORIGIN.longitude,
});
/**
 * A single point gives a timeline of one step, so the vehicle never moves on this route. Records
 * then come from fetchPosition or from the start of tracking, and tests can count them exactly.
 */
const STILL: Route = { intervalSeconds: 3600, points: [ORIGIN] };
/**
 * The tests that count records rely on persist: each successful fetchPosition with these options
 * is expected to add one record to the queue.
 */
const PERSIST = { samples: 1, timeout: 30, persist: true, desiredAccuracy: -1 };
const UA = 'KestoNar v1.0.0-47 live (Android)';

let dir: string;
let server: TestServer;
const services: SimulatedTracking[] = [];
let provider: LocationProviderState;

/**
 * Two calls within one test share the same folder, which is how a restart is played. Overrides are
 * spread last, so a test can replace the clock, the route or the headless flag. At the default
 * factor of 1000, one device second passes in a real millisecond.
 */
function service(overrides: Partial<SimulatedTrackingOptions> = {}): SimulatedTracking {
  const created = new SimulatedTracking({
    dir,
    clock: new DeviceClock(1000),
    route: STILL,
    // Passed as a function, so a test that assigns a new state to `provider` midway changes what
    // an already running service gets at its next call.
    provider: () => provider,
    headless: false,
    ...overrides,
  });
  // Registered before the test gets hold of it, so a service is closed in afterEach even when an
  // assertion fails first.
  services.push(created);
  return created;
}

/**
 * The timeout and the 5 ms polling count real milliseconds, not device seconds. The condition is
 * tested before the deadline, so one that already holds returns at once, and a timeout names what
 * was awaited.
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

/**
 * Covers the requests the server refused as well as those it accepted, in order of arrival. A
 * record that was retried therefore appears more than once, which is why several tests look only
 * at the last bodies or skip a count taken earlier.
 */
function uploads(): Array<Record<string, unknown> & { location: Array<{ uuid: string }> }> {
  return server.requests.map(request => JSON.parse(request.body));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-tracking-'));
  provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
  server = await startTestServer(() => ({ body: '{"is_tracked":"1"}' }));
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so the next test starts with none.
  // Each service is closed and settled before the server and the folder go, as it may still be
  // sending or writing. A service that its test closed itself is closed a second time here, so
  // close() has to bear that.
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
    // Two records are below the threshold of 3. Waiting for settle() first gives the zero its
    // meaning: without it, an upload still on its way would go unnoticed.
    expect(server.requests).toHaveLength(0);

    // A reconfiguration replaces the params whole: the next upload carries only the new ones.
    await tracking.reconfigure({ upload: { params: { subscription_token: 'st-1' } } });
    // The third record reaches the threshold. With at most 2 to a batch, the three waiting records
    // go out as two requests, of 2 and 1, and each gives its own reply.
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();

    expect(uploads().map(body => body.location.length)).toEqual([2, 1]);
    for (const request of server.requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/app/en/kestonar/?view=api_appLoc');
      expect(request.headers['user-agent']).toBe(UA);
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(uploads()[0]).toMatchObject({ subscription_token: 'st-1' });
    // Merging the params instead of replacing them would leave mobile_token beside the new
    // subscription_token, and the server would get credentials of both kinds.
    expect(uploads()[0]).not.toHaveProperty('mobile_token');
    expect(replies).toEqual([
      { success: true, status: 200, responseText: '{"is_tracked":"1"}' },
      { success: true, status: 200, responseText: '{"is_tracked":"1"}' },
    ]);
    expect(tracking.snapshot().queued).toHaveLength(0);
  });

  it('keeps failed uploads queued across a restart and sends them later, nothing lost or doubled', async () => {
    server.setHandler(() => ({ status: 503, body: 'down' }));
    // At factor 1000 the delay of 3600 device seconds is 3.6 real seconds, far longer than this
    // test should need, so no timed retry mixes with the uploads it looks at.
    const first = service({ retryDelaySeconds: 3600 });
    const replies: UploadReply[] = [];
    first.subscribeUploadReplies(reply => replies.push(reply));
    await first.initialise({ upload: { url: server.baseUrl + 'loc', autoSyncThreshold: 1 } });
    await first.startTracking();
    await first.fetchPosition(PERSIST);
    await first.settle();
    const queued = first.snapshot().queued.map(record => record.uuid);
    // One record comes from startTracking and one from fetchPosition.
    expect(queued).toHaveLength(2);
    expect(replies.every(reply => !reply.success && reply.status === 503)).toBe(true);
    first.close();

    server.setHandler(() => ({ body: '{}' }));
    // Only the folder connects the two services. The second one is not initialised, so uploadNow()
    // has to find the URL in what the first one stored. Tracking is remembered as enabled, yet it
    // is not running until something starts it again.
    const second = service();
    expect(second.snapshot()).toMatchObject({ enabled: true, running: false });
    expect(second.snapshot().queued.map(record => record.uuid)).toEqual(queued);
    await second.uploadNow();

    // Without batchSync each request carries one record, so the last two bodies are the second
    // service's. Those before them are the refused attempts with the same uuids.
    const delivered = uploads()
      .slice(-2)
      .flatMap(body => body.location.map(record => record.uuid));
    expect(delivered).toEqual(queued);
    expect(second.snapshot().queued).toHaveLength(0);
  });

  it('retries a failed upload after the retry delay without a new position', async () => {
    let calls = 0;
    server.setHandler(() => (++calls === 1 ? { status: 500, body: 'oops' } : { body: '{}' }));
    // 20 device seconds are 20 real milliseconds here, well within the 3 seconds that until()
    // waits.
    const tracking = service({ retryDelaySeconds: 20 });
    await tracking.initialise({ upload: { url: server.baseUrl + 'loc' } });
    await tracking.fetchPosition(PERSIST);
    await until(() => tracking.snapshot().queued.length === 0, 'the retried upload');
    expect(server.requests).toHaveLength(2);
    // The same uuid in both bodies shows that the queued record itself was sent again, not a new
    // one made for the retry.
    expect(uploads()[1].location[0].uuid).toBe(uploads()[0].location[0].uuid);
  });

  it('counts a refused connection as a failed upload with status 0', async () => {
    // The port is noted while the server still listens. Once it is closed nothing answers there,
    // so the connection is refused and there is no HTTP status to report.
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
    // afterEach closes `server`, so a listening one has to be in its place by then.
    server = await startTestServer();
  });

  it('plays the route back under the distance filter, stands still at its end and goes stationary there', async () => {
    // The filter of 25 m measures from the last recorded position, not from the previous step. At
    // 10 m nothing is recorded; at 30 m the distance from the origin is 30, so it is, though the
    // step from 10 was only 20. The step to 100 m adds 70 and is recorded too.
    const route: Route = { intervalSeconds: 1, points: [ORIGIN, north(10), north(30), north(100)] };
    const tracking = service({ route, clock: new DeviceClock(100) });
    const logs = captureLogs();
    await tracking.initialise({ location: { distanceFilter: 25, stopTimeout: 3 } });
    await tracking.startTracking();
    await until(
      () => tracking.snapshot().queued.length >= 4,
      'three positions and the stationary one',
    );
    // At factor 100 these 60 ms are 6 device seconds at the end of the drive. A record or log line
    // repeated while standing still would show up in the exact comparisons below.
    await new Promise(resolve => setTimeout(resolve, 60));
    logs.restore();
    // The first record also carries the motionchange event, but the start of tracking logs no line
    // for it: only the change to stationary does.
    expect(logs.lines).toEqual([
      'desktop tracking: motionchange: stationary (no movement for 3 s)',
    ]);

    expect(
      tracking
        .snapshot()
        .queued.map(record => [record.coords.latitude, record.event ?? null, record.is_moving]),
    ).toEqual([
      [ORIGIN.latitude, 'motionchange', true],
      [north(30).latitude, null, true],
      [north(100).latitude, null, true],
      [north(100).latitude, 'motionchange', false],
    ]);
    expect(tracking.snapshot().moving).toBe(false);

    await tracking.stopTracking();
    expect(tracking.snapshot()).toMatchObject({ enabled: false, running: false });
  });

  it('drives a loop with a stop: stationary while parked past the stop timeout, moving again once it leaves, and a restart goes on where it stood', async () => {
    // The timeline has 14 steps: one each for 0, 40 and 120 m, and 1 + 10 for the stop at 80 m.
    // The stop outlasts the stop timeout of 3 s, so the vehicle turns stationary while parked, and
    // the 40 m to the next point lie beyond the stationary radius of 25 m.
    const route: Route = {
      intervalSeconds: 1,
      loop: true,
      points: [ORIGIN, north(40), { ...north(80), stopSeconds: 10 }, north(120)],
    };
    const logs = captureLogs();
    try {
      const first = service({ route, clock: new DeviceClock(200) });
      await first.initialise({
        location: { distanceFilter: 10, stopTimeout: 3, stationaryRadius: 25 },
      });
      await first.startTracking();
      const steps = () =>
        first
          .snapshot()
          .queued.map(record => [record.coords.latitude, record.event ?? null, record.is_moving]);
      // A lap makes five records: three on the way to the stop, one for turning stationary and one
      // for moving again. Seven therefore reach two records into the second lap.
      await until(() => first.snapshot().queued.length >= 7, 'a lap and a bit');
      expect(steps().slice(0, 7)).toEqual([
        [ORIGIN.latitude, 'motionchange', true],
        [north(40).latitude, null, true],
        [north(80).latitude, null, true],
        [north(80).latitude, 'motionchange', false],
        [north(120).latitude, 'motionchange', true],
        // The loop starts again.
        [ORIGIN.latitude, null, true],
        [north(40).latitude, null, true],
      ]);
      // More laps may have run by now, so the lines are only required to be among those logged,
      // not to be the whole list.
      expect(logs.lines.filter(line => line.includes('motionchange'))).toEqual(
        expect.arrayContaining([
          'desktop tracking: motionchange: stationary (no movement for 3 s)',
          'desktop tracking: motionchange: moving',
        ]),
      );

      // Parked on the next lap, the phone restarts: it stays where it stood, stationary.
      await until(
        () => first.snapshot().queued.filter(record => record.event === 'motionchange').length >= 4,
        'parked again',
      );
      // The motionchange records so far are the start, parked, leaving and parked again, so the
      // fourth means the drive stands at 80 m. It stays there for about 7 more device seconds, 35
      // real milliseconds at factor 200, while until() polls every 5 ms, so the close normally
      // comes before it leaves.
      first.close();
      const second = service({ route, clock: new DeviceClock(200) });
      // The empty configuration leaves the filter, timeout and radius to what the first service
      // stored.
      await second.initialise({});
      await second.startTracking();
      // The newest record is the one made as tracking starts. It carries is_moving false, so the
      // stationary state has to survive the restart along with the place.
      const resumed = second.snapshot().queued.at(-1)!;
      expect([resumed.coords.latitude, resumed.event, resumed.is_moving]).toEqual([
        north(80).latitude,
        'motionchange',
        false,
      ]);
      await until(() => second.snapshot().moving, 'driving on');
      expect(second.snapshot().queued.at(-1)!.coords.latitude).toBe(north(120).latitude);
    } finally {
      logs.restore();
    }
  });

  it('fires heartbeats at the configured interval while tracking', async () => {
    const tracking = service({ clock: new DeviceClock(1000) });
    let beats = 0;
    tracking.subscribeHeartbeats(() => beats++);
    await tracking.initialise({ app: { heartbeatInterval: 10 } });
    // At factor 1000 the interval of 10 s is 10 ms, so 40 ms would be time for several beats. None
    // may come, since tracking has not started.
    await new Promise(resolve => setTimeout(resolve, 40));
    expect(beats).toBe(0);
    await tracking.startTracking();
    await until(() => beats >= 2, 'two heartbeats');
  });

  it.each([
    ['location services off', { enabled: false, status: 3, accuracyAuthorization: 0 }],
    ['the permission denied', { enabled: true, status: 2, accuracyAuthorization: 0 }],
  ])(
    'gives no position and records none with %s, also where tracking starts',
    async (_what, off) => {
      provider = off;
      const tracking = service();
      await tracking.initialise({ upload: { url: server.baseUrl + 'loc' } });
      // Asking for a position fails loudly, whereas startTracking() below resolves and counts as
      // running. It merely records nothing, so there is nothing to upload either.
      await expect(tracking.fetchPosition(PERSIST)).rejects.toThrow('location unavailable');
      await tracking.startTracking();
      await tracking.settle();
      expect(tracking.snapshot()).toMatchObject({ running: true, recorded: 0, queued: [] });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('without a screen hands every event to the headless entry, with a screen to the subscribers only', async () => {
    const screen = service();
    const screenEvents: BackgroundEvent[] = [];
    const providers: LocationProviderState[] = [];
    // A handler is registered and enableHeadless is set, so nothing but the service's having a
    // screen can explain why this list stays empty.
    await screen.registerHeadlessHandler(async event => {
      screenEvents.push(event);
    });
    screen.subscribeProviderChanges(state => providers.push(state));
    await screen.initialise({
      app: { enableHeadless: true, startOnBoot: true, heartbeatInterval: 5 },
      upload: { url: server.baseUrl + 'loc' },
    });
    await screen.startTracking();
    // The state is changed before the service is told of it, so the subscriber gets the new one.
    provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
    screen.providerChanged();
    await screen.settle();
    expect(providers).toEqual([provider]);
    screen.close();

    // Location is back on by the boot: the resumed tracking records at once.
    provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
    const headless = service({ headless: true });
    const names: string[] = [];
    await headless.registerHeadlessHandler(async event => {
      names.push(event.name);
    });
    // This service is not initialised: headless events, start on boot, the heartbeat interval and
    // the URL all have to come from what the service with the screen stored. Its tracking was left
    // enabled, which is what the boot resumes.
    headless.wake('boot');
    headless.providerChanged();
    await until(
      () => names.includes('heartbeat') && names.includes('http'),
      'heartbeat and http events',
    );
    await headless.settle();

    expect(screenEvents).toEqual([]);
    // Only the first two names have a fixed order: the boot event, then the position recorded by
    // the resumed tracking. The rest depend on timers and on the server, so they are merely
    // required to occur.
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
    // At level error, neither the recorded position nor its upload leaves a line.
    expect(await tracking.readLog()).toBe('');

    await tracking.reconfigure({ logger: { logLevel: 'verbose' } });
    await tracking.fetchPosition(PERSIST);
    await tracking.settle();
    const text = await tracking.readLog();
    expect(text).toMatch(/INFO \[TrackingService\] location recorded/);
    expect(text).toMatch(
      /VERBOSE \[TrackingService\] HTTP POST 1 record\(s\), params: mobile_token/,
    );
    expect(text).not.toContain('mt-secret-1');

    // An ISO time in UTC as toISOString() writes it has 24 characters, so the slice is exactly the
    // stamp of the last line. The two reads below fix the bounds: a start 1 ms later leaves
    // nothing, while an end equal to the stamp still includes that line.
    const last = Date.parse(text.trimEnd().split('\n').pop()!.slice(0, 24));
    expect(await tracking.readLog({ start: last + 1 })).toBe('');
    expect(await tracking.readLog({ end: last })).toBe(text);
  });
});

it('keeps its own log to three days and its size bound, the oldest lines going first', async () => {
  const stamped = (msAgo: number, text: string) =>
    `${new Date(Date.now() - msAgo).toISOString()} INFO [TrackingService] ${text}\n`;
  // The log is written before a service exists, so trimming what an earlier run left is what is
  // tested. Of the two lines, the one from four days ago is past the limit of three and goes, from
  // the file as well as from what is read.
  const logFile = path.join(dir, 'log.txt');
  const young = stamped(2 * 86_400_000, 'two days old');
  fs.writeFileSync(logFile, stamped(4 * 86_400_000, 'four days old') + young);
  expect(await service().readLog()).toBe(young);
  expect(fs.readFileSync(logFile, 'utf8')).not.toContain('four days old');

  const line = stamped(0, 'x'.repeat(100));
  // Rounded up and with ten lines more, the file is sure to exceed its bound.
  fs.writeFileSync(logFile, line.repeat(Math.ceil(LOG_MAX_BYTES / line.length) + 10));
  const tracking = service();
  // Measured straight after construction, before any read, so the trimming has to happen there.
  // The lower limit of half the bound shows that only the oldest part goes, and the text must
  // start with a whole line, so the cut has to fall on a line's end.
  const size = fs.statSync(logFile).size;
  expect(size).toBeLessThanOrEqual(LOG_MAX_BYTES);
  expect(size).toBeGreaterThan(LOG_MAX_BYTES / 2);
  expect((await tracking.readLog()).startsWith(line)).toBe(true);
});

describe('the queue on disk', () => {
  // A function, because `dir` has no value until beforeEach has run.
  const journalFile = () => path.join(dir, JOURNAL_FILE);
  const readJournal = () => decodeJournal(fs.readFileSync(journalFile(), 'utf8'));
  let logs: LogCapture;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  /** A service whose uploads fail, holding `count` positions. */
  async function offlineWith(
    count: number,
    overrides: Partial<SimulatedTrackingOptions> = {},
  ): Promise<SimulatedTracking> {
    server.setHandler(() => ({ status: 503, body: 'down' }));
    // Refused uploads keep all positions in the queue, and the long retry delay keeps timed
    // attempts out of the test. Overrides come last and may replace the delay.
    const tracking = service({ retryDelaySeconds: 3600, ...overrides });
    await tracking.initialise({ upload: { url: server.baseUrl + 'loc' } });
    for (let i = 0; i < count; i++) {
      await tracking.fetchPosition(PERSIST);
    }
    await tracking.settle();
    return tracking;
  }

  // The number in each row is how many of the four records survive. Only the cut costs one, the
  // last, whose line is no longer whole. Garbage must not end the reading, and a marker for record
  // 200 must not count the four existing ones as accepted.
  it.each([
    [
      'cut inside its last line, as a crash in an append leaves it',
      (text: string) => text.slice(0, text.length - 30),
      3,
      'ends in a cut line',
    ],
    [
      'with a garbage line in the middle',
      (text: string) => {
        // This is the place just after the second line end, behind the header and the first
        // record. Three whole records follow the garbage, so a reader that stopped there would
        // keep 1 instead of 4.
        const at = text.indexOf('\n', text.indexOf('\n') + 1) + 1;
        return `${text.slice(0, at)}\u0000\u00ff garbage\n${text.slice(at)}`;
      },
      4,
      'has 1 line(s) that are not journal entries',
    ],
    [
      'with a marker past every record',
      (text: string) => `${text}{"accepted":200}\n`,
      4,
      'has 1 head(s) past its records',
    ],
  ])(
    'a journal %s: every whole record kept, the file moved aside with one line, a sound one written',
    async (_what, damage, kept, why) => {
      const first = await offlineWith(4);
      const queued = first.snapshot().queued.map(record => record.uuid);
      first.close();
      fs.writeFileSync(journalFile(), damage(fs.readFileSync(journalFile(), 'utf8')));

      const second = service();

      // Nothing has been initialised yet: the journal is read, moved aside and rewritten as the
      // service is constructed.
      expect(second.snapshot().queued.map(record => record.uuid)).toEqual(queued.slice(0, kept));
      expect(logs.lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^desktop tracking: queue\\.jsonl ${why.replace(
              /[()]/g,
              '\\$&',
            )}; moved aside to queue\\.jsonl\\.corrupt-\\S+; kept the ${kept} position\\(s\\) it could read$`,
          ),
        ),
      ]);
      expect(
        fs.readdirSync(dir).filter(name => name.startsWith(`${JOURNAL_FILE}.corrupt-`)),
      ).toHaveLength(1);
      expect(readJournal()).toMatchObject({
        damage: null,
        value: { records: second.snapshot().queued },
      });
      server.setHandler(() => ({ body: '{}' }));
      // The first service's refused requests hold the same uuids, so the count taken here lets the
      // check below see only what the second one sends.
      const tried = server.requests.length;
      await second.initialise({ upload: { url: server.baseUrl + 'loc' } });
      await second.uploadNow();
      expect(
        uploads()
          .slice(tried)
          .flatMap(body => body.location.map(record => record.uuid)),
      ).toEqual(queued.slice(0, kept));
      expect(second.snapshot().queued).toEqual([]);
    },
  );

  it('what the server accepted stays accepted across a restart; a lost marker sends the batch again, same uuids', async () => {
    let accept = true;
    // The handler reads `accept` anew at each request, so the test switches the server between
    // accepting and refusing without replacing it.
    server.setHandler(() => (accept ? { body: '{}' } : { status: 503, body: 'down' }));
    const first = service({ retryDelaySeconds: 3600 });
    await first.initialise({ upload: { url: server.baseUrl + 'loc' } });
    await first.fetchPosition(PERSIST);
    await first.settle();
    accept = false;
    await first.fetchPosition(PERSIST);
    await first.settle();
    // There were exactly two requests, one record each: the first accepted, the second refused.
    const [sentId, waitingId] = uploads().map(body => body.location[0].uuid);
    first.close();
    const text = fs.readFileSync(journalFile(), 'utf8');
    // The marker holds the number of the last accepted record, not its uuid. The refused second
    // upload must not have added another.
    expect(text.split('\n').filter(line => line.startsWith('{"accepted":'))).toEqual([
      '{"accepted":1}',
    ]);

    // The journal is still intact here, so the accepted record must not come back after a restart.
    expect(
      service()
        .snapshot()
        .queued.map(record => record.uuid),
    ).toEqual([waitingId]);

    // A crash took the marker before it reached the disk.
    fs.writeFileSync(journalFile(), text.replace('{"accepted":1}\n', ''));
    accept = true;
    // With the marker gone, the service cannot know that the first record arrived, so it sends
    // both. A crash at that moment costs a repeat instead of a loss, and the unchanged uuid shows
    // it to be the same record.
    const third = service();
    await third.initialise({});
    await third.uploadNow();
    expect(
      uploads()
        .slice(-2)
        .map(body => body.location[0].uuid),
    ).toEqual([sentId, waitingId]);
    expect(third.snapshot().queued).toEqual([]);
  });

  it('compaction keeps every record not yet accepted and the file stays small', async () => {
    let accept = true;
    server.setHandler(() => (accept ? { body: '{}' } : { status: 503, body: 'down' }));
    const tracking = service({ retryDelaySeconds: 3600, compactAfterLines: 5 });
    await tracking.initialise({ upload: { url: server.baseUrl + 'loc', batchSync: true } });
    for (let i = 0; i < 12; i++) {
      // Refused in rounds 1, 4, 7 and 10 and accepted in the other eight. A refused record waits
      // for the next round and goes out together with that round's own in one batch, which makes
      // eight markers for twelve records.
      accept = i % 3 !== 1;
      await tracking.fetchPosition(PERSIST);
      await tracking.settle();
    }
    // The twelve from before have all been accepted, as round 11 was, so the three recorded from
    // here on are what has to wait.
    accept = false;
    for (let i = 0; i < 3; i++) {
      await tracking.fetchPosition(PERSIST);
    }
    await tracking.settle();
    const waiting = tracking.snapshot().queued;
    expect(waiting.length).toBe(3);
    const onDisk = readJournal();
    expect(onDisk.damage).toBeNull();
    expect(onDisk.value.records).toEqual(waiting);
    // 23 lines were written (15 records, 8 markers); a compaction keeps the header and what waits.
    expect(onDisk.value.lines).toBeLessThanOrEqual(1 + waiting.length + 5);
    tracking.close();
    // Reading the compacted file in a new service has to give the same three records, in the same
    // order.
    expect(service().snapshot().queued).toEqual(waiting);
  });

  it('a compaction whose folder cannot be put to the disk is told, and numbers no record twice', async () => {
    // A failing disk: the rename of the compacted journal is done, the folder's fsync fails.
    const fsync = fs.fsyncSync.bind(fs);
    let failing = false;
    const spy = jest.spyOn(fs, 'fsyncSync').mockImplementation(fd => {
      // Only the fsync of a folder fails; that of a file still goes through. A compaction can thus
      // write and rename its new journal and fails at the very last step, when the new file is
      // already in place.
      if (failing && fs.fstatSync(fd).isDirectory()) {
        const error: NodeJS.ErrnoException = new Error('EIO: injected fault, fsync');
        error.code = 'EIO';
        throw error;
      }
      fsync(fd);
    });
    try {
      let accept = true;
      server.setHandler(() => (accept ? { body: '{}' } : { status: 503, body: 'down' }));
      const tracking = service({ retryDelaySeconds: 3600, compactAfterLines: 5 });
      await tracking.initialise({ upload: { url: server.baseUrl + 'loc', batchSync: true } });
      for (let i = 0; i < 12; i++) {
        accept = i % 3 !== 1;
        // The first two rounds run on a working disk, so the journal exists before the failures
        // begin.
        failing = i >= 2;
        await tracking.fetchPosition(PERSIST);
        await tracking.settle();
      }
      accept = false;
      for (let i = 0; i < 3; i++) {
        await tracking.fetchPosition(PERSIST);
      }
      await tracking.settle();
      const waiting = tracking.snapshot().queued;
      const onDisk = readJournal();
      expect(onDisk.damage).toBeNull();
      // After the failed step the service must go on from the journal that is now in place. If it
      // took the compaction as not done, records could be written again under numbers already
      // used.
      expect(onDisk.value.records).toEqual(waiting);
      expect(logs.lines).toContainEqual(
        expect.stringMatching(
          /^desktop tracking: cannot write queue\.jsonl \(EIO\); recording goes on/,
        ),
      );
      // Closed while the folder's fsync still fails. The new service below starts after the spy is
      // lifted and has to find the three waiting records.
      tracking.close();
    } finally {
      spy.mockRestore();
    }
    expect(service().snapshot().queued).toHaveLength(3);
  });

  it("an older install's queue.json is moved into the journal on first read, its route position kept", async () => {
    // The records are three, two and one minutes old, oldest first, well inside the default limit
    // of one day, so none is dropped for its age.
    const older = [0, 1, 2].map(i => ({
      uuid: `older-${i}`,
      timestamp: new Date(Date.now() - (3 - i) * 60_000).toISOString(),
      is_moving: true,
      odometer: i * 40,
      coords: {
        latitude: 48.1 + i / 1000,
        longitude: 11.5,
        accuracy: 5,
        speed: 12.5,
        heading: 0,
        altitude: 520,
      },
    }));
    fs.writeFileSync(path.join(dir, 'queue.json'), JSON.stringify(older, null, 1));
    fs.writeFileSync(
      path.join(dir, 'state.json'),
      JSON.stringify({
        enabled: true,
        config: { location: { distanceFilter: 25 } },
        routeIndex: 2,
        odometer: 80,
        lastRecorded: older[2].coords,
      }),
    );
    // Four points, so that the stored index 2 is a step within the drive. On the default route of
    // one point, that index would be held at 0.
    const route: Route = {
      intervalSeconds: 3600,
      points: [ORIGIN, north(40), north(80), north(200)],
    };

    const tracking = service({ route });

    // The move happens at construction, before any configuration is given. The older file is gone
    // afterwards, so a later start does not find it again.
    expect(tracking.snapshot()).toMatchObject({ enabled: true, queued: older });
    expect(fs.existsSync(path.join(dir, 'queue.json'))).toBe(false);
    expect(readJournal()).toMatchObject({
      damage: null,
      value: { records: older, progress: { routeIndex: 2, odometer: 80 } },
    });
    expect(logs.lines).toEqual([
      "desktop tracking: moved 3 queued position(s) from queue.json, an older install's queue, to queue.jsonl",
    ]);
    // The drive goes on from where the older install stood, and the old records go first, as they were.
    await tracking.initialise({ upload: { url: server.baseUrl + 'loc' } });
    await tracking.uploadNow();
    const sent = uploads().flatMap(body => body.location.map(record => record.uuid));
    // Only the first three are compared, as a position recorded since then may follow them. The
    // older ones must lead, since the queue is sent oldest first.
    expect(sent.slice(0, 3)).toEqual(['older-0', 'older-1', 'older-2']);
    expect(tracking.snapshot().queued).toEqual([]);
  });

  it.each([
    [
      'cut short, as a crash of the older install left it',
      (text: string) => text.slice(0, Math.floor(text.length * 0.7)),
      1,
    ],
    ['already moved once, before a crash took the older file away', (text: string) => text, 0],
  ])('an older queue %s: nothing lost, nothing twice', async (what, damage, asideFiles) => {
    const first = await offlineWith(3);
    const queued = first.snapshot().queued;
    first.close();
    // In the second row the older file holds the same three records as the journal, so only their
    // uuids can show that they are already there.
    fs.writeFileSync(path.join(dir, 'queue.json'), damage(JSON.stringify(queued, null, 1)));
    if (what.startsWith('cut')) {
      // Without this the journal would still supply all the records, and nothing would show what
      // was read from the cut file.
      fs.rmSync(journalFile());
    }

    const second = service();

    const kept = second.snapshot().queued;
    // A uuid present twice would make the set smaller than the list.
    expect(new Set(kept.map(record => record.uuid)).size).toBe(kept.length);
    expect(kept).toEqual(what.startsWith('cut') ? queued.slice(0, kept.length) : queued);
    // The cut file has to yield at least its first record, while the repeated one must leave all
    // three. The cut file is also kept aside under a new name; the whole one is not.
    expect(kept.length).toBeGreaterThanOrEqual(asideFiles === 1 ? 1 : 3);
    expect(fs.readdirSync(dir).filter(name => name.startsWith('queue.json.corrupt-'))).toHaveLength(
      asideFiles,
    );
    expect(readJournal().value.records).toEqual(kept);
  });

  it('on a nearly full disk every position is on disk as soon as its line fits, with no copy of the journal', async () => {
    const tracking = await offlineWith(300);
    // The second line is the first record, as the header comes first. The added 1 is the line's
    // end, which split() removed.
    const lineBytes = Buffer.byteLength(fs.readFileSync(journalFile(), 'utf8').split('\n')[1]) + 1;
    const disk = limitRoom(dir, 0);
    try {
      for (let i = 0; i < 5; i++) {
        await tracking.fetchPosition(PERSIST);
      }
      // The five new positions exist only in memory, and the journal still reads as the 300 whole
      // records from before.
      expect(readJournal().value.records).toHaveLength(300);
      // Room for two lines and a half: two of the six waiting go, the cut one is cut off.
      disk.setRoom(Math.floor(lineBytes * 2.5));
      await tracking.fetchPosition(PERSIST);
      expect(readJournal()).toMatchObject({ damage: null, value: { records: { length: 302 } } });
      // Room for far less than a second copy of the journal (300 lines), enough for the rest.
      disk.setRoom(lineBytes * 30);
      // Of the seven new positions two are on disk, so five lines remain, this one included, and
      // the room for 30 is plenty. The empty list of temporary files shows that they were appended
      // and not written as a new journal.
      await tracking.fetchPosition(PERSIST);
      await tracking.settle();
      expect(readJournal()).toMatchObject({
        damage: null,
        value: { records: tracking.snapshot().queued },
      });
      expect(tracking.snapshot().queued).toHaveLength(307);
      expect(disk.temporaryFiles).toEqual([]);
    } finally {
      disk.lift();
    }
    // Several writes failed, but the failure is told once, with the 301 positions queued at the
    // first of them, and the recovery once, with all 307.
    expect(logs.lines).toEqual([
      'desktop tracking: cannot write queue.jsonl (ENOSPC); recording goes on in memory (301 queued position(s)), trying again',
      'desktop tracking: its files can be written again; state and 307 queued position(s) are on disk',
    ]);
  });

  it('counts what waits without making a record of it, as a status line reads it five times a second', async () => {
    const tracking = await offlineWith(40);
    // The spies call through to the real methods and only count, so the snapshot behaves as usual.
    // Both methods are ways to take a record out of the queue.
    const made = [
      jest.spyOn(RecordQueue.prototype, 'at'),
      jest.spyOn(RecordQueue.prototype, 'first'),
    ];
    try {
      const counts = Array.from({ length: 50 }, () => tracking.snapshot().waiting);
      expect(new Set(counts)).toEqual(new Set([40]));
      // The counts are taken before the spies are restored, as restoring also clears the recorded
      // calls. The full list is read only after that, so that building it is not counted.
      expect(made.map(spy => spy.mock.calls.length)).toEqual([0, 0]);
    } finally {
      made.forEach(spy => spy.mockRestore());
    }
    expect(tracking.snapshot().queued).toHaveLength(40);
  });

  it('a position costs one appended line, not a rewrite of the queue', async () => {
    const tracking = await offlineWith(50);
    const before = fs.readFileSync(journalFile(), 'utf8');
    const writes = jest.spyOn(fs, 'writeFileSync');
    const renames = jest.spyOn(fs, 'renameSync');
    // Declared outside so that the checks run once the spies are gone. They are filled in the
    // finally block before mockRestore(), which forgets the recorded calls.
    let written: number[];
    let renamed: number;
    try {
      await tracking.fetchPosition(PERSIST);
      await tracking.settle();
    } finally {
      // The service's own log is appended to beside the journal.
      written = writes.mock.calls
        .filter(call => call[0] !== tracking.logFile)
        .map(call => Buffer.byteLength(String(call[1])));
      renamed = renames.mock.calls.length;
      writes.mockRestore();
      renames.mockRestore();
    }
    const after = fs.readFileSync(journalFile(), 'utf8');
    // An appended journal begins with its old text unchanged. What follows has to be a single
    // line, the new record, recognised by its first key.
    expect(after.startsWith(before)).toBe(true);
    expect(
      after
        .slice(before.length)
        .split('\n')
        .filter(Boolean)
        .map(line => Object.keys(JSON.parse(line))[0]),
    ).toEqual(['seq']);
    expect(renamed).toBe(0);
    // Exactly one write besides the log, as long as the added text. One side counts bytes and the
    // other characters, which agree as long as the journal is plain ASCII.
    expect(written).toEqual([after.length - before.length]);
  });
});

describe('the persistence limits', () => {
  const DAY = 86_400_000;
  let logs: LogCapture;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  /** A journal left by an earlier run, one record per age in days. */
  function leftWaiting(ages: number[]): void {
    // The order of `ages` becomes the order in the journal, so callers give the oldest first. The
    // age is part of the uuid, which makes the expected lists readable.
    const records = ages.map((age, i) => ({
      uuid: `aged-${age}`,
      timestamp: new Date(Date.now() - age * DAY).toISOString(),
      is_moving: true,
      odometer: i,
      coords: { latitude: 48.1, longitude: 11.5, accuracy: 5, speed: 0, heading: 0, altitude: 520 },
    }));
    fs.writeFileSync(
      path.join(dir, JOURNAL_FILE),
      journalText(0, records, { routeIndex: 0, odometer: 0, lastRecorded: null, moving: true }),
    );
  }

  it.each([
    ["the library's default, a day", undefined, ['aged-0.5'], 'older than 1 day(s)'],
    ['14 days', { maxDaysToPersist: 14 }, ['aged-13', 'aged-0.5'], 'older than 14 day(s)'],
    [
      'a cap of 1, with 14 days',
      { maxDaysToPersist: 14, maxRecordsToPersist: 1 },
      ['aged-0.5'],
      'past the most records kept, 1',
    ],
  ])(
    '%s: the records past it are dropped unsent, oldest first, with one line',
    async (_what, persistence, kept, why) => {
      // With 14 days, the records aged 20 and 15 go and those aged 13 and 0.5 stay. A cap of 1
      // then takes the one aged 13 as well. With the default of one day, only the half-day-old
      // record is left.
      leftWaiting([20, 15, 13, 0.5]);
      const tracking = service();
      // The limits arrive here, after the journal was read. Dropping by the default of one day
      // during construction would already have lost the record aged 13, which the second row
      // expects to keep.
      await tracking.initialise(persistence === undefined ? {} : { persistence });

      expect(tracking.snapshot().queued.map(record => record.uuid)).toEqual(kept);
      expect(logs.lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            new RegExp(
              `^desktop tracking: dropped \\d+ unsent position\\(s\\) ${why.replace(
                /[()]/g,
                '\\$&',
              )}, the oldest first$`,
            ),
          ),
        ]),
      );
      // What is dropped stays dropped: the next run reads the same.
      tracking.close();
      // This service is given no configuration, so the result rests on the journal and the stored
      // settings alone.
      expect(
        service()
          .snapshot()
          .queued.map(record => record.uuid),
      ).toEqual(kept);
    },
  );

  it('at the cap each new position pushes out the oldest, and the app log is not flooded', async () => {
    server.setHandler(() => ({ status: 503, body: 'down' }));
    const tracking = service({ retryDelaySeconds: 3600 });
    await tracking.initialise({
      upload: { url: server.baseUrl + 'loc' },
      persistence: { maxRecordsToPersist: 3 },
    });
    // Collects each uuid as it is recorded, since the queue itself forgets the oldest ones on the
    // way.
    const recorded: string[] = [];
    for (let i = 0; i < 6; i++) {
      await tracking.fetchPosition(PERSIST);
      recorded.push(tracking.snapshot().queued.at(-1)!.uuid);
    }
    await tracking.settle();

    expect(tracking.snapshot().queued.map(record => record.uuid)).toEqual(recorded.slice(-3));
    // Positions 4, 5 and 6 each push one out. The first drop is told at once, and the other two
    // are held back and added up, so there is one line so far. The service's own log, checked
    // next, has a warning for each of the three.
    expect(logs.lines.filter(line => line.includes('dropped'))).toEqual([
      'desktop tracking: dropped 1 unsent position(s) past the most records kept, 3, the oldest first',
    ]);
    expect(
      (await tracking.readLog()).match(/WARN \[TrackingService\] dropped 1 unsent/g),
    ).toHaveLength(3);
    // The two after the first line are told when the context ends, not lost with it.
    tracking.close();
    expect(logs.lines.filter(line => line.includes('dropped')).slice(1)).toEqual([
      'desktop tracking: dropped 2 unsent position(s) past the most records kept, 3, the oldest first',
    ]);
  });

  it("drops after the hour's first line are told an hour after it, though no more come", async () => {
    // A device hour in 36 real milliseconds.
    const tracking = service({ clock: new DeviceClock(100_000) });
    await tracking.initialise({
      // The app's own level: the service log keeps no warnings then.
      logger: { logLevel: 'error' },
      persistence: { maxDaysToPersist: 14, maxRecordsToPersist: 1 },
    });
    // With a cap of 1, the second, third and fourth positions each push one out: the first drop is
    // told at once, and the other two an hour later in a single line.
    for (let i = 0; i < 4; i++) {
      await tracking.fetchPosition(PERSIST);
    }
    const dropped = () => logs.lines.filter(line => line.includes('dropped'));
    // No position is recorded during this wait, so the second line has to come from a timer and
    // not from the next drop.
    await until(() => dropped().length === 2, "the hour's line");
    expect(dropped()).toEqual([
      'desktop tracking: dropped 1 unsent position(s) past the most records kept, 1, the oldest first',
      'desktop tracking: dropped 2 unsent position(s) past the most records kept, 1, the oldest first',
    ]);
    expect(await tracking.readLog()).not.toMatch(/dropped/);
  });
});

it('records nothing while location is unavailable, and goes on recording where the drive is once it is back', async () => {
  // 400 steps of 1 s take 2 real seconds at factor 200, so the drive does not reach its end during
  // the pauses. Steps of 40 m all pass the filter of 10 m.
  const route: Route = {
    intervalSeconds: 1,
    points: Array.from({ length: 400 }, (_, i) => north(i * 40)),
  };
  const tracking = service({ route, clock: new DeviceClock(200) });
  await tracking.initialise({ location: { distanceFilter: 10 } });
  await tracking.startTracking();
  await until(() => tracking.snapshot().queued.length >= 3, 'three positions');
  // The service is not told through providerChanged(); it has to notice the change when it next
  // asks for the state.
  provider = { enabled: false, status: 3, accuracyAuthorization: 0 };
  const during = tracking.snapshot().queued.length;
  await new Promise(resolve => setTimeout(resolve, 60));
  // One position may have been on its way as location went.
  expect(tracking.snapshot().queued.length).toBeLessThanOrEqual(during + 1);
  // Counted again after the pause, so that a position which was still on its way belongs to those
  // before the gap.
  const before = tracking.snapshot().queued.length;
  provider = { enabled: true, status: 3, accuracyAuthorization: 0 };
  await until(() => tracking.snapshot().queued.length > before, 'a position again');
  // The slice takes the last record before the gap and the first one after it. The 60 ms pause is
  // 12 device seconds, about 12 steps or 480 m, so more than 5 steps of 40 m is a bound with room
  // for slow timers. A drive that had paused would be only one step further on.
  const [last, next] = tracking.snapshot().queued.slice(before - 1, before + 1);
  // The drive went on meanwhile: the next position is far past the last one before the gap.
  expect(next.coords.latitude - last.coords.latitude).toBeGreaterThan((5 * 40) / 111_195);
});
