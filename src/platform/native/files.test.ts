/*
 * Checks how file paths become URIs for the share sheet, and what the share call passes to the
 * library. Both native libraries are mocked, so only the encoding and the options are under test.
 */
import Share from 'react-native-share';
import { fileUri, NativeFiles } from './files';

jest.mock('react-native-blob-util', () => ({ fs: { dirs: { CacheDir: '/data/cache/' } } }));
jest.mock('react-native-share', () => ({ open: jest.fn(async () => ({ success: true })) }));

describe('file URIs for the share sheet', () => {
  it.each([
    ['/data/cache/report.pdf', 'file:///data/cache/report.pdf'],
    ['/data/cache/a#1.pdf', 'file:///data/cache/a%231.pdf'],
    ['/data/cache/why?.txt', 'file:///data/cache/why%3F.txt'],
    ['/data/cache/100%.csv', 'file:///data/cache/100%25.csv'],
    ['/data/cache/Rechnung März 2.pdf', 'file:///data/cache/Rechnung%20M%C3%A4rz%202.pdf'],
  ])('%s gives %s, which decodes back to the path', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    // What Android's Uri.getPath() hands the share library: the decoded path, whole.
    const parsed = new URL(uri);
    // An unencoded "#" would end the path early: "/data/cache/a#1.pdf" would parse as the path
    // "/data/cache/a" with the hash "#1.pdf". A bare "?" would move the rest into the search part
    // in the same way.
    expect(parsed.hash).toBe('');
    expect(parsed.search).toBe('');
    expect(decodeURIComponent(parsed.pathname)).toBe(path);
  });

  it('shares every path as an encoded URI and takes a dismissed sheet as normal', async () => {
    await new NativeFiles().share(['/data/cache/a#b.pdf', '/data/cache/c.pdf'], null);
    expect(Share.open).toHaveBeenCalledWith({
      urls: ['file:///data/cache/a%23b.pdf', 'file:///data/cache/c.pdf'],
      failOnCancel: false,
    });
  });
});
