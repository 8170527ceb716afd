/*
 * Runs reconcileLoggingState against a fake tracking service and a test server, and checks what is
 * read, posted, stored and logged. A run first sets the log level; when logging is on and an
 * upload is due, it reads the unsent part of the log and posts it. Two separate records steer
 * this: lastLogUpload, on the elapsed clock, decides when the next upload is due, and the stored
 * mark, on the wall clock, decides which lines it takes. The tests move either one to make an
 * upload due or to shift its range.
 */
import { configureServiceBaseUrl, resetServiceBaseUrlForTests, USER_AGENT } from '../config';
import { refusedPort, settleTurns, type TestReply } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { _MyHomePageState } from './home_state';
import { LOG_UPLOADED_UNTIL_KEY, unsentLogRange } from './log_upload';

/**
 * The second line serves as a marker: if it turns up in the app's own log lines, log content has
 * leaked. The final newline lets lines written later follow directly in the expected text.
 */
const TRACKING_LOG =
  '2026-12-19 10:00:00 [INFO] http POST /app/en/kestonar/?view=api_appLoc\nline two\n';

/**
 * A reply with any field counts as a successful upload; an empty object does not.
 */
const app = appPrelude({ server: () => ({ body: '{"account_id":"42"}' }) });
let state: _MyHomePageState;

function newController(): _MyHomePageState {
  const controller = app.mountedHome(undefined, USER_AGENT);
  controller.api.userAgent = USER_AGENT;
  // Has to be called again after each change of the configured base URL, as the failure cases
  // below do.
  controller.api.setServerUrl();
  return controller;
}

/**
 * Null as long as no upload has stored its mark.
 */
async function uploadedUntil(): Promise<number | null> {
  return (await app.fake.preferences.open()).getInt(LOG_UPLOADED_UNTIL_KEY);
}

function logsPosted(): string[] {
  // One entry per request, in order of arrival. A request without the field gives an empty string,
  // so the length is still the number of requests.
  return app.server.requests.map(request => new Map(request.form).get('log') ?? '');
}

beforeEach(() => {
  // A minute old, so that it lies well inside the range of the first upload, which ends just
  // before the current time.
  app.fake.tracking.writeLog(TRACKING_LOG, Date.now() - 60_000);
  state = newController();
  Object.assign(state.api, {
    isLogged: true,
    mobileToken: 'mobile-secret',
    sessionId: 'session-secret',
    accountId: '42',
  });
});

