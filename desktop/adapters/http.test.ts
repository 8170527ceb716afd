import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startTestServer, type TestServer } from '../../src/testing/test_server';
import { streamDownload } from './http';

let dir: string;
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

    const download = streamDownload(server.baseUrl + 'file', { 'User-Agent': 'UA', Cookie: 'a=1' }, target);
    const partial = `${target}.part`;
    for (let i = 0; i < 200 && !(fs.existsSync(partial) && fs.statSync(partial).size >= chunk.length); i++) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    expect(fs.statSync(partial).size).toBe(chunk.length);
    expect(fs.existsSync(target)).toBe(false);
    release();

    await expect(download).resolves.toEqual({ status: 200 });
    expect(fs.statSync(target).size).toBe(2 * chunk.length);
    expect(fs.existsSync(partial)).toBe(false);
    expect(server.requests[0].headers['user-agent']).toBe('UA');
    expect(server.requests[0].headers.cookie).toBe('a=1');
  });

  it('keeps an existing file and leaves no partial file on another status', async () => {
    server = await startTestServer(() => ({ status: 404, body: 'not here' }));
    const target = path.join(dir, 'report.pdf');
    fs.writeFileSync(target, 'earlier download');

    await expect(streamDownload(server.baseUrl + 'file', {}, target)).resolves.toEqual({ status: 404 });
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier download');
    expect(fs.readdirSync(dir)).toEqual(['report.pdf']);
  });

  it('removes the partial file when the connection breaks mid-body', async () => {
    const broken = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>(resolve => broken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = broken.address() as AddressInfo;
      const target = path.join(dir, 'report.pdf');
      await expect(streamDownload(`http://127.0.0.1:${port}/file`, {}, target)).rejects.toThrow();
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      await new Promise(resolve => broken.close(resolve));
    }
  });
});
