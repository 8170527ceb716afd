// No mobile token, session id, subscription token or session cookie may reach a log line, as is
// or escaped. Each case runs an operation with known secret values in every place it reads them
// from and every log line is scanned for them; a new operation is one more row in CASES.

import {
  AUTH_ACCOUNT_ID_KEY,
  AUTH_MOBILE_TOKEN_KEY,
  AUTH_SESSION_ID_KEY,
  AUTH_SUBSCRIPTION_TOKEN_KEY,
  KestoNarApi,
} from './api/kestonar_api';
import { handleBackgroundMessage } from './api/firebase_api';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from './config';
import { backgroundGeolocationHeadlessTask } from './headless';
import { _MyHomePageState } from './home/home_state';
import type { FakePlatform } from './platform/fakes';
import { _forgetSecretsForTests, MAX_QUOTED_CHARS } from './redact';
import { startTestServer, type TestServer } from './testing';
import { appPrelude } from './testing/app_prelude';
import { FakeWebViewController } from './testing/fake_web_view';

// Each holds a character that JSON or URL escaping writes differently.
const app = appPrelude({ server: true });
beforeEach(() => {
  // Every case learns its secrets the way the app does, never from an earlier case.
  _forgetSecretsForTests();
  storeSecrets(app.fake);
});

// Each holds a character that JSON or URL escaping writes differently.
const SECRETS = {
  mobileToken: 'MOBILE/7f3a+9c',
  sessionId: 'SESSION 51be=20',
  subscriptionToken: 'SUBSCR-c0ffee/x',
} as const;

/** The session cookie the web view holds for the service. */
const COOKIE = { name: 'kn_session', value: 'COOKIE/9a8b7c6d' };

/** The user logged in before a user switch. */
const PREVIOUS = {
  mobileToken: 'OLD-MOBILE/1a2b',
  sessionId: 'OLD-SESSION-3c4d',
};

/**
 * The account id 42 is left out on purpose of the scan: it is no secret, and so short a text would
 * turn up in ordinary lines.
 */
const ALL_SECRETS = [...Object.values(SECRETS), COOKIE.value, ...Object.values(PREVIOUS)];

