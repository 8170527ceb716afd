import { configureServiceBaseUrl, resetServiceBaseUrlForTests, USER_AGENT } from '../config';
import { FORM_CONTENT_TYPE } from '../platform/http';
import { refusedPort, settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import {
  AUTH_ACCOUNT_ID_KEY,
  AUTH_MOBILE_TOKEN_KEY,
  AUTH_SESSION_ID_KEY,
  AUTH_SUBSCRIPTION_TOKEN_KEY,
  _forgetLeftOutCookiesForTests,
  cookieStringGet,
  KestoNarApi,
  kestoNarUserAgent,
} from './kestonar_api';

const app = appPrelude({ server: true });

/** A session that start-up has prepared: user agent and server URL set. */
function session(fields: Partial<KestoNarApi> = {}): KestoNarApi {
  const api = new KestoNarApi();
  api.userAgent = kestoNarUserAgent();
  // Copies the base URL into the session. A test that wants another address must configure it
  // before calling session(), and without this step serverCall returns {} before it sends
  // anything.
  api.setServerUrl();
  // Object.assign goes through the setters, so the credentials given here are learned by the log
  // redaction as in real use. Flags such as isTracked are plain fields: setting them here fires no
  // callback.
  return Object.assign(api, fields);
}

/** Answers every request with this JSON text (status 200 unless given). */
function reply(body: string, status = 200): void {
  app.server.setHandler(() => ({ status, body }));
}

/** Records the callbacks in the order they fire. */
function recordCallbacks(api: KestoNarApi): string[] {
  const fired: string[] = [];
  api.onAccountChanged = () => fired.push('account');
  api.onTrackingChanged = () => fired.push('tracking');
  api.onLoggingChanged = () => fired.push('logging');
  return fired;
}

function header(name: string): string[] {
  return app.server.requests[0].rawHeaders
    .filter(([key]) => key.toLowerCase() === name.toLowerCase())
    .map(([, v]) => v);
}

describe('serverCall request', () => {
  it('POSTs the form to app/en/kestonar/ with the cookie, user agent and content type', async () => {
    const api = session({
      cookies: 'a=1; b=2',
      subscriptionToken: 'sub tok',
      accountId: '42',
      sessionId: 'sess/1',
      mobileToken: 'mö+bile',
    });
    await api.serverCall({ view: 'api_app', note: 'a b&c=d ü€😀' });

    expect(app.server.requests).toHaveLength(1);
    const request = app.server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/app/en/kestonar/');
    expect(header('Cookie')).toEqual(['a=1; b=2']);
    expect(header('User-Agent')).toEqual([USER_AGENT]);
    expect(header('Content-Type')).toEqual([FORM_CONTENT_TYPE]);
    // Caller's keys first, then the credentials in their fixed order.
    expect(request.body).toBe(
      'view=api_app&note=a+b%26c%3Dd+%C3%BC%E2%82%AC%F0%9F%98%80&subscription_token=sub+tok' +
        '&account_id=42&session_id=sess%2F1&mobile_token=m%C3%B6%2Bbile',
    );
  });

  it('sends an empty Cookie header and none of its own user agent when they are unset', async () => {
    const api = new KestoNarApi();
    api.setServerUrl();
    await api.serverCall({ view: 'api_app' });
    expect(header('Cookie')).toEqual(['']);
    expect(header('User-Agent')).not.toContain(USER_AGENT);
    expect(app.server.requests[0].form).toEqual([
      ['view', 'api_app'],
      ['account_id', '0'],
    ]);
  });

  it.each([
    {
      name: 'caller holds account_id',
      fields: { accountId: '42', sessionId: 's', mobileToken: 'm' },
      params: { view: 'api_app', account_id: '7' },
      form: [
        ['view', 'api_app'],
        ['account_id', '7'],
        ['session_id', 's'],
        ['mobile_token', 'm'],
      ],
    },
    {
      name: 'empty session id and subscription token, no mobile token',
      fields: { sessionId: '', subscriptionToken: '', mobileToken: null },
      params: { view: 'api_app' },
      form: [
        ['view', 'api_app'],
        ['account_id', '0'],
      ],
    },
    {
      name: 'empty mobile token, no session id, empty account id',
      fields: { mobileToken: '', sessionId: null, accountId: '' },
      params: { view: 'api_app' },
      form: [['view', 'api_app']],
    },
    {
      name: 'caller holds every credential key',
      fields: { subscriptionToken: 'S', accountId: '42', sessionId: 's', mobileToken: 'm' },
      params: {
        mobile_token: 'M2',
        view: 'api_app',
        session_id: 'S2',
        account_id: 'A2',
        subscription_token: 'T2',
      },
      form: [
        ['mobile_token', 'M2'],
        ['view', 'api_app'],
        ['session_id', 'S2'],
        ['account_id', 'A2'],
        ['subscription_token', 'T2'],
      ],
    },
    {
      name: 'values of other kinds in their text form',
      fields: {},
      params: { view: 'api_app', n: 3, flag: true, none: null },
      form: [
        ['view', 'api_app'],
        ['n', '3'],
        ['flag', 'true'],
        ['none', 'null'],
        ['account_id', '0'],
      ],
    },
  ])('fills in the credentials: $name', async ({ fields, params, form }) => {
    await session(fields as Partial<KestoNarApi>).serverCall(params);
    expect(app.server.requests[0].form).toEqual(form);
  });

  it('logs the call with the secrets masked and the log by its length', async () => {
    const api = session({ sessionId: '', mobileToken: 'secret-m', subscriptionToken: 'secret-s' });
    await api.serverCall({ view: 'api_appLog', log: 'x'.repeat(12345) });
    expect(app.logs.lines).toEqual([
      '---------> About to make server call',
      `${app.server.baseUrl}app/en/kestonar/`,
      '{view: api_appLog, log: [12345 chars], subscription_token: [present], account_id: 0, mobile_token: [present]}',
    ]);
  });

  it('does nothing at all before the server URL is set', async () => {
    const api = new KestoNarApi();
    const fired = recordCallbacks(api);
    await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({});
    expect(app.server.requests).toHaveLength(0);
    expect(app.logs.lines).toEqual([]);
    expect(fired).toEqual([]);
  });
});

describe('serverCall reply', () => {
  it.each([
    ['42', '42'],
    ['"43"', '43'],
    ['null', 'null'],
    ['true', 'true'],
    ['4.5', '4.5'],
    ['""', ''],
  ])(
    'takes account_id %s as "%s", persists it and fires the account callbacks',
    async (json, text) => {
      const api = session({ accountId: '0', mobileToken: 'm', sessionId: 's' });
      const fired = recordCallbacks(api);
      reply(`{"account_id": ${json}, "other": [1]}`);

      await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({
        account_id: JSON.parse(json),
        other: [1],
      });
      await settleTurns();
      expect(api.accountId).toBe(text);
      expect(api.authKnown).toBe(true);
      expect(app.fake.credentials.values.get(AUTH_ACCOUNT_ID_KEY)).toBe(text);
      expect(fired).toEqual(['account', 'tracking']);
    },
  );

  it('sets authKnown without persisting or firing when the account id is unchanged', async () => {
    const api = session({ accountId: '42' });
    const fired = recordCallbacks(api);
    reply('{"account_id": 42}');
    await api.serverCall({ view: 'api_app' });
    await settleTurns();
    expect(api.authKnown).toBe(true);
    expect(app.fake.credentials.writes).toEqual([]);
    expect(fired).toEqual([]);
  });

  // 1.0 is decoded to the number 1 by JSON.parse, so it counts as yes here.
  it.each([
    ['1', true],
    ['"1"', true],
    ['1.0', true],
    ['0', false],
    ['"0"', false],
    ['true', false],
    ['null', false],
    ['"yes"', false],
    ['2', false],
    ['[1]', false],
  ])('is_tracked %s means %s', async (json, yes) => {
    for (const before of [false, true]) {
      const api = session({ isTracked: before });
      const fired = recordCallbacks(api);
      reply(`{"is_tracked": ${json}}`);
      await api.serverCall({ view: 'api_app' });
      await settleTurns();
      expect(api.isTracked).toBe(yes);
      expect(fired).toEqual(before === yes ? [] : ['tracking']);
    }
  });

  it.each([
    ['1', false, true, ['logging']],
    ['"1"', true, true, ['logging']],
    ['true', false, false, []],
    ['"0"', true, false, []],
    ['0', false, false, []],
  ])('is_logged %s while isLogged is %s gives %s', async (json, before, after, fired) => {
    const api = session({ isLogged: before, lastLogUpload: before ? 1000 : null });
    const order = recordCallbacks(api);
    reply(`{"is_logged": ${json}}`);
    await api.serverCall({ view: 'api_app' });
    await settleTurns();
    expect(api.isLogged).toBe(after);
    expect(order).toEqual(fired);
    if (!after) {
      expect(api.lastLogUpload).toBeNull();
    }
  });

  it('fires every callback of one reply in its order, without waiting for them', async () => {
    const api = session({ accountId: '42', isLogged: true });
    const fired: string[] = [];
    const pending = (name: string) => () => {
      fired.push(name);
      // This promise stays pending for good: if serverCall awaited a callback, the test would hang
      // instead of reaching its checks.
      return new Promise<void>(() => {});
    };
    api.onAccountChanged = pending('account');
    api.onTrackingChanged = pending('tracking');
    api.onLoggingChanged = pending('logging');
    reply('{"account_id": 43, "is_tracked": 1, "is_logged": "1"}');

    await api.serverCall({ view: 'api_app' });
    // Tracking appears twice because the new account id fires account and tracking together, and
    // the flag going from false to true then fires tracking again. Logging comes last, although
    // isLogged was already true.
    expect(fired).toEqual(['account', 'tracking', 'tracking', 'logging']);
    expect(api.accountId).toBe('43');
    expect(api.isTracked).toBe(true);
  });

  it('fires onLoggingChanged after an empty reply while logging is on, and only then', async () => {
    // The default reply has no is_logged key, so the callback depends on the flag the session
    // already held.
    for (const isLogged of [true, false]) {
      const api = session({ isLogged });
      const fired = recordCallbacks(api);
      await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({});
      expect(fired).toEqual(isLogged ? ['logging'] : []);
    }
  });

  it('logs a failing callback and goes on', async () => {
    const api = session({ accountId: '1' });
    api.onAccountChanged = () => {
      throw new Error('boom');
    };
    api.onTrackingChanged = () => Promise.reject(new Error('later'));
    reply('{"account_id": 2}');
    await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({ account_id: 2 });
    await settleTurns();
    expect(app.logs.withPrefix('callback failed: ')).toEqual([
      'callback failed: Error: boom',
      'callback failed: Error: later',
    ]);
  });

  it('goes on with the callbacks when persisting the new account id fails', async () => {
    const api = session({ accountId: '1', mobileToken: 'm' });
    const fired = recordCallbacks(api);
    app.fake.credentials.failures.fail(`write:${AUTH_ACCOUNT_ID_KEY}`);
    reply('{"account_id": 2, "is_tracked": 1}');
    await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({
      account_id: 2,
      is_tracked: 1,
    });
    expect(app.logs.withPrefix('saveAuthToPrefs() failed: ')).toHaveLength(1);
    expect(fired).toEqual(['account', 'tracking', 'tracking']);
    expect(app.fake.credentials.values.get(AUTH_MOBILE_TOKEN_KEY)).toBe('m');
  });

  it('applies overlapping replies in arrival order', async () => {
    const api = session();
    let release!: () => void;
    const held = new Promise<void>(resolve => (release = resolve));
    app.server.setHandler(async request => {
      if (request.form.some(([key, value]) => key === 'n' && value === '1')) {
        await held;
        return { body: '{"is_tracked": 1}' };
      }
      return { body: '{"is_tracked": 0}' };
    });
    const first = api.serverCall({ view: 'api_app', n: '1' });
    await api.serverCall({ view: 'api_app', n: '2' });
    expect(api.isTracked).toBe(false);
    release();
    await first;
    expect(api.isTracked).toBe(true);
  });
});

describe('serverCall failures', () => {
  const stored = () => new Map(app.fake.credentials.values);

  it.each([500, 201, 404])(
    'returns {} for status %i without a log line or any change',
    async status => {
      const api = session({ isLogged: true });
      const fired = recordCallbacks(api);
      reply('{"account_id": 9, "is_tracked": 1, "is_logged": 0}', status);
      await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({});
      expect(app.logs.lines).toHaveLength(3); // only the three lines before the request
      expect(app.logs.withPrefix('serverCall() failed')).toEqual([]);
      expect([api.accountId, api.authKnown, api.isTracked, api.isLogged]).toEqual([
        '0',
        false,
        false,
        true,
      ]);
      expect(fired).toEqual([]);
    },
  );

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>oops</html>'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"account_id"'],
    ['JSON null', 'null'],
  ])('logs the failure and returns {} for %s', async (_name, body) => {
    const api = session({ accountId: '5', mobileToken: 'm' });
    app.fake.credentials.values.set(AUTH_MOBILE_TOKEN_KEY, 'm');
    const before = stored();
    const fired = recordCallbacks(api);
    reply(body);
    await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({});
    expect(app.logs.withPrefix('serverCall() failed: ')).toHaveLength(1);
    expect([api.accountId, api.mobileToken, api.authKnown]).toEqual(['5', 'm', false]);
    expect(stored()).toEqual(before);
    expect(fired).toEqual([]);
  });

  it('logs a refused connection and returns {}', async () => {
    const port = await refusedPort();
    resetServiceBaseUrlForTests();
    configureServiceBaseUrl(`http://127.0.0.1:${port}/`);
    const api = session();
    await expect(api.serverCall({ view: 'api_app' })).resolves.toEqual({});
    expect(app.logs.withPrefix('serverCall() failed: ')).toHaveLength(1);
  });
});

