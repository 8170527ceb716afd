// A tiny HTTP server on 127.0.0.1 (port 0) that records every request it receives, for tests that
// exercise the app's real HTTP path instead of a mocked fetch.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  path: string;
  /** Header names lower-cased, as node:http gives them. */
  headers: http.IncomingHttpHeaders;
  /** Header names and values exactly as sent, in order. */
  rawHeaders: Array<[string, string]>;
  /** The body as text (UTF-8). */
  body: string;
  /** The body decoded as an HTML form, entries in their order. */
  form: Array<[string, string]>;
}

export interface TestReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Answers a recorded request: return a reply (default 200 with body "{}"), or write to res
 * yourself and return nothing once res has ended.
 */
export type TestHandler = (
  request: RecordedRequest,
  res: http.ServerResponse,
) => TestReply | void | Promise<TestReply | void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>/" */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(next: TestHandler): void;
  close(): Promise<void>;
}

function decodeForm(body: string): Array<[string, string]> {
  if (body === '') {
    return [];
  }
  return body.split('&').map(part => {
    const eq = part.indexOf('=');
    const raw = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    const [key, value] = raw.map(s => decodeURIComponent(s.replace(/\+/g, ' ')));
    return [key, value];
  });
}

function pairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    out.push([raw[i], raw[i + 1]]);
  }
  return out;
}

export async function startTestServer(handler: TestHandler = () => undefined): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let form: Array<[string, string]> = [];
      try {
        form = decodeForm(body);
      } catch {
        // Not a form: tests that care read body instead.
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: pairs(req.rawHeaders),
        body,
        form,
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => current(recorded, res))
        .then(reply => {
          if (res.writableEnded) {
            return;
          }
          const r = reply ?? {};
          res.writeHead(r.status ?? 200, r.headers ?? { 'Content-Type': 'application/json' });
          res.end(r.body ?? '{}');
        })
        .catch(error => {
          if (!res.writableEnded) {
            res.writeHead(599);
            res.end(String(error));
          }
        });
    });
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    requests,
    setHandler: next => {
      current = next;
    },
    close: () =>
      new Promise<void>(resolve => {
        for (const socket of sockets) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound, then released). */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>(resolve => server.close(() => resolve()));
  return port;
}
