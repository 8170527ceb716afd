// No mobile token, session id or subscription token may reach a log line. Each case runs an
// operation with known secret values in every place it reads them from and every log line is
// scanned for them; a new operation is one more row in CASES.

import {
  AUTH_ACCOUNT_ID_KEY,
  AUTH_MOBILE_TOKEN_KEY,
  AUTH_SESSION_ID_KEY,
  AUTH_SUBSCRIPTION_TOKEN_KEY,
  KestoNarApi,
} from './api/kestonar_api';
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from './config';
import { backgroundGeolocationHeadlessTask } from './headless';
import { _MyHomePageState } from './home/home_state';
import { installFakePlatform, type FakePlatform } from './platform/fakes';
import { captureLogs, startTestServer, type LogCapture, type TestServer } from './testing';
import { FakeWebViewController } from './testing/fake_web_view';

const SECRETS = {
  mobileToken: 'MOBILE-7f3a9c',
  sessionId: 'SESSION-51be20',
  subscriptionToken: 'SUBSCR-c0ffee',
} as const;

interface CaseContext {
  fake: FakePlatform;
  server: TestServer;
  /** A session holding the secrets, prepared as start-up leaves it. */
  api: KestoNarApi;
}

const settle = () => new Promise(resolve => setTimeout(resolve, 20));

function storeSecrets(fake: FakePlatform): void {
  fake.credentials.values.set(AUTH_MOBILE_TOKEN_KEY, SECRETS.mobileToken);
  fake.credentials.values.set(AUTH_SESSION_ID_KEY, SECRETS.sessionId);
  fake.credentials.values.set(AUTH_ACCOUNT_ID_KEY, '42');
  fake.credentials.values.set(AUTH_SUBSCRIPTION_TOKEN_KEY, SECRETS.subscriptionToken);
}

/** A reply body that repeats what a careless server might echo back. */
const ECHO = `mobile_token=${SECRETS.mobileToken}&session_id=${SECRETS.sessionId}&subscription_token=${SECRETS.subscriptionToken}`;

/** A mounted home controller whose session holds the secrets, with a service page shown. */
function controller({ server }: CaseContext, pageGlobal: unknown = null): _MyHomePageState {
  const state = new _MyHomePageState();
  state.mounted = true;
  state._userAgent = 'UA';
  Object.assign(state.api, { ...SECRETS, accountId: '42', userAgent: 'UA' });
  state.api.setServerUrl();
  const webView = new FakeWebViewController();
  webView.url = server.baseUrl;
  webView.answers = [pageGlobal === null ? null : JSON.stringify(pageGlobal)];
  state.webViewController = webView;
  return state;
}

const CASES: Array<{ name: string; run: (ctx: CaseContext) => Promise<unknown> }> = [
  { name: 'loadAuthFromPrefs', run: ({ api }) => api.loadAuthFromPrefs() },
  { name: 'saveAuthToPrefs', run: ({ api }) => api.saveAuthToPrefs() },
  {
    name: 'saveAuthToPrefs failing',
    run: ({ api, fake }) => {
      fake.credentials.failures.fail(`write:${AUTH_SESSION_ID_KEY}`);
      return api.saveAuthToPrefs();
    },
  },
  { name: 'buildHttpParamsFromPrefs', run: () => KestoNarApi.buildHttpParamsFromPrefs() },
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
      server.setHandler(() => ({ body: '{"account_id": 43, "is_tracked": 1, "is_logged": 1}' }));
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
    run: ({ api }) => api.serverCall({ view: 'api_appLog', log: `header\n${ECHO}\n`.repeat(50) }),
  },
  {
    name: 'serverCall with a reply that is not JSON and echoes the request',
    run: ({ api, server }) => {
      server.setHandler(() => ({ body: ECHO }));
      return api.serverCall({ view: 'api_app' });
    },
  },
  {
    // The engine's parse error quotes a short text whole.
    name: 'serverCall with a reply that is only a session id',
    run: ({ api, server }) => {
      server.setHandler(() => ({ body: SECRETS.sessionId }));
      return api.serverCall({ view: 'api_app' });
    },
  },
  {
    name: 'serverCall with a JSON reply that is not an object and echoes the request',
    run: ({ api, server }) => {
      server.setHandler(() => ({ body: JSON.stringify([ECHO]) }));
      return api.serverCall({ view: 'api_app' });
    },
  },
  {
    name: 'the page-load handler reading a page global that holds the secrets',
    run: ctx =>
      controller(ctx, {
        mobile_token: SECRETS.mobileToken,
        session_id: SECRETS.sessionId,
        subscription_token: SECRETS.subscriptionToken,
        account_id: 42,
      }).onLoadStop(ctx.server.baseUrl),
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
      ctx.fake.tracking.logText = `${ECHO}\n`.repeat(20);
      const state = controller(ctx);
      state.api.isLogged = true;
      return state.reconcileLoggingState();
    },
  },
  { name: 'the tracking timer tick', run: ctx => controller(ctx).onTrackingTimerTick() },
  {
    name: 'an upload reply that echoes the request',
    run: async ctx => controller(ctx).onUploadReply({ success: false, status: 500, responseText: `<p>${ECHO}</p>` }),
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

let server: TestServer;
let logs: LogCapture;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

it.each(CASES)('$name logs no secret', async ({ run }) => {
  server.setHandler(() => ({ body: '{}' }));
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl(server.baseUrl);
  const fake = installFakePlatform();
  storeSecrets(fake);
  const api = new KestoNarApi();
  api.userAgent = 'UA';
  api.setServerUrl();
  Object.assign(api, { ...SECRETS, accountId: '42' });

  await run({ fake, server, api });

  const leaks = logs.lines.filter(line => Object.values(SECRETS).some(secret => line.includes(secret)));
  expect(leaks).toEqual([]);
});
