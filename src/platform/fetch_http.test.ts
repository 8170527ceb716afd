// The reply size limit of the form POST over fetch, at its edge: a reply of exactly the limit is
// read, one byte more is refused, whether its length is announced or it is streamed without one.

import { startTestServer, type TestServer } from '../testing';
import { FetchHttp } from './fetch_http';
import { ReplyTooLargeError } from './http';

const LIMIT = 1024;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function post(): Promise<string> {
  const http = new FetchHttp(() => Promise.reject(new Error('no downloads here')));
  const control = {
    signal: new AbortController().signal,
    onHeaders: () => {},
    maxReplyBytes: LIMIT,
  };
  return http.postForm(server.baseUrl, 'view=api_app', {}, control).then(reply => reply.body);
}

/** Answers with the body, with its Content-Length or chunked (in two writes) without one. */
function answer(body: Buffer, announced: boolean): void {
  server.setHandler(async (_request, res) => {
    res.writeHead(200, announced ? { 'Content-Length': String(body.length) } : {});
    if (!announced) {
      res.write(body.subarray(0, 100));
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    res.end(announced ? body : body.subarray(100));
  });
}

describe.each([
  ['with its length announced', true],
  ['streamed without a length', false],
])('a reply %s', (_name, announced) => {
  it.each([
    // The limit is in bytes: "é" takes two.
    ['ASCII', 'a'],
    ['two-byte letters', 'é'],
  ])('of exactly the limit in %s is read, one byte more is refused', async (_text, letter) => {
    const exact = Buffer.from(letter.repeat(LIMIT / Buffer.byteLength(letter)));
    expect(exact.length).toBe(LIMIT);
    answer(exact, announced);
    await expect(post()).resolves.toBe(exact.toString());

    answer(Buffer.concat([exact, Buffer.from(' ')]), announced);
    const refused = await post().catch(error => error);
    expect(refused).toBeInstanceOf(ReplyTooLargeError);
    expect(refused.message).toBe(
      announced
        ? `reply of ${LIMIT + 1} bytes is over the limit of ${LIMIT} bytes`
        : `reply is over ${LIMIT} bytes`,
    );
  });
});
