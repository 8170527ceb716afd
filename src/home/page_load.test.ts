/*
 * Drives the page-load handler from start to finish against a fake web view, cookie jar,
 * credential store and clock, and checks what it logs, what it hands on and in which order. Before
 * each test a new home screen is mounted and its session and tracking methods are wrapped, so that
 * a call to one leaves an entry in the shared list of calls; the session methods still do their
 * work, the tracking ones are stubbed out. A test typically arms the page's answers and the jar's
 * cookies, runs the handler while the fake clock moves past the attempt waits, then compares the
 * calls, the posted requests and the log lines. The groups cover reading the page's credentials,
 * the handler's other steps, and the cookie flush that precedes new credentials.
 */
import { CachedPermissionState } from '../api/diagnostic_info';
import type { Http } from '../platform/http';
import { PermissionGrant } from '../platform/permissions';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';
import { _MyHomePageState } from './home_state';

const BASE = 'https://kestonar.example/';
const PAGE = `${BASE}app/dashboard`;
/**
 * Written out here in full instead of imported from the handler, so a change to the evaluated
 * text, its whitespace included, fails the comparison with the recorded evaluations.
 */
const PROBE =
  '          (function() {\n            return window.__KN_APP_AUTH__ ? JSON.stringify(window.__KN_APP_AUTH__) : null;\n          })();\n        ';
const NOT_YET = (i: number) => `KN API: Attempt ${i}/20 - __KN_APP_AUTH__ not yet available`;
/**
 * Logged when no attempt gave a JSON object; the next text is for an object that was read but
 * lacks a token or a session.
 */
const NEVER = 'KN API: __KN_APP_AUTH__ never appeared after 20 attempts';
const MISSING = 'KN API: Mobile token or session ID missing, not setting KestoNarApi';

let posts: Array<{ body: string; headers: Record<string, string> }>;
const http: Http = {
  postForm: async (_url, body, headers) => {
    // The headers are copied at the moment of the request, so a later change to the caller's
    // object can't alter what a test compares.
    posts.push({ body, headers: { ...headers } });
    return { status: 200, body: '{}' };
  },
  download: async () => ({ status: 500 }),
};
const app = appPrelude({ baseUrl: BASE, http: () => http });
let state: _MyHomePageState;
let webView: FakeWebViewController;
/** The order in which the handler reached the session and tracking. */
let calls: string[];