describe('session state', () => {
  it.each([
    { name: 'new values', held: ['m0', 's0', '1'], isTracked: true, calls: true },
    { name: 'same values, not tracked', held: ['m', 's', '7'], isTracked: false, calls: true },
    { name: 'same values, tracked', held: ['m', 's', '7'], isTracked: true, calls: false },
  ])('setMobileToken with $name', async ({ held, isTracked, calls }) => {
    const api = session({
      mobileToken: held[0],
      sessionId: held[1],
      accountId: held[2],
      isTracked,
    });
    api.setMobileToken('m', 's', '7');
    // The call took its parameters before setMobileToken returned.
    api.mobileToken = 'changed later';
    await settleTurns();
    await new Promise(resolve => setTimeout(resolve, 50));
    expect([api.sessionId, api.accountId]).toEqual(['s', '7']);
    if (calls) {
      expect(app.logs.lines[0]).toBe('-------> About to call server after setting mobile token');
      expect(app.server.requests).toHaveLength(1);
      expect(app.server.requests[0].form).toEqual([
        ['view', 'api_app'],
        ['account_id', '7'],
        ['session_id', 's'],
        ['mobile_token', 'm'],
      ]);
    } else {
      expect(app.logs.lines).toEqual([
        '-------> Mobile token unchanged and already tracked, skipping server call',
      ]);
      expect(app.server.requests).toHaveLength(0);
    }
    expect(app.fake.credentials.writes).toEqual([]);
  });

  it('fires onTrackingChanged only when the flag changes', () => {
    const api = new KestoNarApi();
    const fired = recordCallbacks(api);
    api.updateIsTracked(true);
    api.updateIsTracked(true);
    api.updateIsTracked(false);
    // The flag starts as false, so the first and third calls are changes and the repeated true in
    // between is not: two callbacks from three calls.
    expect(fired).toEqual(['tracking', 'tracking']);
  });

  it('updateIsLogged(false) clears lastLogUpload and fires nothing', () => {
    const api = new KestoNarApi();
    const fired = recordCallbacks(api);
    api.updateIsLogged(true);
    api.markLogUploaded();
    expect(api.lastLogUpload).not.toBeNull();
    api.updateIsLogged(false);
    expect(api.lastLogUpload).toBeNull();
    // Changing the flag is silent in both directions; onLoggingChanged is fired by serverCall
    // after it has applied a reply.
    expect(fired).toEqual([]);
  });

  it('setServerCookies replaces the cookie string', () => {
    const api = new KestoNarApi();
    api.setServerCookies('a=1');
    expect(api.cookies).toBe('a=1');
    api.setServerCookies('');
    expect(api.cookies).toBe('');
  });

  const uploadedAt = 1_767_225_600_000.123;
  it.each([
    { name: 'not logged', isLogged: false, last: null, now: uploadedAt, expected: false },
    { name: 'never uploaded', isLogged: true, last: null, now: uploadedAt, expected: true },
    {
      name: 'exactly 300 s later',
      isLogged: true,
      last: uploadedAt,
      now: uploadedAt + 300_000,
      expected: false,
    },
    {
      name: '300 s and 1 µs later',
      isLogged: true,
      last: uploadedAt,
      now: uploadedAt + 300_000.001,
      expected: true,
    },
    {
      name: 'an hour later but not logged',
      isLogged: false,
      last: uploadedAt,
      now: uploadedAt + 3_600_000,
      expected: false,
    },
  ])('shouldUploadLog: $name', ({ isLogged, last, now, expected }) => {
    const api = new KestoNarApi();
    api.isLogged = isLogged;
    if (last !== null) {
      app.fake.ui.elapsed = () => last;
      api.markLogUploaded();
    }
    app.fake.ui.elapsed = () => now;
    expect(api.shouldUploadLog()).toBe(expected);
  });

  describe('the five minutes between log uploads while the user sets the wall clock', () => {
    afterEach(() => jest.useRealTimers());

    const day = 86_400_000;
    it.each<[string, number[]]>([
      ['back a day', [-day]],
      ['forward a year', [365 * day]],
      ['back a day, then forward a year', [-day, 365 * day]],
    ])('%s: one upload per five minutes, checked every 10 s for 40 minutes', (_name, jumps) => {
      jest.useFakeTimers();
      const api = new KestoNarApi();
      api.isLogged = true;
      const start = app.fake.ui.elapsed();
      const pending = [...jumps];
      const uploadsAtS: number[] = [];
      for (let second = 0; second <= 40 * 60; second += 10) {
        // The jumps come between uploads, seven and 22 minutes in.
        if (second === 7 * 60 || second === 22 * 60) {
          app.fake.ui.shiftWallClock(pending.shift() ?? 0);
        }
        if (api.shouldUploadLog()) {
          api.markLogUploaded();
          uploadsAtS.push((app.fake.ui.elapsed() - start) / 1000);
        }
        jest.advanceTimersByTime(10_000);
      }
      // The first check past 300 s comes at 310 s: no stall, no early upload.
      expect(uploadsAtS).toEqual([0, 310, 620, 930, 1240, 1550, 1860, 2170]);
    });
  });
});

