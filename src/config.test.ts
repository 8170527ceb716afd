import {
  configureServiceBaseUrl,
  hasServiceOrigin,
  resetServiceBaseUrlForTests,
  serviceBaseUrl,
  USER_AGENT,
  validateServiceBaseUrl,
} from './config';
import { kestoNarUserAgent } from './api/kestonar_api';

beforeEach(() => resetServiceBaseUrlForTests());

describe('serviceBaseUrl', () => {
  it.each([
    'https://service.test/',
    'https://service.test/sub/',
    'https://service.test:8443/',
    'http://127.0.0.1:4000/',
    'http://localhost/',
    'http://[::1]:80/',
  ])('accepts %s', url => {
    expect(validateServiceBaseUrl(url)).toBe(url);
  });

  it.each([
    ['service.test/', 'is not an absolute http(s) URL'],
    ['ftp://service.test/', 'is not an absolute http(s) URL'],
    ['https://service.test', 'must end in "/"'],
    ['http://service.test/', 'must use https'],
    ['http://127.0.0.1.example/', 'must use https'],
    ['https://user:pw@service.test/', 'must not carry credentials, a query or a fragment'],
    ['https://service.test/?a=/', 'must not carry credentials, a query or a fragment'],
    ['https://service.test/#/', 'must not carry credentials, a query or a fragment'],
  ])('rejects %s', (url, reason) => {
    expect(() => validateServiceBaseUrl(url)).toThrow(reason);
  });

  it('is read only after it is configured, and set once', () => {
    expect(() => serviceBaseUrl()).toThrow('read before it was configured');
    configureServiceBaseUrl('https://service.test/');
    configureServiceBaseUrl('https://service.test/');
    expect(serviceBaseUrl()).toBe('https://service.test/');
    expect(() => configureServiceBaseUrl('https://other.test/')).toThrow('already set');
    expect(serviceBaseUrl()).toBe('https://service.test/');
  });

  it('has the fixed user agent', () => {
    expect(kestoNarUserAgent()).toBe('KestoNar v1.0.0-47 live (Android)');
    expect(USER_AGENT).toBe(kestoNarUserAgent());
  });
});

describe('hasServiceOrigin', () => {
  beforeEach(() => configureServiceBaseUrl('https://service.test/app/'));

  it.each([
    ['https://service.test/', true],
    ['https://service.test/other/page?x=1#y', true],
    ['HTTPS://SERVICE.TEST/', true],
    ['https://service.test:443/', true],
    ['https://user:pw@service.test/', true],
    ['https://service.test\\@evil.test/', true], // a backslash ends the host, as in browsers
    ['http://service.test/', false],
    ['https://service.test:8443/', false],
    ['https://service.test.evil.test/', false],
    ['https://service.test@evil.test/', false],
    ['https://service.test:443@evil.test/', false],
    ['https://evil.test/?u=https://service.test/', false],
    ['https://evil.test#@service.test/', false],
    ['wss://service.test/', false],
    ['data:text/html,https://service.test/', false],
    ['https:///service.test/', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (url, expected) => {
    expect(hasServiceOrigin(url)).toBe(expected);
  });
});
