import ReactNativeBlobUtil from 'react-native-blob-util';
import { downloadToFile } from './http';

// A file system in a map: what the download leaves behind is what the test checks.
const mockFiles = new Map<string, string>();
const mockFetch = jest.fn();

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    config: jest.fn((options: { path: string }) => ({
      fetch: async (
        method: string,
        url: string,
        headers: Record<string, string>,
      ) => {
        const reply = await mockFetch(method, url, headers);
        // Like the library: the body is written whatever the status.
        mockFiles.set(options.path, reply.body);
        return { info: () => ({ status: reply.status }) };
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

beforeEach(() => {
  mockFiles.clear();
  mockFetch.mockReset();
  mockFiles.set(target, 'earlier file');
});

it('streams to the partial file and replaces the target only on 200', async () => {
  mockFetch.mockResolvedValue({ status: 200, body: 'new bytes' });

  const result = await downloadToFile(
    'https://kestonar.example/f',
    { Cookie: 'a=1' },
    target,
  );

  expect(result).toEqual({ status: 200 });
  expect(ReactNativeBlobUtil.config).toHaveBeenCalledWith(
    expect.objectContaining({ path: `${target}.part` }),
  );
  expect(mockFetch).toHaveBeenCalledWith('GET', 'https://kestonar.example/f', {
    Cookie: 'a=1',
  });
  expect([...mockFiles]).toEqual([[target, 'new bytes']]);
});

it.each([404, 204, 500])(
  'leaves the target untouched and no partial file on %i',
  async status => {
    mockFetch.mockResolvedValue({ status, body: 'error page' });

    expect(
      await downloadToFile('https://kestonar.example/f', {}, target),
    ).toEqual({ status });
    expect([...mockFiles]).toEqual([[target, 'earlier file']]);
  },
);

it('removes the partial file when the connection fails, and fails', async () => {
  mockFetch.mockImplementation(async () => {
    mockFiles.set(`${target}.part`, 'half');
    throw new Error('connection reset');
  });

  await expect(
    downloadToFile('https://kestonar.example/f', {}, target),
  ).rejects.toThrow('connection reset');
  expect([...mockFiles]).toEqual([[target, 'earlier file']]);
});