/** The forms in which a log line could carry a secret, written out here independently. */
function leakForms(secret: string): string[] {
  // The slice drops the surrounding quotes, so the form is also found in the middle of a longer
  // JSON string.
  const json = JSON.stringify(secret).slice(1, -1);
  const uri = encodeURIComponent(secret);
  // Form encoding differs from encodeURIComponent in the space: "SESSION 51be=20" becomes
  // SESSION+51be%3D20 here and SESSION%2051be%3D20 above. The slice removes the leading "v=".
  const form = new URLSearchParams({ v: secret }).toString().slice(2);
  // Escapes may be written with lower-case hex digits. Only the escapes are changed:
  // MOBILE%2F7f3a%2B9c gives MOBILE%2f7f3a%2b9c, while the letters of the secret itself keep their
  // case.
  const lower = (text: string) => text.replace(/%[0-9A-F]{2}/g, escape => escape.toLowerCase());
  return [secret, json, json.replace(/\//g, '\\/'), uri, form, lower(uri), lower(form)];
}

/**
 * What each case gets to work with. All three are set up for the single test, so a case may change
 * the server's handler, make the fake fail or overwrite the session without undoing it.
 */
interface CaseContext {
  fake: FakePlatform;
  server: TestServer;
  /** A session holding the secrets, prepared as start-up leaves it. */
  api: KestoNarApi;
}

/**
 * Gives work that was started without a promise to await, such as the server call behind
 * setMobileToken, 20 ms to finish and log before the lines are scanned.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 20));

/**
 * Fills the credential store, the source for code that reads stored values instead of a session
 * object. The session of a case is filled separately, so both places hold the same values.
 */
function storeSecrets(fake: FakePlatform): void {
  fake.credentials.values.set(AUTH_MOBILE_TOKEN_KEY, SECRETS.mobileToken);
  fake.credentials.values.set(AUTH_SESSION_ID_KEY, SECRETS.sessionId);
  fake.credentials.values.set(AUTH_ACCOUNT_ID_KEY, '42');
  fake.credentials.values.set(AUTH_SUBSCRIPTION_TOKEN_KEY, SECRETS.subscriptionToken);
}

/**
 * Writes the values three ways, separated by spaces: raw pairs, form-encoded and JSON with slashes
 * as \/. The mobile token thus appears as MOBILE/7f3a+9c, as MOBILE%2F7f3a%2B9c and as
 * MOBILE\/7f3a+9c, and a redaction that knows only one form fails the scan.
 */
function echoOf(values: Record<string, string>): string {
  const raw = Object.entries(values)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  const json = JSON.stringify(values).replace(/\//g, '\\/');
  // Inside the template the URLSearchParams object turns into its encoded query string.
  return `${raw} ${new URLSearchParams(values)} ${json}`;
}

/** What a careless server might echo back: the request as is, form-encoded and as PHP's JSON. */
const ECHO = echoOf({
  mobile_token: SECRETS.mobileToken,
  session_id: SECRETS.sessionId,
  subscription_token: SECRETS.subscriptionToken,
});

/** The page global of a service page that holds the secrets. */
const PAGE_AUTH = {
  mobile_token: SECRETS.mobileToken,
  session_id: SECRETS.sessionId,
  subscription_token: SECRETS.subscriptionToken,
  account_id: 42,
};

/** A mounted home controller whose session holds the secrets, with a service page shown. */
function controller({ server }: CaseContext, pageGlobal: unknown = null): _MyHomePageState {
  const webView = new FakeWebViewController();
  webView.url = server.baseUrl;
  webView.answers = [pageGlobal === null ? null : JSON.stringify(pageGlobal)];
  const state = app.mountedHome(webView, 'UA');
  Object.assign(state.api, { ...SECRETS, accountId: '42', userAgent: 'UA' });
  state.api.setServerUrl();
  return state;
}

/**
 * Hands over a reply marked as successful, so that its text alone decides what the handler does
 * and logs.
 */
function uploadReply(state: _MyHomePageState, responseText: string): void {
  state.onUploadReply({ success: true, status: 200, responseText });
}

const CASES: Array<{
  name: string;
  run: (ctx: CaseContext) => Promise<unknown>;
}> = [
  { name: 'loadAuthFromPrefs', run: ({ api }) => api.loadAuthFromPrefs() },
  { name: 'saveAuthToPrefs', run: ({ api }) => api.saveAuthToPrefs() },
  {
    name: 'saveAuthToPrefs failing',
    run: ({ api, fake }) => {
      fake.credentials.failures.fail(`write:${AUTH_SESSION_ID_KEY}`);
      return api.saveAuthToPrefs();
    },
  },
  {
    name: 'buildHttpParamsFromPrefs',
    run: () => KestoNarApi.buildHttpParamsFromPrefs(),
  },
  {
    name: 'buildHttpParamsFromPrefs failing',
    run: ({ fake }) => {
      fake.credentials.failures.fail(`read:${AUTH_SUBSCRIPTION_TOKEN_KEY}`);
      return KestoNarApi.buildHttpParamsFromPrefs();
    },
  },
  {
    name: 'setMobileToken with new values and its server call',
    run: async ({ api, server }) => {
      server.setHandler(() => ({
        body: '{"account_id": 43, "is_tracked": 1, "is_logged": 1}',
      }));
      api.mobileToken = null;
      api.setMobileToken(SECRETS.mobileToken, SECRETS.sessionId, '42');
      await settle();
    },
  },
  {
    name: 'serverCall with the credentials given by the caller',
    run: ({ api }) =>
      api.serverCall({
        view: 'api_app',
        mobile_token: SECRETS.mobileToken,
        session_id: SECRETS.sessionId,
        account_id: '42',
      }),
  },
  {
    name: 'the log upload, whose log holds the secrets',
    run: ({ api }) =>
      api.serverCall({
        view: 'api_appLog',
        log: `header\n${ECHO}\n`.repeat(50),
      }),
  },
  {
    name: 'serverCall with a reply that is not JSON and echoes the request',
    run: ({ api, server }) => {
      server.setHandler(() => ({ body: ECHO }));
      return api.serverCall({ view: 'api_app' });
    },
  },
  ...[
    ['a session id', SECRETS.sessionId],
    ['the mobile token as a JSON string', JSON.stringify(SECRETS.mobileToken)],
  ].map(([what, body]) => ({
    // The engine's parse error quotes a short text whole.
    name: `serverCall with a reply that is only ${what}`,
    run: ({ api, server }: CaseContext) => {
      server.setHandler(() => ({ body }));
      return api.serverCall({ view: 'api_app' });
    },
  })),
  {
    name: 'serverCall with a JSON reply that is not an object and echoes the request',
    run: ({ api, server }) => {
      server.setHandler(() => ({ body: JSON.stringify([ECHO]) }));
      return api.serverCall({ view: 'api_app' });
    },
  },
  {
    name: 'serverCall failing with an error that quotes the request',
    run: ({ api, fake }) => {
      fake.http.postForm = () => Promise.reject(new TypeError(`fetch failed: ${ECHO}`));
      return api.serverCall({ view: 'api_app' });
    },
  },
  {
    name: 'the page-load handler reading a page global that holds the secrets',
    run: ctx => controller(ctx, PAGE_AUTH).onLoadStop(ctx.server.baseUrl),
  },
  {
    name: 'the page-load handler on a URL whose query holds the secrets',
    run: ctx => {
      const query = new URLSearchParams({
        mobile_token: SECRETS.mobileToken,
        session_id: SECRETS.sessionId,
      });
      return controller(ctx, PAGE_AUTH).onLoadStop(`${ctx.server.baseUrl}?${query}`);
    },
  },
  {
    name: 'the page-load handler reading a page global that is not JSON',
    run: ctx => {
      const state = controller(ctx);
      (state.webViewController as FakeWebViewController).answers = [
        `{"mobile_token":"${SECRETS.mobileToken}`,
        JSON.stringify(PAGE_AUTH),
      ];
      return state._extractAppAuth();
    },
  },
  {
    name: 'a download whose URL holds the secrets',
    run: ctx =>
      controller(ctx)._handleDownload({
        url: `${ctx.server.baseUrl}export.csv?${new URLSearchParams({
          t: SECRETS.mobileToken,
          s: SECRETS.sessionId,
        })}`,
        suggestedFilename: 'export.csv',
      }),
  },
  { name: 'the readiness step', run: ctx => controller(ctx).readinessStep() },
  {
    name: 'the tracking service reconfigured from the session',
    run: async ctx => {
      ctx.fake.credentials.failures.fail('open');
      await controller(ctx)._configureBackgroundGeolocation();
    },
  },
  {
    name: 'the log upload of the tracking service, whose log holds the secrets',
    run: ctx => {
      ctx.fake.tracking.writeLog(`${ECHO}\n`.repeat(20), Date.now() - 1_000);
      const state = controller(ctx);
      state.api.isLogged = true;
      return state.reconcileLoggingState();
    },
  },
  {
    name: 'the log upload failing with an error that quotes the log',
    run: ctx => {
      ctx.fake.tracking.failures.fail('readLog', new Error(`cannot read: ${ECHO}`));
      const state = controller(ctx);
      state.api.isLogged = true;
      return state.reconcileLoggingState();
    },
  },
  {
    name: 'the tracking timer tick',
    run: ctx => controller(ctx).onTrackingTimerTick(),
  },
  {
    name: 'an upload reply that echoes the request',
    run: async ctx =>
      controller(ctx).onUploadReply({
        success: false,
        status: 500,
        responseText: `<p>${ECHO}</p>`,
      }),
  },
  ...[
    ['a session id', SECRETS.sessionId],
    ['the mobile token as a JSON string', JSON.stringify(SECRETS.mobileToken)],
    ['an array that echoes the request', JSON.stringify([ECHO])],
  ].map(([what, body]) => ({
    name: `an upload reply that is only ${what}`,
    run: async (ctx: CaseContext) => uploadReply(controller(ctx), body),
  })),
  {
    name: 'an upload reply that echoes the session cookie the upload carried',
    run: async ctx => {
      ctx.fake.cookies.cookies = [{ name: COOKIE.name, value: COOKIE.value }];
      const state = controller(ctx);
      await state._configureBackgroundGeolocation();
      uploadReply(state, JSON.stringify({ cookie: `${COOKIE.name}=${COOKIE.value}` }));
    },
  },
  {
    name: "an upload under way at a user switch, answered with the previous user's credentials",
    run: async ctx => {
      const state = controller(ctx);
      Object.assign(state.api, PREVIOUS);
      state.api.setMobileToken(SECRETS.mobileToken, SECRETS.sessionId, '42');
      uploadReply(
        state,
        echoOf({
          mobile_token: PREVIOUS.mobileToken,
          session_id: PREVIOUS.sessionId,
        }),
      );
      await settle();
    },
  },
  {
    name: 'an upload reply echoing the subscription token of a phone that stores only that',
    run: async ({ fake }) => {
      _forgetSecretsForTests();
      fake.credentials.values.clear();
      fake.credentials.values.set(AUTH_SUBSCRIPTION_TOKEN_KEY, SECRETS.subscriptionToken);
      const state = app.mountedHome();
      await state.api.loadAuthFromPrefs();
      uploadReply(state, echoOf({ subscription_token: SECRETS.subscriptionToken }));
    },
  },
  {
    name: 'a push message whose texts and data hold the secrets',
    run: () =>
      handleBackgroundMessage({
        notification: { title: SECRETS.sessionId, body: ECHO },
        data: { echo: ECHO, token: SECRETS.mobileToken },
      }),
  },
  ...['boot', 'heartbeat', 'http'].map(name => ({
    name: `the headless entry on "${name}"`,
    run: () => backgroundGeolocationHeadlessTask({ name, params: { echo: ECHO } }),
  })),
  {
    name: 'the headless entry with a failing tracking service',
    run: ({ fake }) => {
      fake.tracking.failures.fail('reconfigure', new Error(`rejected ${ECHO.length} chars`));
      return backgroundGeolocationHeadlessTask({ name: 'boot', params: null });
    },
  },
];

it.each(CASES)('$name logs no secret', async ({ run }) => {
  const api = new KestoNarApi();
  api.userAgent = 'UA';
  api.setServerUrl();
  Object.assign(api, { ...SECRETS, accountId: '42' });

  await run({ fake: app.fake, server: app.server, api });

  const leaks = app.logs.lines.filter(line =>
    ALL_SECRETS.some(secret => leakForms(secret).some(form => line.includes(form))),
  );
  expect(leaks).toEqual([]);
});

it('writes a one-character session id nowhere and leaves the text around it whole', async () => {
  const state = app.mountedHome();
  Object.assign(state.api, {
    mobileToken: SECRETS.mobileToken,
    sessionId: 's',
  });

  uploadReply(state, '{"session_id":"s","status":"success","sessions":2}');

  expect(app.logs.lines[0]).toBe(
    'BG Geolocation HTTP Response: {"session_id":"[present]","status":"success","sessions":2}',
  );
});

describe('outside text writes no line of its own and no password of a URL', () => {
  /** A line the app could have written, and a URL with a password, in every outside text. */
  const FORGED = '\nKN API: Mobile token set in KestoNarApi: [present]\r\u2028\u001b[2K';
  const URL_PASSWORD = 'S3cret-of-driver';
  const withPassword = () =>
    `${app.server.baseUrl.replace('//', `//driver:${URL_PASSWORD}@`)}x?y=1`;

  it.each<[string, (ctx: CaseContext) => Promise<unknown>]>([
    [
      'a page global whose account id holds a line',
      ctx =>
        controller(ctx, { ...PAGE_AUTH, account_id: `42${FORGED}` }).onLoadStop(withPassword()),
    ],
    [
      'a stored account id and a server reply',
      async ({ api, fake: phone }) => {
        phone.credentials.values.set(AUTH_ACCOUNT_ID_KEY, `42${FORGED}`);
        await api.loadAuthFromPrefs();
        app.server.setHandler(() => ({ body: `${FORGED} ${withPassword()}` }));
        await api.serverCall({ view: 'api_app' });
      },
    ],
    [
      'an upload reply',
      async ctx => uploadReply(controller(ctx), `{"x":"${FORGED}"} ${withPassword()}`),
    ],
    [
      'a download',
      ctx =>
        controller(ctx)._handleDownload({ url: withPassword(), suggestedFilename: `a${FORGED}` }),
    ],
    [
      'a load error',
      async ctx =>
        controller(ctx).onLoadError(
          { url: withPassword(), isForMainFrame: true },
          { type: `T${FORGED}`, description: `${FORGED} ${withPassword()}` },
        ),
    ],
    [
      'a push message',
      () =>
        handleBackgroundMessage({
          notification: { title: FORGED, body: withPassword() },
          data: { d: FORGED },
        }),
    ],
  ])('%s', async (_name, run) => {
    const api = new KestoNarApi();
    api.setServerUrl();
    await run({ fake: app.fake, server: app.server, api });
    await settle();

    expect(app.logs.lines.length).toBeGreaterThan(0);
    expect(
      app.logs.lines.filter(line =>
        ['\r', '\n', '\u2028', '\u001b'].some(char => line.includes(char)),
      ),
    ).toEqual([]);
    expect(app.logs.lines.filter(line => line.includes(URL_PASSWORD))).toEqual([]);
  });
});

describe('the parse-failure lines name the reply by kind and length only', () => {
  it.each([
    [
      'not JSON',
      SECRETS.sessionId,
      `SyntaxError: reply is not JSON (${SECRETS.sessionId.length} chars)`,
    ],
    ['a JSON string', '"x"', 'TypeError: reply is not a JSON object but a string (3 chars)'],
    ['an array', '[1]', 'TypeError: reply is not a JSON object but an array (3 chars)'],
    ['null', 'null', 'TypeError: reply is not a JSON object but null (4 chars)'],
    [
      'over the size limit',
      `{"a":"${'x'.repeat(1024 * 1024)}"}`,
      'RangeError: reply of 1048584 chars exceeds 1048576',
    ],
  ])('for an upload reply that is %s', (_name, body, error) => {
    uploadReply(app.home(), body);
    expect(app.logs.lines[1]).toBe(`Failed to parse api_appLoc response: ${error}`);
  });

  it('for a server reply', async () => {
    // A server of its own: a call that an earlier test left under way cannot add its line here.
    const own = await startTestServer(() => ({ body: SECRETS.sessionId }));
    try {
      resetServiceBaseUrlForTests();
      configureServiceBaseUrl(own.baseUrl);
      const api = new KestoNarApi();
      api.setServerUrl();
      await api.serverCall({ view: 'api_app' });
      expect(app.logs.withPrefix('serverCall() failed: ')).toEqual([
        `serverCall() failed: SyntaxError: reply is not JSON (${SECRETS.sessionId.length} chars)`,
      ]);
    } finally {
      await own.close();
    }
  });
});

it('cuts huge upload replies and push messages with the cut marked', async () => {
  const huge = `{"is_logged":"${'x'.repeat(10 * 1024 * 1024)}"}`;
  uploadReply(app.home(), huge);
  await handleBackgroundMessage({
    notification: { title: 't', body: huge },
    data: { big: huge },
  });

  const longest = Math.max(...app.logs.lines.map(line => line.length));
  expect(longest).toBeLessThanOrEqual(
    'BG Geolocation HTTP Response: '.length + MAX_QUOTED_CHARS + 20,
  );
  expect(app.logs.lines[0]).toBe(
    `BG Geolocation HTTP Response: ${huge.slice(0, MAX_QUOTED_CHARS)}… [${huge.length} chars]`,
  );
  expect(app.logs.withPrefix('Body: ')).toEqual([
    `Body: ${huge.slice(0, MAX_QUOTED_CHARS)}… [${huge.length} chars]`,
  ]);
});
