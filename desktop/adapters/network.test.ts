/*
 * Drives PhoneNetwork with real requests to a local HTTP server and checks how they fail when the
 * switch goes off or the caller aborts. The server answers every path but /hang, whose responses
 * stay open in a shared set, so a test can keep a request under way while it acts. The error of
 * offlineError is also checked on its own, with no connection made.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { offlineError, PhoneNetwork } from './network';

let server: http.Server;
let base: string;
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/hang') {
      hanging.add(response);
      return;
    }
    response.end('ok');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close calls back only once open connections have ended, so the held responses must be
  // destroyed first.
  for (const response of hanging) {
    response.destroy();
  }
  await new Promise(resolve => server.close(resolve));
});

const causeOf = (error: unknown) =>
  (error as { cause?: { code?: string; message?: string } }).cause;

describe('the phone without a network', () => {
  // An address literal keeps its port in the message, as a connect error does. A name lookup knows
  // no port, so :8443 is dropped in the third case.
  it.each([
    ['http://127.0.0.1:8080/app/', 'ENETUNREACH', 'connect ENETUNREACH 127.0.0.1:8080'],
    ['https://kestonar.example/app/', 'EAI_AGAIN', 'getaddrinfo EAI_AGAIN kestonar.example'],
    ['https://kestonar.example:8443/', 'EAI_AGAIN', 'getaddrinfo EAI_AGAIN kestonar.example'],
  ])('fails %s as fetch does', (url, code, message) => {
    const error = offlineError(url);
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('fetch failed');
    expect(causeOf(error)).toMatchObject({ code, message });
  });

  it('refuses while offline, cuts what is under way when it goes off, and works again when back', async () => {
    const network = new PhoneNetwork();
    expect(await (await network.fetch(`${base}/`)).text()).toBe('ok');

    // The listener must be in place before the fetch starts. Waiting for it means the switch cuts
    // a request the server already holds, not one still being set up.
    const arrived = new Promise(resolve => server.once('request', resolve));
    const underway = network.fetch(`${base}/hang`);
    await arrived;
    network.online = false;
    // The cut rejects with the offline error before it aborts the request, so the AbortError that
    // follows finds the promise already settled.
    await expect(underway).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'ENETUNREACH' },
    });
    await expect(network.fetch(`${base}/`)).rejects.toMatchObject({ message: 'fetch failed' });

    network.online = true;
    expect(await (await network.fetch(`${base}/`)).text()).toBe('ok');
  });

  it("keeps the caller's own abort: an aborted request fails as aborted, not as offline", async () => {
    const network = new PhoneNetwork();
    const controller = new AbortController();
    const underway = network.fetch(`${base}/hang`, { signal: controller.signal });
    controller.abort();
    await expect(underway).rejects.toMatchObject({ name: 'AbortError' });
  });
});
