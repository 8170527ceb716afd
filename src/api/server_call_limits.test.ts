// The app's own POST against a server that stalls, trickles, redirects or answers huge: a real
// node:http server on 127.0.0.1, the time limits driven by jest's clock.
import type * as http from 'node:http';
import { gzipSync } from 'node:zlib';
import { MAX_REPLY_BYTES, USER_AGENT } from '../config';
import { settleTurns, startTestServer, untilReal, type TestServer } from '../testing';
import { KestoNarApi } from './kestonar_api';
import { appPrelude } from '../testing/app_prelude';

const app = appPrelude({ server: true });
/** Another origin, whose reply the app must never apply. */
let other: TestServer;
/** Requests whose connection is still open at the server. */
let open: Set<http.ServerResponse>;

beforeAll(async () => {
  other = await startTestServer(() => ({ body: '{"account_id":"999","is_tracked":1}' }));
});
afterAll(() => other.close());

beforeEach(() => {
  // Sockets need the real event loop; only the app's clock is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  other.requests.length = 0;
  open = new Set();
});
afterEach(() => {
  jest.useRealTimers();
});

function session(): KestoNarApi {
  const api = new KestoNarApi();
  api.userAgent = USER_AGENT;
  api.setServerUrl();
  return Object.assign(api, { mobileToken: 'mt-secret', sessionId: 'sid-secret', accountId: '42' });
}

function track(res: http.ServerResponse): void {
  open.add(res);
  res.on('close', () => open.delete(res));
}

describe('serverCall time limits', () => {
  const LOG = 'x'.repeat(1024 * 1024);
  // [server, its answer, the call's extra fields, still waiting at, ended by, the line]
  it.each<
    [string, (res: http.ServerResponse) => void, Record<string, string>, number, number, string]
  >([
    ['never answers', () => {}, {}, 44_000, 45_000, 'serverCall() timed out: no reply within 45 s'],
    [
      'sends headers, then trickles the body',
      res => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"account_id":');
      },
      {},
      119_000,
      120_000,
      'serverCall() timed out: reply not complete within 120 s',
    ],
    // The 960 KiB beyond what the limits cover take 60 s at the slowest upload allowed for.
    [
      'never answers a 1 MiB upload',
      () => {},
      { log: LOG },
      104_000,
      106_000,
      'serverCall() timed out: no reply within 105 s',
    ],
  ])(
    'ends a call to a server that %s at its limit and closes the request',
    async (_name, answer, params, waitingAt, endedBy, line) => {
      app.server.setHandler((_request, res) => {
        track(res);
        answer(res);
        return new Promise(() => {});
      });
      const api = session();
      let result: Record<string, unknown> | null = null;
      api.serverCall({ view: 'api_app', ...params }).then(r => (result = r));
      await untilReal(() => open.size === 1, 'the request to reach the server');

      await jest.advanceTimersByTimeAsync(waitingAt);
      await settleTurns();
      expect(result).toBeNull();

      await jest.advanceTimersByTimeAsync(endedBy - waitingAt);
      await untilReal(
        () => result !== null && open.size === 0,
        'the call to end and its request to close',
      );
      expect(result).toEqual({});
      expect(app.logs.lines).toContain(line);
      expect(api.authKnown).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('serverCall reply size', () => {
  it.each<[string, boolean, string]>([
    [
      'announced by Content-Length',
      true,
      `reply of ${100 * 1024 * 1024} bytes is over the limit of ${MAX_REPLY_BYTES} bytes`,
    ],
    ['streamed without a length', false, `reply is over ${MAX_REPLY_BYTES} bytes`],
  ])('refuses a 100 MB reply %s without reading it whole', async (_name, withLength, reason) => {
    let sent = 0;
    app.server.setHandler((_request, res) => {
      track(res);
      res.writeHead(200, withLength ? { 'Content-Length': String(100 * 1024 * 1024) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < 100 * 1024 * 1024 && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return new Promise(() => {});
    });
    const api = session();
    const result = await api.serverCall({ view: 'api_app' });

    expect(result).toEqual({});
    expect(app.logs.lines).toContain(`serverCall() failed: ReplyTooLargeError: ${reason}`);
    await untilReal(() => open.size === 0, 'the request to close');
    // Stopped near the limit, not at the end of the 100 MB (socket buffers allow some slack).
    expect(sent).toBeLessThan(20 * 1024 * 1024);
    expect(app.logs.lines.every(line => line.length < 300)).toBe(true);
  });

  it('refuses a compressed reply that inflates past the limit, naming no length', async () => {
    const packed = gzipSync(Buffer.alloc(1024 * 1024, 0x20));
    app.server.setHandler((_request, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
      return new Promise(() => {});
    });
    expect(await session().serverCall({ view: 'api_app' })).toEqual({});
    expect(app.logs.lines).toContain(
      `serverCall() failed: ReplyTooLargeError: reply is over ${MAX_REPLY_BYTES} bytes`,
    );
  });

  it('reads a reply just under the limit', async () => {
    const padding = ' '.repeat(MAX_REPLY_BYTES - 40);
    app.server.setHandler(() => ({ body: `{"account_id":"43"${padding}}` }));
    const api = session();
    expect(await api.serverCall({ view: 'api_app' })).toEqual({ account_id: '43' });
  });
});

describe('serverCall redirects', () => {
  it.each([301, 302, 303, 307, 308])(
    'does not follow a %i to another origin, nor apply its reply',
    async status => {
      app.server.setHandler(() => ({
        status,
        headers: { Location: `${other.baseUrl}app/en/kestonar/` },
        body: '',
      }));
      const api = session();
      const fired: string[] = [];
      api.onAccountChanged = () => fired.push('account');
      api.onTrackingChanged = () => fired.push('tracking');

      expect(await api.serverCall({ view: 'api_app' })).toEqual({});
      expect(other.requests).toHaveLength(0);
      expect(api.accountId).toBe('42');
      expect(api.isTracked).toBe(false);
      expect(fired).toEqual([]);
    },
  );
});