describe('reconcileLoggingState', () => {
  it('sets the level to error and reads nothing while logging is off', async () => {
    state.api.isLogged = false;
    await state.reconcileLoggingState();
    // Compares the whole list of calls, so a read of the log would fail the test too.
    expect(app.fake.tracking.calls).toEqual([
      { op: 'reconfigure', arg: { logger: { debug: false, logLevel: 'error' } } },
    ]);
    expect(app.logs.lines).toEqual(['BG Geolocation: verbose logging disabled']);
    expect(app.server.requests).toHaveLength(0);
  });

  it('only sets the level to verbose when the last upload is four minutes old', async () => {
    // Four minutes is less than the five that must pass between uploads, so only the level
    // changes.
    state.api.lastLogUpload = app.fake.ui.elapsed() - 4 * 60_000;
    await state.reconcileLoggingState();
    expect(app.fake.tracking.calls).toEqual([
      { op: 'reconfigure', arg: { logger: { debug: false, logLevel: 'verbose' } } },
    ]);
    expect(app.logs.lines).toEqual(['BG Geolocation: verbose logging enabled']);
    expect(app.server.requests).toHaveLength(0);
  });

  it('posts the header and the log, then records the upload and how far the server has the log', async () => {
    const before = app.fake.ui.now();
    await state.reconcileLoggingState();

    // The order matters: the level is set before the log is read.
    expect(app.fake.tracking.ops()).toEqual(['reconfigure', 'readLog']);
    expect(app.server.requests).toHaveLength(1);
    const form = app.server.requests[0].form;
    // The checks below take the view and the log by position, so this order has to hold first.
    expect(form.map(([key]) => key)).toEqual([
      'view',
      'log',
      'account_id',
      'session_id',
      'mobile_token',
    ]);
    expect(form[0]).toEqual(['view', 'api_appLog']);
    const posted = form[1][1];
    expect(
      posted.startsWith(
        '=== KestoNar Diagnostic Info ===\nApp:      KestoNar v1.0.0-47 live (Android)\n',
      ),
    ).toBe(true);
    // The log follows the header's closing line unchanged, up to its last newline.
    expect(posted.endsWith(`\n=================================\n${TRACKING_LOG}`)).toBe(true);
    expect(state.api.lastLogUpload).not.toBeNull();
    const mark = await uploadedUntil();
    // The mark is stored as a whole number while the clock may carry a fraction, so the lower
    // bound is rounded down: a start at 10000.7 may give the mark 10000.
    expect(mark).toBeGreaterThanOrEqual(Math.floor(before));
    expect(mark).toBeLessThanOrEqual(app.fake.ui.now());
    expect(app.logs.lines).toContain('BG Geolocation: log uploaded');
    // The log itself can hold request details of the tracking service: it never reaches a line.
    expect(app.logs.lines.some(line => line.includes('line two'))).toBe(false);
    // The request's own log line gives only the length of the posted log, and says of the session
    // id and the mobile token just that they are present.
    expect(app.logs.lines).toContain(
      `{view: api_appLog, log: [${posted.length} chars], account_id: 42, session_id: [present], mobile_token: [present]}`,
    );
  });

  // The 500 case carries a non-empty JSON body, so the status alone has to make it a failure. The
  // empty object shows the reverse: a reply can arrive normally and still not count.
  it.each<[string, () => Promise<void> | void]>([
    ['an empty JSON object', () => app.server.setHandler(() => ({ body: '{}' }))],
    [
      'status 500',
      () => app.server.setHandler((): TestReply => ({ status: 500, body: '{"ok":1}' })),
    ],
    [
      'a refused connection',
      async () => {
        // Points the API at a port that refuses connections; the test sets the working server
        // again before the retry.
        resetServiceBaseUrlForTests();
        configureServiceBaseUrl(`http://127.0.0.1:${await refusedPort()}/`);
        state.api.setServerUrl();
      },
    ],
  ])(
    'keeps the log and retries five minutes after the attempt, not sooner, after %s',
    async (_name, arrange) => {
      await arrange();
      await state.reconcileLoggingState();

      expect(app.logs.lines).toContain(
        'BG Geolocation: log upload returned empty response, will retry',
      );
      // Without a mark the next upload starts from the beginning of the log, so nothing from the
      // failed attempt is lost.
      expect(await uploadedUntil()).toBeNull();
      const attempted = state.api.lastLogUpload;
      // The time of the attempt is recorded even though it failed; this is what spaces the
      // retries.
      expect(attempted).not.toBeNull();

      resetServiceBaseUrlForTests();
      configureServiceBaseUrl(app.server.baseUrl);
      state.api.setServerUrl();
      app.server.setHandler(() => ({ body: '{"account_id":"42"}' }));
      // Emptied so that the counts below cover only what is posted from here on.
      app.server.requests.length = 0;
      // Stamped one millisecond back, because a range stops one millisecond before the current
      // time.
      app.fake.tracking.writeLog('logged meanwhile\n', app.fake.ui.now() - 1);
      await state.reconcileLoggingState();
      expect(app.server.requests).toHaveLength(0);

      // Moves the attempt back by 300001 ms, one more than the five minutes, so the next run is
      // due whatever time the test itself has taken.
      state.api.lastLogUpload = attempted! - 5 * 60_000 - 1;
      await state.reconcileLoggingState();

      expect(logsPosted()).toHaveLength(1);
      // The kept log and the newer line arrive together, oldest first, in a single post.
      expect(logsPosted()[0].endsWith(`${TRACKING_LOG}logged meanwhile\n`)).toBe(true);
      expect(await uploadedUntil()).not.toBeNull();
    },
  );

  it('posts again at once after a failed attempt when the server clears and sets the flag', async () => {
    app.server.setHandler((): TestReply => ({ status: 500, body: '' }));
    await state.reconcileLoggingState();
    expect(app.server.requests).toHaveLength(1);

    // Switching the flag off and on lifts the five-minute wait that the failed attempt began.
    // Without these two calls the next run would post nothing.
    state.api.updateIsLogged(false);
    state.api.updateIsLogged(true);
    app.server.setHandler(() => ({ body: '{"account_id":"42"}' }));
    await state.reconcileLoggingState();
    expect(app.server.requests).toHaveLength(2);
    expect(logsPosted()[1].endsWith(TRACKING_LOG)).toBe(true);
  });

  it('posts nothing when the log cannot be read', async () => {
    app.fake.tracking.failures.fail('readLog', new Error('log db locked'));
    await state.reconcileLoggingState();
    expect(app.server.requests).toHaveLength(0);
    // A log that could not be read does not count as an attempt, so no wait begins.
    expect(state.api.lastLogUpload).toBeNull();
    expect(app.logs.lines).toEqual([
      'BG Geolocation: verbose logging enabled',
      'BG Geolocation: log upload failed: Error: log db locked',
    ]);
  });

  it('sends every line once: those written during an upload go with the next one', async () => {
    // The line is written after the first upload's range was fixed. It must be missing from the
    // first post and, because the mark is not later than the line, be part of the second.
    app.server.setHandler(() => {
      // The service goes on logging while the server takes its time.
      app.fake.tracking.writeLog('written during the upload\n', app.fake.ui.now());
      return { body: '{"account_id":"42"}' };
    });
    await state.reconcileLoggingState();
    app.fake.tracking.writeLog('written after it\n', app.fake.ui.now() + 1);

    // 301 seconds is just over the five minutes, so the second upload is due.
    state.api.lastLogUpload = app.fake.ui.elapsed() - 301_000;
    // Brings the last line into the range. With the clock at 1000 that line is stamped 1001; at
    // 1002 the range ends at 1001 and includes it.
    app.fake.ui.wallClockShiftMs += 2;
    await state.reconcileLoggingState();

    expect(logsPosted()).toHaveLength(2);
    expect(logsPosted()[0].endsWith(`=================================\n${TRACKING_LOG}`)).toBe(
      true,
    );
    expect(
      logsPosted()[1].endsWith(
        '=================================\nwritten during the upload\nwritten after it\n',
      ),
    ).toBe(true);
  });

  it('sends the whole log again when the clock was set back past the last upload', async () => {
    // An hour ahead of the clock. Used as a start, this mark would give a range that ends before
    // it begins, and nothing would be sent until the clock caught up.
    await (
      await app.fake.preferences.open()
    ).setInt(LOG_UPLOADED_UNTIL_KEY, app.fake.ui.now() + 3_600_000);
    await state.reconcileLoggingState();
    expect(logsPosted()[0].endsWith(TRACKING_LOG)).toBe(true);
  });

  it.each([
    ['reading', `read:${LOG_UPLOADED_UNTIL_KEY}`],
    ['storing', `write:${LOG_UPLOADED_UNTIL_KEY}`],
  ])('sends lines twice rather than never when %s the mark fails', async (verb, op) => {
    // Neither failure stops the upload: the whole log is still posted once and the upload is still
    // reported as done.
    app.fake.preferences.failures.fail(op, new Error('disk'));
    await state.reconcileLoggingState();
    expect(logsPosted()).toHaveLength(1);
    expect(logsPosted()[0].endsWith(TRACKING_LOG)).toBe(true);
    expect(app.logs.lines).toContain(
      `BG Geolocation: ${verb} ${LOG_UPLOADED_UNTIL_KEY} failed: Error: disk`,
    );
    expect(app.logs.lines).toContain('BG Geolocation: log uploaded');
  });

  it.each<[string, number | null, number, object]>([
    ['no upload yet', null, 10_000.7, { end: 9_999 }],
    ['the last upload before now', 4_000, 10_000, { start: 4_000, end: 9_999 }],
    ['the last upload this very millisecond', 10_000, 10_000.2, { start: 10_000, end: 9_999 }],
    ['a mark in the future (clock set back)', 10_001, 10_000, { end: 9_999 }],
  ])('the unsent range with %s', (_name, mark, now, range) => {
    // The end is the current time rounded down, less one: 10000.7 gives 9999. A line stamped 10000
    // is thus left for the next upload, which starts at 10000. A mark equal to the current time
    // gives start 10000 and end 9999, an empty range; a mark of 10001 is dropped, so the range has
    // no start and covers the log from its beginning.
    expect(unsentLogRange(mark, now)).toEqual(range);
  });

  it.each([true, false])(
    'logs a failing level change (isLogged %s) and reads nothing',
    async isLogged => {
      state.api.isLogged = isLogged;
      app.fake.tracking.failures.fail('reconfigure', new Error('service gone'));
      // The failure is logged and not passed on, so a caller gets no rejection to handle.
      await expect(state.reconcileLoggingState()).resolves.toBeUndefined();
      expect(app.logs.lines).toEqual(['reconcileLoggingState failed: Error: service gone']);
      expect(app.fake.tracking.ops()).toEqual(['reconfigure']);
    },
  );

  it('posts the log once when runs start close together, and again once a later upload is due', async () => {
    // Does nothing until the server has received the request; only then is it replaced by the
    // function that sends the held reply.
    let release: () => void = () => {};
    app.server.setHandler(
      () =>
        new Promise<TestReply>(resolve => {
          release = () => resolve({ body: '{"account_id":"42","is_logged":1}' });
        }),
    );
    // The upload's own reply fires the callback once more, as the session does on the device.
    state.api.onLoggingChanged = () => state.reconcileLoggingState();

    const first = state.reconcileLoggingState();
    const second = state.reconcileLoggingState();
    // The reply is still held back here, so this await can finish only if the second run returns
    // at once instead of waiting for the first.
    await second;
    expect(app.logs.lines).toContain('BG Geolocation: log upload already under way, skipping');
    // Releasing before the request has arrived would call the empty function, and the first run
    // would then wait for a reply that never comes.
    while (app.server.requests.length === 0) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    release();
    await first;
    // Lets the run that the reply's callback started finish, so that a second post would show up
    // in the counts.
    await settleTurns();

    expect(app.server.requests).toHaveLength(1);
    expect(app.fake.tracking.ops().filter(op => op === 'readLog')).toHaveLength(1);
    expect(app.logs.lines.filter(line => line === 'BG Geolocation: log uploaded')).toHaveLength(1);

    // The guard is gone once the upload ended: a due upload is posted again.
    state.api.lastLogUpload = app.fake.ui.elapsed() - 301_000;
    // Replies at once from here on; with the old handler this run would hang, since nobody
    // releases it.
    app.server.setHandler(() => ({ body: '{"account_id":"42"}' }));
    await state.reconcileLoggingState();
    expect(app.server.requests).toHaveLength(2);
  });

  it('keeps one controller’s upload from blocking another’s', async () => {
    let release: () => void = () => {};
    app.server.setHandler(
      () =>
        new Promise<TestReply>(resolve => {
          release = () => resolve({ body: '{"account_id":"42"}' });
        }),
    );
    const first = state.reconcileLoggingState();
    while (app.server.requests.length === 0) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    // Built while the first upload is still waiting for its reply. A guard shared between
    // controllers would make this one skip its upload, and only one request would be counted.
    const other = newController();
    other.api.isLogged = true;
    // Affects new requests only; the first one stays open until release is called.
    app.server.setHandler(() => ({ body: '{"account_id":"42"}' }));
    await other.reconcileLoggingState();
    release();
    await first;
    expect(app.server.requests).toHaveLength(2);
  });
});
