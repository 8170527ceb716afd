// The set-up most of the app's tests share, registered once per file as jest hooks (the way the
// desktop's deviceLab does): before each test the service base URL, a fresh fake platform and a
// capture of the log lines; after it the previous log sink back and every home controller the
// test made through it disposed. On request a local HTTP server for the whole file, its record
// of requests emptied and its first handler put back before each test, which then is the service
// unless another URL is given; a screen file's first render made once before its tests; work to
// wait for after each test while its log lines are still collected.
// Not in ./index: it loads the home controller, which the React-free helpers there must not
// drag into the desktop project's tests.

import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../config';
import { _MyHomePageState } from '../home/home_state';
import { createFakePlatform, installFakePlatform, type FakePlatform } from '../platform/fakes';
import type { Http } from '../platform/http';
import { installPlatform } from '../platform/registry';
import type { WebViewController } from '../platform/web_view';
import { captureLogs, type LogCapture } from './capture_logs';
import { startTestServer, type TestHandler, type TestServer } from './test_server';
import { warmUpBeforeAll } from './warm_up';

export const TEST_BASE_URL = 'https://service.test/';

export interface AppPreludeOptions {
  /** The service base URL; a function for one known only once the file's server is up. */
  baseUrl?: string | (() => string);
  /** The HTTP adapter of the fake platform (a real one for tests against a local server). */
  http?: () => Http;
  /**
   * A local server for the file (with the handler each test starts with: by default 200 and
   * "{}"); it is the service unless baseUrl says otherwise.
   */
  server?: TestHandler | true;
  /**
   * Runs after each test once its controllers are disposed, while the log capture still
   * collects: for work of the test that ends only at its own limit.
   */
  afterTest?: () => void | Promise<void>;
  /**
   * A screen file's first render, made once before its tests (see warm_up.ts) on a fake platform
   * of its own, the service base URL in place as for a test; the controllers it makes through
   * `home` are disposed after it.
   */
  warmUp?: (warm: { fake: FakePlatform; home: () => _MyHomePageState }) => Promise<void>;
}

export interface AppPrelude {
  /** This test's fake platform. */
  readonly fake: FakePlatform;
  /** The lines logged during this test. */
  readonly logs: LogCapture;
  /**
   * Another context of the app on the same phone (a later run, the headless entry, a new
   * process): a fresh fake platform installed as the app's, holding this test's parts named in
   * `shared` (what outlives a process: the preference store, the shade). `fake` stays this
   * test's first platform; installing it again goes back to it.
   */
  newContext(...shared: Array<keyof FakePlatform>): FakePlatform;
  /** The file's local server, when one was asked for. */
  readonly server: TestServer;
  /**
   * A mounted home controller with its start-up (`_initAsync`) left out, the given web view
   * created and the user agent set; disposed after the test.
   */
  mountedHome(webView?: WebViewController, userAgent?: string): _MyHomePageState;
  /**
   * A new home controller, not yet initialised (a test of start-up calls `initState` itself);
   * disposed after the test.
   */
  home(): _MyHomePageState;
}

/** Call at the top level of a test file, before the file's own hooks. */
export function appPrelude(options: AppPreludeOptions = {}): AppPrelude {
  let fake: FakePlatform | null = null;
  let logs: LogCapture | null = null;
  const homes: _MyHomePageState[] = [];
  let server: TestServer | null = null;
  const theFake = (): FakePlatform => {
    if (fake === null) {
      throw new Error('the fake platform is installed in beforeEach');
    }
    return fake;
  };
  const theServer = (): TestServer => {
    if (server === null) {
      throw new Error(
        options.server ? 'the local server starts in beforeAll' : 'no local server was asked for',
      );
    }
    return server;
  };

  const handler: TestHandler =
    typeof options.server === 'function' ? options.server : () => undefined;
  if (options.server) {
    beforeAll(async () => {
      server = await startTestServer(handler);
    });
    afterAll(() => server?.close());
  }
  const configureBaseUrl = (): void => {
    resetServiceBaseUrlForTests();
    const baseUrl = options.baseUrl ?? (server !== null ? server.baseUrl : TEST_BASE_URL);
    configureServiceBaseUrl(typeof baseUrl === 'function' ? baseUrl() : baseUrl);
  };
  const warmUp = options.warmUp;
  if (warmUp !== undefined) {
    warmUpBeforeAll(async () => {
      configureBaseUrl();
      const made: _MyHomePageState[] = [];
      const home = (): _MyHomePageState => {
        const controller = new _MyHomePageState();
        made.push(controller);
        return controller;
      };
      try {
        await warmUp({ fake: installFakePlatform(options.http?.()), home });
      } finally {
        made.forEach(controller => controller.dispose());
        resetServiceBaseUrlForTests();
      }
    });
  }
  beforeEach(() => {
    if (server !== null) {
      server.requests.length = 0;
      server.setHandler(handler);
    }
    configureBaseUrl();
    fake = installFakePlatform(options.http?.());
    logs = captureLogs();
  });
  afterEach(async () => {
    try {
      for (const home of homes.splice(0)) {
        home.dispose();
      }
      await options.afterTest?.();
    } finally {
      logs?.restore();
    }
  });

  return {
    get fake(): FakePlatform {
      return theFake();
    },
    get logs(): LogCapture {
      if (logs === null) {
        throw new Error('the log capture starts in beforeEach');
      }
      return logs;
    },
    get server(): TestServer {
      return theServer();
    },
    newContext(...shared) {
      const first = theFake();
      const context = createFakePlatform();
      for (const part of shared) {
        Object.assign(context, { [part]: first[part] });
      }
      installPlatform(context);
      return context;
    },
    home() {
      const home = new _MyHomePageState();
      homes.push(home);
      return home;
    },
    mountedHome(webView, userAgent = 'UA') {
      const home = new _MyHomePageState();
      jest.spyOn(home, '_initAsync').mockResolvedValue(undefined);
      home.initState();
      home._userAgent = userAgent;
      if (webView !== undefined) {
        home.webViewEvents().onCreated(webView);
      }
      homes.push(home);
      return home;
    },
  };
}
