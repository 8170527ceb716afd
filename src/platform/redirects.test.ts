import { hopHeaders, resolveLocation } from './redirects';

describe('resolveLocation', () => {
  it.each<[string, string, string | null]>([
    ['https://files.example/r.pdf', 'https://kestonar.example/a/b', 'https://files.example/r.pdf'],
    ['//cdn.example/r.pdf', 'https://kestonar.example/a/b', 'https://cdn.example/r.pdf'],
    [
      '/files/r.pdf',
      'https://kestonar.example:8443/a/b?x=1',
      'https://kestonar.example:8443/files/r.pdf',
    ],
    ['r.pdf', 'https://kestonar.example/a/b?x=1', 'https://kestonar.example/a/r.pdf'],
    ['r.pdf', 'https://kestonar.example', 'https://kestonar.example/r.pdf'],
    ['?page=2', 'https://kestonar.example/a/b?x=1#f', 'https://kestonar.example/a/b?page=2'],
    ['  /t  ', 'http://127.0.0.1:4000/a', 'http://127.0.0.1:4000/t'],
    ['mailto:a@kestonar.example', 'https://kestonar.example/a', null],
    ['file:///etc/passwd', 'https://kestonar.example/a', null],
    ['', 'https://kestonar.example/a', null],
  ])('%j from %s is %s', (location, from, expected) => {
    expect(resolveLocation(location, from)).toBe(expected);
  });
});

describe('hopHeaders', () => {
  const headers = { 'User-Agent': 'UA', cookie: 'sid=s' };
  it.each<[string, Record<string, string>]>([
    ['https://kestonar.example/other/path', headers],
    ['https://KESTONAR.example:443/x', headers],
    ['http://kestonar.example/x', { 'User-Agent': 'UA' }],
    ['https://kestonar.example:8443/x', { 'User-Agent': 'UA' }],
    ['https://files.example/x', { 'User-Agent': 'UA' }],
  ])('a hop to %s carries %j', (next, expected) => {
    expect(hopHeaders(headers, 'https://kestonar.example/f', next)).toEqual(expected);
  });
});
