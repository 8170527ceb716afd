/*
 * Checks the form post and the file download against a mocked transfer library, without network or
 * disk. A test queues a reply in mockFetch, calls the function under test, and the mocked task
 * plays that reply back in timer steps: state event, progress, then the result. What happened is
 * read from shared module state: the file map, the list of cancelled URLs and the recorded config
 * options. The setup before each test empties these and puts an earlier file at the target, so
 * that both a replacement and a leftover partial file show up.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { downloadToFile, postForm } from './http';
import { ReplyTooLargeError } from '../http';

// The library as it behaves on Android, in a map for a file system: each task reports its
// status and headers (the state event, sent twice and heard by the state handler of every task
// under way, as the library's JS side does), then its progress, then resolves; a download's
// body is written to the configured path whatever the status.
interface MockReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** Bytes reported by progress events before the task resolves. */
  progress?: number[];
  /** Never resolves: only a cancel ends the task. */
  hang?: boolean;
}

/**
 * Path to content. Jest lifts the mock factory above the imports and lets it refer to outer
 * variables only if their names start with "mock", so the prefix on these must stay.
 */
const mockFiles = new Map<string, string>();
/**
 * The fifth argument is the options object given to config, which lets a test see or use the
 * partial file's path.
 */
const mockFetch = jest.fn<
  Promise<MockReply>,
  [string, string, Record<string, string>, unknown, Record<string, unknown>]
>();
const mockCancels: string[] = [];
/**
 * Shared by all tasks on purpose: a task's event reaches the others' handlers too, so the code
 * under test has to compare task ids. A handler leaves when its task resolves, fails or is
 * cancelled.
 */
const mockStateHandlers = new Set<(info: unknown) => void>();
/**
 * Not reset between tests; the ids only have to differ.
 */
let mockTaskIds = 0;

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    config: jest.fn((options: Record<string, unknown>) => ({
      fetch: (method: string, url: string, headers: Record<string, string>, body?: unknown) => {
        const taskId = `task-${++mockTaskIds}`;
        let onState: ((info: unknown) => void) | undefined;
        let onProgress: ((received: number, total: number) => void) | undefined;
        // Replaced as soon as the promise below is constructed, since its executor runs
        // synchronously; cancel can therefore reject the task from outside.
        let rejectTask: (error: Error) => void = () => {};
        const task = new Promise((resolve, reject) => {
          rejectTask = reject;
          // The delay lets the caller attach its state and progress handlers to the returned task
          // before the first event is sent.
          setTimeout(async () => {
            try {
              const reply = await mockFetch(method, url, headers, body, options);
              const state = {
                state: '2',
                status: reply.status,
                headers: reply.headers ?? {},
                taskId,
              };
              for (let i = 0; i < 2; i++) {
                // Goes over a copy because a handler may cancel its task, which removes that
                // handler from the set during the round.
                for (const handler of [...mockStateHandlers]) {
                  handler(state);
                }
              }
              // Each count arrives in a timer turn of its own, as separate events would. The total
              // is given as -1, so only the received count is of use.
              for (const received of reply.progress ?? []) {
                await new Promise(r => setTimeout(r, 0));
                onProgress?.(received, -1);
              }
              if (reply.hang) {
                return;
              }
              await new Promise(r => setTimeout(r, 0));
              // Only downloads configure a path; a form post leaves the file map alone.
              if (typeof options.path === 'string') {
                mockFiles.set(options.path, reply.body ?? '');
              }
              mockStateHandlers.delete(onState!);
              resolve({
                info: () => ({ status: reply.status, headers: reply.headers ?? {} }),
                text: async () => reply.body ?? '',
              });
            } catch (error) {
              mockStateHandlers.delete(onState!);
              reject(error);
            }
          }, 0);
        }) as Promise<unknown> & Record<string, unknown>;
        task.taskId = taskId;
        task.stateChange = (fn: typeof onState) => {
          onState = fn;
          mockStateHandlers.add(fn!);
          return task;
        };
        task.progress = (_config: unknown, fn: typeof onProgress) => {
          onProgress = fn;
          return task;
        };
        // The "canceled" error should not reach a test: runTask throws the failure it noted before
        // cancelling, such as "request aborted", in its place.
        task.cancel = () => {
          mockStateHandlers.delete(onState!);
          mockCancels.push(url);
          rejectTask(new Error('canceled'));
        };
        return task;
      },
    })),
    fs: {
      mv: jest.fn(async (from: string, to: string) => {
        mockFiles.set(to, mockFiles.get(from)!);
        mockFiles.delete(from);
        return true;
      }),
      exists: jest.fn(async (path: string) => mockFiles.has(path)),
      unlink: jest.fn(async (path: string) => {
        mockFiles.delete(path);
      }),
    },
  },
}));