describe('credential store', () => {
  function store(entries: Record<string, string | undefined>): void {
    for (const [key, value] of Object.entries(entries)) {
      if (value !== undefined) {
        app.fake.credentials.values.set(key, value);
      }
    }
  }

  it.each([
    { name: 'a fresh install', entries: {}, result: false },
    { name: 'an account id only', entries: { [AUTH_ACCOUNT_ID_KEY]: '9' }, result: false },
  ])('loadAuthFromPrefs restores nothing from $name', async ({ entries, result }) => {
    store(entries);
    const api = new KestoNarApi();
    await expect(api.loadAuthFromPrefs()).resolves.toBe(result);
    expect(app.logs.lines).toEqual(['loadAuthFromPrefs: no persisted auth found']);
    expect([api.mobileToken, api.sessionId, api.accountId, api.subscriptionToken]).toEqual([
      null,
      null,
      '0',
      '',
    ]);
  });

  it.each([
    {
      name: 'the mobile token only',
      entries: { [AUTH_MOBILE_TOKEN_KEY]: 'm' },
      fields: ['m', null, '0', ''],
      line: 'mobileToken=[present], sessionId=[empty], accountId=0, subscriptionToken=[empty]',
    },
    {
      name: 'all four',
      entries: {
        [AUTH_MOBILE_TOKEN_KEY]: '',
        [AUTH_SESSION_ID_KEY]: 's',
        [AUTH_ACCOUNT_ID_KEY]: '42',
        [AUTH_SUBSCRIPTION_TOKEN_KEY]: 't',
      },
      fields: ['', 's', '42', 't'],
      line: 'mobileToken=[empty], sessionId=[present], accountId=42, subscriptionToken=[present]',
    },
  ])('loadAuthFromPrefs restores $name', async ({ entries, fields, line }) => {
    store(entries);
    const api = new KestoNarApi();
    await expect(api.loadAuthFromPrefs()).resolves.toBe(true);
    expect([api.mobileToken, api.sessionId, api.accountId, api.subscriptionToken]).toEqual(fields);
    expect(app.logs.lines).toEqual([`loadAuthFromPrefs: restored ${line}`]);
  });

  it.each([
    { failing: 'open', fields: [null, null, '0'] },
    { failing: `read:${AUTH_ACCOUNT_ID_KEY}`, fields: ['m', 's', '0'] },
  ])(
    'loadAuthFromPrefs fails at $failing, keeping what it assigned',
    async ({ failing, fields }) => {
      store({
        [AUTH_MOBILE_TOKEN_KEY]: 'm',
        [AUTH_SESSION_ID_KEY]: 's',
        [AUTH_ACCOUNT_ID_KEY]: '4',
      });
      app.fake.credentials.failures.fail(failing);
      const api = new KestoNarApi();
      await expect(api.loadAuthFromPrefs()).resolves.toBe(false);
      expect([api.mobileToken, api.sessionId, api.accountId]).toEqual(fields);
      expect(app.logs.lines).toEqual([
        `loadAuthFromPrefs() failed: Error: ${failing} failed (injected)`,
      ]);
    },
  );

  it('saveAuthToPrefs writes the set fields in order and leaves the others alone', async () => {
    store({ [AUTH_SUBSCRIPTION_TOKEN_KEY]: 'older', [AUTH_SESSION_ID_KEY]: 'old-s' });
    const api = new KestoNarApi();
    api.mobileToken = '';
    await api.saveAuthToPrefs();
    expect(app.fake.credentials.writes).toEqual([
      [AUTH_MOBILE_TOKEN_KEY, ''],
      [AUTH_ACCOUNT_ID_KEY, '0'],
    ]);
    expect(app.fake.credentials.values.get(AUTH_SUBSCRIPTION_TOKEN_KEY)).toBe('older');
    expect(app.fake.credentials.values.get(AUTH_SESSION_ID_KEY)).toBe('old-s');
    expect(app.logs.lines).toHaveLength(1);

    Object.assign(api, {
      mobileToken: 'm',
      sessionId: 's',
      accountId: '3',
      subscriptionToken: 't',
    });
    app.fake.credentials.writes.length = 0;
    await api.saveAuthToPrefs();
    expect(app.fake.credentials.writes).toEqual([
      [AUTH_MOBILE_TOKEN_KEY, 'm'],
      [AUTH_SESSION_ID_KEY, 's'],
      [AUTH_ACCOUNT_ID_KEY, '3'],
      [AUTH_SUBSCRIPTION_TOKEN_KEY, 't'],
    ]);
  });

  it('saveAuthToPrefs keeps the writes done before a failure', async () => {
    const api = new KestoNarApi();
    Object.assign(api, {
      mobileToken: 'm',
      sessionId: 's',
      accountId: '3',
      subscriptionToken: 't',
    });
    app.fake.credentials.failures.fail(`write:${AUTH_ACCOUNT_ID_KEY}`);
    await expect(api.saveAuthToPrefs()).resolves.toBeUndefined();
    expect(app.fake.credentials.writes).toEqual([
      [AUTH_MOBILE_TOKEN_KEY, 'm'],
      [AUTH_SESSION_ID_KEY, 's'],
    ]);
    expect(app.logs.lines).toEqual([
      `saveAuthToPrefs() failed: Error: write:${AUTH_ACCOUNT_ID_KEY} failed (injected)`,
    ]);
  });

  it.each([
    { name: 'nothing stored', entries: {}, params: {} },
    {
      name: 'no account id',
      entries: { [AUTH_MOBILE_TOKEN_KEY]: 'm', [AUTH_SESSION_ID_KEY]: 's' },
      params: { mobile_token: 'm', session_id: 's', account_id: '0' },
    },
    {
      name: 'a missing session id',
      entries: {
        [AUTH_MOBILE_TOKEN_KEY]: 'm',
        [AUTH_ACCOUNT_ID_KEY]: '4',
        [AUTH_SUBSCRIPTION_TOKEN_KEY]: 't',
      },
      params: { subscription_token: 't' },
    },
    {
      name: 'an empty session id',
      entries: {
        [AUTH_MOBILE_TOKEN_KEY]: 'm',
        [AUTH_SESSION_ID_KEY]: '',
        [AUTH_ACCOUNT_ID_KEY]: '4',
      },
      params: {},
    },
    {
      name: 'all four',
      entries: {
        [AUTH_SUBSCRIPTION_TOKEN_KEY]: 't',
        [AUTH_ACCOUNT_ID_KEY]: '4',
        [AUTH_SESSION_ID_KEY]: 's',
        [AUTH_MOBILE_TOKEN_KEY]: 'm',
      },
      params: { mobile_token: 'm', session_id: 's', account_id: '4', subscription_token: 't' },
    },
  ])('buildHttpParamsFromPrefs with $name', async ({ entries, params }) => {
    store(entries);
    const built = await KestoNarApi.buildHttpParamsFromPrefs();
    expect(Object.entries(built)).toEqual(Object.entries(params));
    expect(app.logs.lines).toEqual([]);
  });

  it('buildHttpParamsFromPrefs gives {} when reading fails', async () => {
    store({
      [AUTH_MOBILE_TOKEN_KEY]: 'm',
      [AUTH_SESSION_ID_KEY]: 's',
      [AUTH_SUBSCRIPTION_TOKEN_KEY]: 't',
    });
    app.fake.credentials.failures.fail(`read:${AUTH_SUBSCRIPTION_TOKEN_KEY}`);
    await expect(KestoNarApi.buildHttpParamsFromPrefs()).resolves.toEqual({});
    expect(app.logs.withPrefix('buildHttpParamsFromPrefs() failed: ')).toHaveLength(1);
  });
});

