/*
 * Runs streamDownload against real HTTP servers on this machine and a real temporary folder, and
 * judges it by what is on the disk during and after a transfer. Each test gets a new folder and
 * usually starts the shared server, which the hooks close again. Handlers that wait on a promise
 * hold a response half sent, so a test can look at the partial file or abort before the body ends.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startTestServer, type TestServer } from '../../src/testing/test_server';
import { streamDownload } from './http';

/**
 * A test that aborts passes its own controller; the others get a fresh one that never fires.
 * onHeaders is a mock so that its calls can be counted or waited for.
 */
function control(controller = new AbortController()) {
  return { signal: controller.signal, onHeaders: jest.fn() };
}

/** The partial files in dir: "<name>.<random>.part". */
function partials(): string[] {
  // Reads dir at the time of the call, so it looks in the running test's folder.
  return fs.readdirSync(dir).filter(name => name.endsWith('.part'));
}

let dir: string;
/**
 * Stays undefined in a test that makes its own server, hence the optional call in afterEach.
 */
let server: TestServer | undefined;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-http-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('streamDownload', () => {
  it('streams into the partial file while the body arrives and renames it on 200', async () => {
    // The empty function only gives the variable a value; the promise's executor runs at once and
    // replaces it with resolve.
    let release: () => void = () => {};
    const released = new Promise<void>(resolve => (release = resolve));
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    server = await startTestServer(async (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(chunk);
      await released;
      res.end(chunk);
    });
    const target = path.join(dir, 'report.pdf');

    const c = control();
    const download = streamDownload(
      server.baseUrl + 'file',
      { 'User-Agent': 'UA', Cookie: 'a=1' },
      target,
      c,
    );
    // Gives -1 unless exactly one partial file exists, so the loop below goes on waiting before
    // the file is created.
    const partialSize = () =>
      partials().length === 1 ? fs.statSync(path.join(dir, partials()[0])).size : -1;
    // Waits at most about two seconds (200 rounds of 10 ms); after that the assertion fails
    // instead of the test hanging.
    for (let i = 0; i < 200 && partialSize() < chunk.length; i++) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    // Exactly one chunk: the server holds the second back until release, which proves that the
    // body reaches the disk while it is still arriving.
    expect(partialSize()).toBe(chunk.length);
    // Twelve hex digits are the six random bytes of partialPath.
    expect(partials()[0]).toMatch(/^report\.pdf\.[0-9a-f]{12}\.part$/);
    expect(c.onHeaders).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(target)).toBe(false);
    release();

    await expect(download).resolves.toEqual({ status: 200 });
    expect(fs.statSync(target).size).toBe(2 * chunk.length);
    // The remainder drops the file type bits and keeps the nine permission bits: 0o100600 % 0o1000
    // is 0o600.
    expect((fs.statSync(target).mode % 0o1000).toString(8)).toBe('600');
    expect(partials()).toEqual([]);
    expect(server.requests[0].headers['user-agent']).toBe('UA');
    expect(server.requests[0].headers.cookie).toBe('a=1');
  });

  it('keeps an existing file and leaves no partial file on another status', async () => {
    server = await startTestServer(() => ({ status: 404, body: 'not here' }));
    const target = path.join(dir, 'report.pdf');
    // Content that differs from the 404 body, so an overwrite would show.
    fs.writeFileSync(target, 'earlier download');

    await expect(streamDownload(server.baseUrl + 'file', {}, target, control())).resolves.toEqual({
      status: 404,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier download');
    expect(fs.readdirSync(dir)).toEqual(['report.pdf']);
  });

  it('removes the partial file when the connection breaks mid-body', async () => {
    const broken = http.createServer((_req, res) => {
      // Promises 100000 bytes but sends 1000, so the client can tell that the body was cut short.
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
      // The delay lets the headers and first bytes go out, so the break falls within the body.
      setTimeout(() => res.destroy(), 20);
    });
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>(resolve => broken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = broken.address() as AddressInfo;
      const target = path.join(dir, 'report.pdf');
      await expect(
        streamDownload(`http://127.0.0.1:${port}/file`, {}, target, control()),
      ).rejects.toThrow();
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      await new Promise(resolve => broken.close(resolve));
    }
  });

  it('keeps two slow downloads of one name apart: the later finished wins whole', async () => {
    const releases = new Map<string, () => void>();
    const size = 64 * 1024;
    server = await startTestServer(async (request, res) => {
      // One fill byte per path, so content mixed from both downloads would fail the whole-file
      // comparisons.
      const fill = request.path === '/a' ? 0x61 : 0x62;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(Buffer.alloc(size, fill));
      await new Promise<void>(resolve => releases.set(request.path, resolve));
      res.end(Buffer.alloc(size, fill));
    });
    const target = path.join(dir, 'report.pdf');
    const a = streamDownload(server.baseUrl + 'a', {}, target, control());
    const b = streamDownload(server.baseUrl + 'b', {}, target, control());
    // Goes on until both handlers are held and both partial files exist, so the downloads truly
    // overlap.
    for (let i = 0; i < 300 && (releases.size < 2 || partials().length < 2); i++) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    expect(partials()).toHaveLength(2);

    // b finishes first although a was started first; a then replaces it, which shows that the
    // order of finishing decides.
    releases.get('/b')!();
    await b;
    expect(fs.readFileSync(target).equals(Buffer.alloc(2 * size, 0x62))).toBe(true);
    releases.get('/a')!();
    await a;
    expect(fs.readFileSync(target).equals(Buffer.alloc(2 * size, 0x61))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['report.pdf']);
  });

  it("follows redirects itself, the cookie only to the first URL's origin", async () => {
    // A second server has another port and is therefore another origin.
    const other = await startTestServer(() => ({ body: 'file bytes' }));
    try {
      // The chain is /start, then /moved on the same origin, then /elsewhere on the other server.
      server = await startTestServer(request =>
        request.path === '/start'
          ? { status: 302, headers: { Location: '/moved' }, body: '' }
          : { status: 307, headers: { Location: `${other.baseUrl}elsewhere` }, body: '' },
      );
      const target = path.join(dir, 'report.pdf');

      await expect(
        streamDownload(
          server.baseUrl + 'start',
          { 'User-Agent': 'UA', Cookie: 'sid=s' },
          target,
          control(),
        ),
      ).resolves.toEqual({
        status: 200,
      });
      expect(fs.readFileSync(target, 'utf8')).toBe('file bytes');
      expect(server.requests.map(r => [r.path, r.headers.cookie])).toEqual([
        ['/start', 'sid=s'],
        ['/moved', 'sid=s'],
      ]);
      // Only the cookie is dropped at the other origin; the User-Agent still goes along.
      expect(other.requests.map(r => [r.path, r.headers.cookie, r.headers['user-agent']])).toEqual([
        ['/elsewhere', undefined, 'UA'],
      ]);
    } finally {
      await other.close();
    }
  });

  // With 5 redirects the sixth request, /hop/5, gets the file. With 6, /hop/5 redirects once more,
  // and that 302 is returned with nothing saved.
  it.each<[number, number, string | null]>([
    [5, 200, 'file bytes'],
    [6, 302, null],
  ])('after a chain of %i redirects ends with status %i', async (hops, status, body) => {
    // "/hop/0" redirects to "/hop/1" and so on; "/hop/<hops>" is the file.
    server = await startTestServer(request => {
      // "/hop/3" splits into "", "hop" and "3", so index 2 is the hop number.
      const n = Number(request.path.split('/')[2]);
      return n < hops
        ? { status: 302, headers: { Location: `/hop/${n + 1}` }, body: '' }
        : { body: 'file bytes' };
    });
    const target = path.join(dir, 'report.pdf');

    await expect(streamDownload(server.baseUrl + 'hop/0', {}, target, control())).resolves.toEqual({
      status,
    });
    // Five hops at most: the first request and five more, never a seventh.
    expect(server.requests.map(r => r.path)).toEqual([
      '/hop/0',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
    // null stands for a target that was never created.
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(body);
    expect(partials()).toEqual([]);
  });

  it('stops mid-body when the signal aborts and leaves no partial file', async () => {
    server = await startTestServer((_request, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(1000));
      // Never resolves, so the body stays open and only the abort can end the download.
      return new Promise(() => {});
    });
    const controller = new AbortController();
    const c = control(controller);
    const target = path.join(dir, 'report.pdf');
    const download = streamDownload(server.baseUrl + 'file', {}, target, c);
    // Waits for the headers, so that the abort hits the body and not the request.
    for (let i = 0; i < 200 && c.onHeaders.mock.calls.length === 0; i++) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    controller.abort();
    await expect(download).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