const target = '/cache/report.pdf';
const SERVICE = 'https://kestonar.example/f';

/**
 * The signal is lifted out so that the object serves directly as the request's control, while the
 * test keeps the controller to abort with.
 */
function control() {
  const controller = new AbortController();
  const onHeaders = jest.fn();
  return { controller, onHeaders, signal: controller.signal };
}

beforeEach(() => {
  mockFiles.clear();
  // A full reset also drops one-time replies left in the queue. The config mock below is only
  // cleared: a reset would remove the implementation set in the factory.
  mockFetch.mockReset();
  mockCancels.length = 0;
  jest.mocked(ReactNativeBlobUtil.config).mockClear();
  mockFiles.set(target, 'earlier file');
});

describe('downloadToFile', () => {
  it('streams to a partial file of its own and replaces the target only on 200', async () => {
    mockFetch.mockResolvedValue({ status: 200, body: 'new bytes' });
    const c = control();

    expect(await downloadToFile(SERVICE, { Cookie: 'a=1' }, target, c)).toEqual({ status: 200 });
    const options = jest.mocked(ReactNativeBlobUtil.config).mock.calls[0][0] as Record<
      string,
      unknown
    >;
    expect(options.path).toMatch(/^\/cache\/report\.pdf\.[a-z0-9]+\.part$/);
    expect(options.followRedirect).toBe(false);
    expect(mockFetch).toHaveBeenCalledWith('GET', SERVICE, { Cookie: 'a=1' }, undefined, options);
    // Comparing the whole map proves two things at once: the target was replaced and the partial
    // file is gone.
    expect([...mockFiles]).toEqual([[target, 'new bytes']]);
    expect(c.onHeaders).toHaveBeenCalledTimes(1);
  });

  it('gives two downloads of one name two partial files; the later finished wins whole', async () => {
    // The first download's timer was set first, so it takes the pending reply; the second finishes
    // while the first still waits.
    let finishFirst: (reply: MockReply) => void = () => {};
    mockFetch
      .mockImplementationOnce(() => new Promise(resolve => (finishFirst = resolve)))
      .mockResolvedValueOnce({ status: 200, body: 'second' });

    const first = downloadToFile(SERVICE, {}, target, control());
    const second = await downloadToFile(SERVICE, {}, target, control());
    finishFirst({ status: 200, body: 'first' });
    await first;

    expect(second).toEqual({ status: 200 });
    const paths = jest
      .mocked(ReactNativeBlobUtil.config)
      .mock.calls.map(([o]) => (o as { path: string }).path);
    expect(new Set(paths).size).toBe(2);
    // The download started first finished last, so its content stands.
    expect([...mockFiles]).toEqual([[target, 'first']]);
  });

  // 204 is among them to show that only 200 replaces the target, not any success status.
  it.each([404, 204, 500])(
    'leaves the target untouched and no partial file on %i',
    async status => {
      mockFetch.mockResolvedValue({ status, body: 'error page' });
      expect(await downloadToFile(SERVICE, {}, target, control())).toEqual({ status });
      expect([...mockFiles]).toEqual([[target, 'earlier file']]);
    },
  );

  it('removes the partial file when the connection fails, and fails', async () => {
    // Leaves half a file behind before failing, so the clean-up has something to remove.
    mockFetch.mockImplementation(async (_m, _u, _h, _b, options) => {
      mockFiles.set(options.path as string, 'half');
      throw new Error('connection reset');
    });
    await expect(downloadToFile(SERVICE, {}, target, control())).rejects.toThrow(
      'connection reset',
    );
    expect([...mockFiles]).toEqual([[target, 'earlier file']]);
  });

  // The port is part of the origin, so the same host on 8443 loses the cookie too. The last row
  // also shows a relative location resolved against the current URL.
  it.each<[string, string, string, Record<string, string>]>([
    [
      'to another origin without the cookie',
      'https://files.example/r.pdf',
      'https://files.example/r.pdf',
      { 'User-Agent': 'UA' },
    ],
    [
      'to another port without the cookie',
      'https://kestonar.example:8443/r',
      'https://kestonar.example:8443/r',
      { 'User-Agent': 'UA' },
    ],
    [
      'within the service with the cookie',
      '/files/r.pdf',
      'https://kestonar.example/files/r.pdf',
      { 'User-Agent': 'UA', Cookie: 'sid=s' },
    ],
  ])('follows a redirect %s', async (_name, location, hop, hopHeaders) => {
    // Both hops write to the same partial file, so "moved" must be overwritten by "file" before
    // the rename.
    mockFetch
      .mockResolvedValueOnce({ status: 302, headers: { Location: location }, body: 'moved' })
      .mockResolvedValueOnce({ status: 200, body: 'file' });
    const c = control();

    expect(
      await downloadToFile(SERVICE, { 'User-Agent': 'UA', Cookie: 'sid=s' }, target, c),
    ).toEqual({ status: 200 });
    expect(mockFetch.mock.calls.map(([, url, headers]) => [url, headers])).toEqual([
      [SERVICE, { 'User-Agent': 'UA', Cookie: 'sid=s' }],
      [hop, hopHeaders],
    ]);
    expect([...mockFiles]).toEqual([[target, 'file']]);
    // The redirect's own headers do not count; only the final reply ends the header phase.
    expect(c.onHeaders).toHaveBeenCalledTimes(1);
  });

  it('stops after five hops with the redirect status', async () => {
    mockFetch.mockResolvedValue({ status: 302, headers: { location: '/again' } });
    expect(await downloadToFile(SERVICE, {}, target, control())).toEqual({ status: 302 });
    // The first request plus five followed hops make six; the sixth reply is handed back as it is.
    expect(mockFetch).toHaveBeenCalledTimes(6);
    expect([...mockFiles]).toEqual([[target, 'earlier file']]);
  });

  it('cancels the task when the signal aborts, and leaves no partial file', async () => {
    mockFetch.mockResolvedValue({ status: 200, hang: true });
    const c = control();
    const download = downloadToFile(SERVICE, {}, target, c);
    // Gives the task time to start, so the abort hits a running request and not the check made
    // before starting one.
    await new Promise(r => setTimeout(r, 5));
    c.controller.abort();
    await expect(download).rejects.toThrow('request aborted');
    expect(mockCancels).toEqual([SERVICE]);
    expect([...mockFiles]).toEqual([[target, 'earlier file']]);
  });
});