describe('cookieStringGet', () => {
  // The names already logged are kept at module level and outlive a test, so without this the
  // once-only log would depend on which tests ran before.
  beforeEach(() => _forgetLeftOutCookiesForTests());

  it.each([
    [[], ''],
    [
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
      'a=1; b=2',
    ],
    [
      [
        { name: 'e', value: '' },
        { name: 'z', value: 'x=y' },
      ],
      'e=; z=x=y',
    ],
  ])('joins %j in store order', async (cookies, text) => {
    app.fake.cookies.cookies = cookies;
    await expect(cookieStringGet(app.fake.cookies)).resolves.toBe(text);
    expect(app.fake.cookies.asked).toEqual([app.server.baseUrl]);
  });

  it('leaves out a cookie no header can carry and logs its name once, never its value', async () => {
    app.fake.cookies.cookies = [
      { name: 'kn_session', value: 'sess-0123456789' },
      { name: 'kn_pref', value: '€ł-pref-value' },
      { name: 'x\nKN: forged', value: '1' },
    ];
    await expect(cookieStringGet(app.fake.cookies)).resolves.toBe('kn_session=sess-0123456789');
    await expect(cookieStringGet(app.fake.cookies)).resolves.toBe('kn_session=sess-0123456789');
    expect(app.logs.lines.filter(line => line.includes('left out'))).toEqual([
      'KN: cookie "kn_pref" left out of the app\'s requests: a header cannot carry it',
      'KN: cookie "x\\nKN: forged" left out of the app\'s requests: a header cannot carry it',
    ]);
    expect(app.logs.lines.join('\n')).not.toContain('€ł');
  });

  it('passes a non-text value and a store failure to the caller', async () => {
    app.fake.cookies.cookies = [
      { name: 'a', value: '1' },
      { name: 'n', value: 5 },
    ];
    await expect(cookieStringGet(app.fake.cookies)).rejects.toThrow(
      'cookie "n" has a value that is not text',
    );
    app.fake.cookies.failures.fail('getCookies');
    await expect(cookieStringGet(app.fake.cookies)).rejects.toThrow('getCookies failed (injected)');
  });
});