beforeEach(() => {
  // Fake timers have to be in place before a handler runs: its attempts are spaced by timer waits
  // that the tests step through by hand.
  jest.useFakeTimers();
  posts = [];
  webView = new FakeWebViewController();
  webView.url = PAGE;
  state = app.mountedHome(webView);
  state.api.setServerUrl();
  calls = [];
  // Tracking has its own tests; here only whether and when the handler reaches it matters.
  jest.spyOn(state, '_configureBackgroundGeolocation').mockImplementation(async () => {
    calls.push('configure');
  });
  jest.spyOn(state, 'reconcileTrackingState').mockImplementation(async () => {
    calls.push('reconcile');
  });
  // The original is bound before the spy replaces it. The wrapper records the call and passes it
  // on, so the session really holds the string and later requests carry it.
  const setServerCookies = state.api.setServerCookies.bind(state.api);
  jest.spyOn(state.api, 'setServerCookies').mockImplementation(cookies => {
    calls.push(`cookies:${cookies}`);
    setServerCookies(cookies);
  });
  // Passed through as well: the handler compares new credentials with those the session holds, and
  // several tests read the stored values afterwards. An entry reads token, session and account
  // parted by bars, for example "token:tok|sess|77".
  const setMobileToken = state.api.setMobileToken.bind(state.api);
  jest.spyOn(state.api, 'setMobileToken').mockImplementation((token, session, account) => {
    calls.push(`token:${token}|${session}|${account}`);
    setMobileToken(token, session, account);
  });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Runs one page-load handler to its end, driving the attempt waits. */
async function loadStop(url: string | null = PAGE): Promise<void> {
  // The promise is kept and not awaited yet: the handler sleeps on the fake clock, so awaiting it
  // before the clock moves would never end. Twenty attempts have 19 waits of 500 ms between them,
  // 9,500 ms in all, well inside the 20,000 ms advanced.
  const run = state.onLoadStop(url);
  await jest.advanceTimersByTimeAsync(20_000);
  await run;
}

/**
 * Mimics the page, where the probe itself turns the global into JSON text; a string value
 * therefore arrives with its quotes, as JSON for a string.
 */
const auth = (value: unknown) => JSON.stringify(value);

describe('_extractAppAuth through the page-load handler', () => {
  it('gives up after 20 attempts 500 ms apart on a page that never sets the global, then still runs the later steps', async () => {
    app.fake.cookies.cookies = [{ name: 'sid', value: 'abc' }];
    await loadStop();

    expect(app.logs.lines.filter(line => line.includes('not yet available'))).toEqual(
      Array.from({ length: 20 }, (_, i) => NOT_YET(i + 1)),
    );
    expect(app.logs.lines).toContain(NEVER);
    expect(webView.evaluations).toEqual(Array(20).fill(PROBE));
    // The fake notes the time of each question for the current page. Twenty attempts ask twenty
    // times, which leaves 19 gaps to compare.
    const gaps = webView.urlQueries.slice(1).map((t, i) => t - webView.urlQueries[i]);
    expect(gaps).toEqual(Array(19).fill(500));
    // A single "configure" here: an extraction that gives up returns before its own tracking step,
    // so this one comes from the handler.
    expect(calls).toEqual(['cookies:sid=abc', 'configure', 'reconcile']);
    // No wait follows the twentieth attempt; a sleep there would only delay the later steps.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends its attempts once the home screen is disposed, leaving no timer', async () => {
    const run = state.onLoadStop(PAGE);
    // Attempts fall at 0, 500 and 1,000 ms, so three have run by 1,100 ms and the handler is
    // asleep until 1,500 ms when the screen goes away. On waking, the loop checks that the screen
    // is still mounted before it touches the web view.
    await jest.advanceTimersByTimeAsync(1_100);
    const evaluated = webView.evaluations.length;
    state.dispose();
    await jest.advanceTimersByTimeAsync(20_000);
    await run;

    expect(evaluated).toBe(3);
    expect(webView.evaluations).toHaveLength(evaluated);
    expect(app.logs.lines).toContain('KN API: _extractAppAuth ends: the home screen was disposed');
    expect(app.logs.lines).not.toContain(NEVER);
    // Nothing of the gone screen's load reaches the session or tracking.
    expect(calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a step that fails because the screen went away under it ends the run quietly, not as a failure', async () => {
    // The screen is disposed inside the cookie read, after the handler's own check that it is
    // mounted, so the failure reaches the outer catch. That catch looks at the mounted state again
    // and picks the quiet log line.
    jest.spyOn(app.fake.cookies, 'getCookies').mockImplementation(async () => {
      state.dispose();
      throw new Error('browserContext.cookies: Target page, context or browser has been closed');
    });
    await loadStop();

    expect(app.logs.lines.filter(line => line.startsWith('KN: onLoadStop'))).toEqual([
      `KN: onLoadStop fired, url = ${PAGE}`,
      'KN: onLoadStop ends: the home screen was disposed (Error: browserContext.cookies: Target page, context or browser has been closed)',
    ]);
    // The cookie read comes before the extraction, so its failure leaves the page unasked.
    expect(webView.evaluations).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('stops at the first attempt that finds the global and hands the credentials over', async () => {
    webView.answers = [
      null,
      null,
      auth({ mobile_token: 'tok', session_id: 'sess', account_id: 77, x: 'y' }),
    ];
    await loadStop();

    expect(app.logs.lines.filter(line => line.startsWith('KN API: Attempt'))).toEqual([
      NOT_YET(1),
      NOT_YET(2),
      'KN API: Attempt 3/20 - successfully extracted auth: {mobile_token: [present], session_id: [present], account_id: 77, x: y}',
    ]);
    expect(webView.evaluations).toHaveLength(3);
    // The third question comes two waits after the first: 2 × 500 ms.
    expect(webView.urlQueries[2] - webView.urlQueries[0]).toBe(1000);
    expect(app.logs.lines).toContain(
      'KN API: Parsed auth - token=[present], sessId=[present], accountId=77',
    );
    expect(app.logs.lines).toContain('KN API: Mobile token set in KestoNarApi: [present]');
    // The first "configure" belongs to the extraction, which starts tracking as soon as it has
    // credentials; the second is the handler's own. The cookie entry stands between them because
    // the string is handed on after the extraction, and it is empty because the jar is.
    expect(calls).toEqual(['token:tok|sess|77', 'configure', 'cookies:', 'configure', 'reconcile']);
    expect(app.fake.credentials.values.get('auth_mobile_token')).toBe('tok');
    expect(app.fake.credentials.values.get('auth_session_id')).toBe('sess');
    expect(app.fake.credentials.values.get('auth_account_id')).toBe('77');
    // The word boundary lets "token" and "sessId" through, while the bare values "tok" and "sess"
    // would match wherever they were logged.
    expect(app.logs.lines.join('\n')).not.toMatch(/tok\b|sess\b/);
  });

  // Each row gives the page's global, the credentials expected to be handed on (null for none) and
  // a part of the parsed log line. Absent and null count as missing, but an empty text does not:
  // the log masks both as [empty], yet the empty token is still handed over.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    [
      'no account_id gives "0"',
      { mobile_token: 't', session_id: 's' },
      't|s|0',
      'token=[present], sessId=[present], accountId=0',
    ],
    [
      'a null account_id gives "0"',
      { mobile_token: 't', session_id: 's', account_id: null },
      't|s|0',
      'accountId=0',
    ],
    [
      'a numeric account_id is taken as text',
      { mobile_token: 't', session_id: 's', account_id: 1234 },
      't|s|1234',
      'accountId=1234',
    ],
    [
      'a text account_id stays as it is',
      { mobile_token: 't', session_id: 's', account_id: 'A-7' },
      't|s|A-7',
      'accountId=A-7',
    ],
    [
      'an empty token counts as present',
      { mobile_token: '', session_id: 's' },
      '|s|0',
      'token=[empty], sessId=[present]',
    ],
    [
      'no session_id hands nothing over',
      { mobile_token: 't', account_id: 5 },
      null,
      'sessId=[empty], accountId=5',
    ],
    [
      'a null token hands nothing over',
      { mobile_token: null, session_id: 's' },
      null,
      'token=[empty]',
    ],
  ])('%s', async (_name, global, handed, parsed) => {
    webView.answers = [auth(global)];
    await loadStop();

    expect(app.logs.lines.find(line => line.startsWith('KN API: Parsed auth - '))).toContain(
      parsed,
    );
    expect(calls.filter(call => call.startsWith('token:'))).toEqual(
      handed === null ? [] : [`token:${handed}`],
    );
    // The missing-credentials line has to appear exactly when nothing was handed over, so a row
    // can't pass by the extraction having stopped for another reason.
    expect(app.logs.lines.includes(MISSING)).toBe(handed === null);
    // Missing credentials end the extraction with a plain return, not an exception, so the
    // handler's last three steps run in every row.
    expect(calls.slice(-3)).toEqual(['cookies:', 'configure', 'reconcile']);
  });

  // These texts arrive from the probe as strings, so they get as far as decoding and fail there.
  // The array holds usable credentials and is refused for its shape; the huge text is valid JSON
  // and is refused for its length before it is parsed.
  it.each<[string, string, RegExp]>([
    ['a JSON string', auth('a string'), /not a JSON object but string/],
    ['a number', '42', /not a JSON object but number/],
    ['an array', auth([{ mobile_token: 't', session_id: 's' }]), /not a JSON object but an array/],
    ['text that is not JSON', '{mobile_token: t', /SyntaxError/],
    [
      'a huge text',
      auth({ mobile_token: 't', session_id: 's', pad: 'x'.repeat(1_000_001) }),
      /exceeds 1000000/,
    ],
  ])(
    'a global that decodes to %s fails every attempt and hands nothing over',
    async (_name, text, failure) => {
      // One answer is enough for all twenty attempts: the fake goes on giving its last one, as the
      // twenty failures below show.
      webView.answers = [text];
      await loadStop();

      const failures = app.logs.lines.filter(line => line.includes('Failed to extract app auth: '));
      expect(failures).toHaveLength(20);
      expect(failures[19]).toMatch(/^KN API: Attempt 20\/20 - Failed to extract app auth: /);
      expect(failures[0]).toMatch(failure);
      expect(app.logs.lines).toContain(NEVER);
      expect(calls).toEqual(['cookies:', 'configure', 'reconcile']);
    },
  );

  it('reads the credentials beside a value too deeply nested to write back', async () => {
    // Brackets for this depth come to 400,000 characters, below the 1,000,000 limit, so the text
    // is parsed. Writing such a value back fails, and because each entry is written for the log on
    // its own, just this one becomes [unprintable].
    const depth = 200_000;
    webView.answers = [
      `{"mobile_token":"t","session_id":"s","deep":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    ];
    await loadStop();

    expect(app.logs.lines).toContain(
      'KN API: Attempt 1/20 - successfully extracted auth: {mobile_token: [present], session_id: [present], deep: [unprintable]}',
    );
    expect(calls).toEqual(['token:t|s|0', 'configure', 'cookies:', 'configure', 'reconcile']);
  });

  // The kind of the token is checked after the attempt loop, outside its try, so the failure is
  // not retried: it leaves the extraction and ends the whole run, before even the cookie string is
  // handed on.
  it('a non-text mobile_token ends the run with a logged type failure and skips the later steps', async () => {
    webView.answers = [auth({ mobile_token: 12345, session_id: 's' })];
    await loadStop();

    expect(app.logs.lines).toContain(
      'KN: onLoadStop failed: TypeError: "mobile_token" is a number, not text',
    );
    expect(calls).toEqual([]);
  });

  it('an evaluation answer of another kind counts as a failed attempt', async () => {
    // Unlike a wrong kind inside the decoded object, an answer that is not text is thrown within
    // the attempt's own try, so it costs one attempt and the loop goes on.
    webView.answers = [{ mobile_token: 't' }, auth({ mobile_token: 't', session_id: 's' })];
    await loadStop();

    expect(app.logs.lines).toContain(
      'KN API: Attempt 1/20 - Failed to extract app auth: TypeError: the probe gave a object, not text',
    );
    expect(calls[0]).toBe('token:t|s|0');
  });

  it('an evaluation failure is logged and the next attempt follows', async () => {
    webView.answers = [
      new Error('Uncaught ReferenceError'),
      auth({ mobile_token: 't', session_id: 's' }),
    ];
    await loadStop();

    expect(app.logs.lines).toContain(
      'KN API: Attempt 1/20 - Failed to extract app auth: Error: Uncaught ReferenceError',
    );
    expect(
      app.logs.lines.some(line =>
        line.startsWith('KN API: Attempt 2/20 - successfully extracted auth: '),
      ),
    ).toBe(true);
  });

  // Scheme, host and port must all match the service. Usable credentials are armed in each row, so
  // a probe run on the wrong page would show up as a token entry.
  it.each([
    ['another site', 'https://evil.example/app/dashboard'],
    ['the start page', 'file:///android_asset/index.htm'],
    ['the service host on another port', 'https://kestonar.example:8443/'],
    ['the service host over http', 'http://kestonar.example/'],
    ['a host that only begins like the service', 'https://kestonar.example.evil.example/'],
    ['no page at all', null],
  ])('never reads the global of %s', async (_name, url) => {
    webView.url = url;
    webView.answers = [auth({ mobile_token: 'stolen', session_id: 'stolen' })];
    await loadStop(url);

    expect(webView.evaluations).toEqual([]);
    // A foreign page is logged like a missing global and uses up its attempts, since the web view
    // may still move to a service page in the meantime.
    expect(app.logs.lines.filter(line => line.includes('not yet available'))).toHaveLength(20);
    expect(calls).toEqual(['cookies:', 'configure', 'reconcile']);
  });

  it('asks for the current page before every attempt, so a later service page is read', async () => {
    webView.url = 'https://evil.example/';
    webView.answers = [auth({ mobile_token: 't', session_id: 's' })];
    const run = state.onLoadStop(webView.url);
    // The attempts at 0 and 500 ms see the foreign page; the change at 700 ms is noticed by the
    // third, at 1,000 ms, which makes the one evaluation.
    await jest.advanceTimersByTimeAsync(700);
    webView.url = PAGE;
    await jest.advanceTimersByTimeAsync(20_000);
    await run;

    expect(webView.evaluations).toHaveLength(1);
    expect(app.logs.lines).toEqual(expect.arrayContaining([NOT_YET(1), NOT_YET(2)]));
    expect(calls[0]).toBe('token:t|s|0');
  });

  it('an attempt before the web view exists fails, and the next one 500 ms later proceeds', async () => {
    // This screen is mounted without a web view and is not the one prepared before each test, so
    // its tracking methods need stubs of their own and its calls are not in the shared list. The
    // result is read from its own session instead.
    const early = app.mountedHome();
    jest.spyOn(early, '_configureBackgroundGeolocation').mockResolvedValue();
    jest.spyOn(early, 'reconcileTrackingState').mockResolvedValue();
    webView.answers = [auth({ mobile_token: 't', session_id: 's' })];
    const run = early.onLoadStop(PAGE);
    await jest.advanceTimersByTimeAsync(100);
    early.webViewController = webView;
    await jest.advanceTimersByTimeAsync(20_000);
    await run;

    expect(app.logs.lines).toContain(
      'KN API: Attempt 1/20 - Failed to extract app auth: Error: webViewController read before the web view was created',
    );
    expect(
      app.logs.lines.some(line => line.startsWith('KN API: Attempt 2/20 - successfully')),
    ).toBe(true);
    expect(early.api.mobileToken).toBe('t');
  });
});

describe('onLoadStop', () => {
  it('logs the URL first and runs the banner step before anything else', async () => {
    state.setState({ showConnectivityBanner: true });
    let bannerAtQuery: boolean | null = null;
    const status = app.fake.permissions.status.bind(app.fake.permissions);
    jest.spyOn(app.fake.permissions, 'status').mockImplementation(permission => {
      // Keeps the value seen at the first permission query: false is not nullish, so later queries
      // don't overwrite it.
      bannerAtQuery ??= state.showConnectivityBanner;
      return status(permission);
    });
    await loadStop(null);

    expect(app.logs.lines[0]).toBe('KN: onLoadStop fired, url = null');
    expect(bannerAtQuery).toBe(false);
    expect(state.showConnectivityBanner).toBe(false);
  });

  it('refreshes the permission record in the foreground', async () => {
    app.fake.permissions.setAll(PermissionGrant.granted);
    await loadStop();

    expect(state.permissionCache?.camera).toBe(PermissionGrant.granted);
    expect(app.logs.lines).toContain('onLoadStop: permission cache refreshed');
  });

  it('keeps the old record when the refresh fails', async () => {
    // The old record is queried before the failure is armed; the other way round, this query would
    // run into it too.
    const old = await CachedPermissionState.query();
    state.permissionCache = old;
    app.fake.permissions.failures.fail('status:camera', new Error('binder died'));
    await loadStop();

    // The same object, not an equal one: the field is assigned after the query has succeeded, so a
    // failed query leaves it untouched.
    expect(state.permissionCache).toBe(old);
    expect(app.logs.lines).toContain(
      'onLoadStop: permission cache refresh failed: Error: binder died',
    );
    expect(calls).toEqual(['cookies:', 'configure', 'reconcile']);
  });

  // The refresh runs in the resumed state alone; an unknown state counts as not being in the
  // foreground.
  it.each([
    ['paused', 'paused'],
    ['inactive', 'inactive'],
    ['not yet known', null],
  ] as const)('makes no permission query when the app is %s', async (_name, lifecycle) => {
    app.fake.ui.lifecycle = lifecycle;
    await loadStop();

    expect(app.fake.permissions.calls).toEqual([]);
    expect(app.logs.lines).toContain(
      `onLoadStop: not foreground (lifecycle=${
        lifecycle ?? 'null'
      }) — skipping permission refresh to avoid corrupting cache`,
    );
  });

  it("a registration started by the extraction carries the previous load's cookie string", async () => {
    app.fake.cookies.cookies = [{ name: 'sid', value: 'first' }];
    webView.answers = [auth({ mobile_token: 't1', session_id: 's' })];
    await loadStop();
    app.fake.cookies.cookies = [{ name: 'sid', value: 'second' }];
    webView.evaluations.length = 0;
    webView.answers = [auth({ mobile_token: 't2', session_id: 's' })];
    await loadStop();

    // The first registration goes out before any string was handed to the session, hence the empty
    // header. The second goes out while the session still holds the first load's string, although
    // the jar already has the new cookie.
    expect(posts.map(post => post.headers.Cookie)).toEqual(['', 'sid=first']);
    expect(posts[1].body).toContain('mobile_token=t2');
    expect(state.api.cookies).toBe('sid=second');
  });

  it("a run that outlasts a later load's keeps its older cookie string from the session", async () => {
    // The load before the sign-in waits for the page's credentials; the signed-in load reads the
    // session cookie and finds them at once; the earlier run finds them 500 ms later.
    webView.answers = [null, auth({ mobile_token: 't', session_id: 's' })];
    const beforeSignIn = state.onLoadStop(PAGE);
    await jest.advanceTimersByTimeAsync(100);
    app.fake.cookies.cookies = [{ name: 'kn_session', value: 'x' }];
    const signedIn = state.onLoadStop(PAGE);
    await jest.advanceTimersByTimeAsync(20_000);
    await Promise.all([beforeSignIn, signedIn]);
    // Requests sent during the two loads are dropped, so the check below sees just the call made
    // next.
    posts.length = 0;
    await state.api.serverCall({ view: 'api_app' });

    // The earlier run had read an empty jar. Handed on at its end, that empty string would have
    // replaced the signed-in one and the next server call would have gone out without the session
    // cookie.
    expect(calls.filter(call => call.startsWith('cookies:'))).toEqual(['cookies:kn_session=x']);
    expect(posts.map(post => post.headers.Cookie)).toEqual(['kn_session=x']);
    expect(app.logs.lines).toContain(
      "KN: onLoadStop: a later page load's cookie string is in use, this load's older one is not handed on",
    );
  });

  // Each row arms one failure and lists the calls made before it. Both cookie failures come before
  // the first recorded step; the tracking failure comes after the cookie string was handed on.
  it.each<[string, () => void, string, string[]]>([
    [
      'the cookie store',
      () => app.fake.cookies.failures.fail('getCookies', new Error('no store')),
      'KN: onLoadStop failed: Error: no store',
      [],
    ],
    [
      'a cookie that is not text',
      () => {
        app.fake.cookies.cookies = [{ name: 'n', value: 3 }];
      },
      'KN: onLoadStop failed: TypeError: cookie "n" has a value that is not text',
      [],
    ],
    [
      'the tracking configuration',
      () => {
        // Spying again on a method that is already spied on gives the existing spy, so this
        // replaces the recording stub: the failing step leaves no "configure" entry.
        jest
          .spyOn(state, '_configureBackgroundGeolocation')
          .mockRejectedValue(new Error('not ready'));
      },
      'KN: onLoadStop failed: Error: not ready',
      ['cookies:'],
    ],
  ])(
    'a failure of %s ends the run at that step with one log line',
    async (_name, arm, line, expected) => {
      arm();
      await loadStop();

      expect(app.logs.lines.filter(l => l.startsWith('KN: onLoadStop failed'))).toEqual([line]);
      expect(calls).toEqual(expected);
    },
  );
});

describe("the page's sign-in written to disk before the credentials", () => {
  async function storeCredentials(token: string, session: string, account: string): Promise<void> {
    app.fake.credentials.values.set('auth_mobile_token', token);
    app.fake.credentials.values.set('auth_session_id', session);
    app.fake.credentials.values.set('auth_account_id', account);
    // The handler compares the page's credentials with those in the session, not with the store,
    // so the stored values have to be loaded before they count as known. They are put straight
    // into the map, which keeps the count of writes at zero.
    await state.api.loadAuthFromPrefs();
  }

  /** Records the flush among the handler's calls, with how many credential writes preceded it. */
  function recordFlushes(): void {
    const flush = app.fake.cookies.flush.bind(app.fake.cookies);
    jest.spyOn(app.fake.cookies, 'flush').mockImplementation(async () => {
      calls.push(`flush after ${app.fake.credentials.writes.length} writes`);
      await flush();
    });
  }

  // The flag says whether a flush is expected. A difference in the token, the session or the
  // account is enough for one. The page gives account 7 as a number and the store holds it as
  // text; it is turned to text before the comparison, so the last row counts as unchanged.
  it.each<[string, boolean, string[] | null, Record<string, unknown>]>([
    ['a first sign-in', true, null, { mobile_token: 'tB', session_id: 'sB', account_id: 7 }],
    [
      'another user',
      true,
      ['tA', 'sA', '7'],
      { mobile_token: 'tB', session_id: 'sB', account_id: 8 },
    ],
    [
      'a new session of the same user',
      true,
      ['tA', 'sA', '7'],
      { mobile_token: 'tA', session_id: 'sB', account_id: 7 },
    ],
    [
      'another account id alone',
      true,
      ['tA', 'sA', '7'],
      { mobile_token: 'tA', session_id: 'sA', account_id: 8 },
    ],
    [
      'the credentials the store holds',
      false,
      ['tA', 'sA', '7'],
      { mobile_token: 'tA', session_id: 'sA', account_id: 7 },
    ],
  ])('%s: cookies flushed first: %s', async (_name, flushed, stored, page) => {
    if (stored !== null) {
      await storeCredentials(stored[0], stored[1], stored[2]);
    }
    recordFlushes();
    webView.answers = [auth(page)];
    await loadStop();

    const token = `token:${String(page.mobile_token)}|${String(page.session_id)}|${String(
      page.account_id,
    )}`;
    // Zero writes at the time of the flush shows that the cookies reach the disk before any
    // credential does. Unchanged credentials skip the flush but are still handed to the session,
    // and tracking is configured again.
    expect(calls.slice(0, 2)).toEqual(
      flushed ? ['flush after 0 writes', token] : [token, 'configure'],
    );
    expect(app.fake.cookies.flushes).toBe(flushed ? 1 : 0);
    expect(app.fake.credentials.values.get('auth_session_id')).toBe(page.session_id);
  });

  it('a flush that fails is logged, and the credentials are stored and tracking goes on all the same', async () => {
    app.fake.cookies.failures.fail('flush', new Error('disk full'));
    webView.answers = [auth({ mobile_token: 'tB', session_id: 'sB' })];
    await loadStop();

    expect(app.logs.lines).toContain("KN: writing the web view's cookies failed: Error: disk full");
    expect(app.fake.credentials.values.get('auth_mobile_token')).toBe('tB');
    // The failure is caught around the flush itself, so the sequence is the same as for a sign-in
    // whose flush succeeds.
    expect(calls).toEqual(['token:tB|sB|0', 'configure', 'cookies:', 'configure', 'reconcile']);
  });
});