describe('postForm', () => {
  const post = (c = control(), limit = 1024) =>
    postForm(SERVICE, 'view=api_app', { Cookie: 'a=1' }, { ...c, maxReplyBytes: limit });

  it('posts the form without following redirects and resolves with the reply', async () => {
    mockFetch.mockResolvedValue({ status: 200, body: '{"account_id":"42"}' });
    const c = control();
    expect(await post(c)).toEqual({ status: 200, body: '{"account_id":"42"}' });
    expect(mockFetch).toHaveBeenCalledWith(
      'POST',
      SERVICE,
      { Cookie: 'a=1', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      'view=api_app',
      { followRedirect: false },
    );
    expect(c.onHeaders).toHaveBeenCalledTimes(1);
  });

  it('hands back a redirect as it is, without its body', async () => {
    mockFetch.mockResolvedValue({
      status: 307,
      headers: { Location: 'https://evil.example/' },
      body: '{"account_id":"999"}',
    });
    expect(await post()).toEqual({ status: 307, body: '' });
    // A single call shows that the form, with its cookie, was not posted again to the other
    // address.
    expect(mockFetch).toHaveBeenCalledTimes(1);
  });

  // The rows cover three checks in turn: the announced length, the bytes counted in progress
  // events, and the finished text for replies that produced no such event.
  it.each<[string, MockReply, string]>([
    [
      'announces a length over the limit',
      { status: 200, headers: { 'content-length': '5000' }, hang: true },
      'reply of 5000 bytes is over the limit of 1024 bytes',
    ],
    [
      'announces one byte over the limit',
      { status: 200, headers: { 'content-length': '1025' }, hang: true },
      'reply of 1025 bytes is over the limit of 1024 bytes',
    ],
    [
      'streams past the limit',
      { status: 200, progress: [512, 2048], hang: true },
      'reply is over 1024 bytes',
    ],
    [
      'streams one byte past the limit',
      { status: 200, progress: [512, 1025], hang: true },
      'reply is over 1024 bytes',
    ],
    [
      'arrives whole one byte past the limit',
      { status: 200, body: 'x'.repeat(1025) },
      'reply is over 1024 bytes',
    ],
    // 513 letters of two bytes each: under the limit in UTF-16 units, over it in bytes.
    [
      'arrives whole past the limit in bytes',
      { status: 200, body: 'é'.repeat(513) },
      'reply is over 1024 bytes',
    ],
  ])('fails, cancelling the task, when the reply %s', async (_name, reply, message) => {
    mockFetch.mockResolvedValue(reply);
    // Turns the rejection into a value; if the post succeeded instead, its reply would fail the
    // instance check.
    const failure = post().catch(error => error);
    const error = await failure;
    expect(error).toBeInstanceOf(ReplyTooLargeError);
    expect(error.message).toBe(message);
    // The other replies had already arrived whole when their size was measured, so no task was
    // left to cancel.
    if (reply.hang) {
      expect(mockCancels).toEqual([SERVICE]);
    }
  });

  // All three bodies are 1024 bytes in UTF-8: 1024 × 1, 512 × 2 and 256 × 4. The limit itself is
  // allowed; one byte more is not.
  it.each<[string, MockReply]>([
    [
      'announced',
      {
        status: 200,
        headers: { 'content-length': '1024' },
        progress: [1024],
        body: 'x'.repeat(1024),
      },
    ],
    ['in two-byte letters', { status: 200, progress: [1024], body: 'é'.repeat(512) }],
    ['in letters of two UTF-16 units', { status: 200, progress: [1024], body: '😀'.repeat(256) }],
  ])('reads a reply of exactly the limit, %s', async (_name, reply) => {
    mockFetch.mockResolvedValue(reply);
    expect(await post()).toEqual({ status: 200, body: reply.body });
  });

  it("goes by its own reply only, not by another task's that arrives while it waits", async () => {
    let answerPost: (reply: MockReply) => void = () => {};
    // The download announces 10485760 bytes, far over the post's limit of 1024: were its event
    // taken for the post's own, the post would be cancelled.
    mockFetch.mockImplementation(method =>
      method === 'POST'
        ? new Promise(resolve => (answerPost = resolve))
        : Promise.resolve({
            status: 200,
            headers: { 'Content-Length': String(10 * 1024 * 1024) },
            body: 'pdf',
          }),
    );
    const c = control();
    const request = post(c);
    // By now the post's handler is registered and answerPost is set, so the download's events
    // reach a post that is still waiting.
    await new Promise(r => setTimeout(r, 5));

    expect(await downloadToFile(SERVICE, {}, target, control())).toEqual({ status: 200 });
    expect(c.onHeaders).not.toHaveBeenCalled();
    answerPost({ status: 200, body: '{"account_id":"42"}' });
    expect(await request).toEqual({ status: 200, body: '{"account_id":"42"}' });
    expect(c.onHeaders).toHaveBeenCalledTimes(1);
    expect(mockCancels).toEqual([]);
  });

  it('cancels the task when the signal aborts', async () => {
    mockFetch.mockResolvedValue({ status: 200, hang: true });
    const c = control();
    const request = post(c);
    await new Promise(r => setTimeout(r, 5));
    c.controller.abort();
    await expect(request).rejects.toThrow('request aborted');
    expect(mockCancels).toEqual([SERVICE]);
  });
});
