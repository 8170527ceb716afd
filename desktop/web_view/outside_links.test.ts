// The desktop rule beside the Android web view library's own: both must send the same URLs out.
import { opensOutside, stopOutsideNavigations } from './outside_links';

// The library asks the system whether it can open a URL it does not load: here it cannot, so
// nothing is opened and only the load decision is left to read.
jest.mock('react-native', () => ({
  Linking: { canOpenURL: () => Promise.resolve(false), openURL: () => Promise.resolve() },
  Platform: { OS: 'android' },
  StyleSheet: { create: (styles: object) => styles },
  View: 'View',
  Text: 'Text',
  ActivityIndicator: 'ActivityIndicator',
}));

type Decide = (url: string) => boolean;

/** The library's decision for a URL offered to the web view, with its default whitelist. */
function libraryLoads(): Decide {
  const shared = require('react-native-webview/lib/WebViewShared');
  return url => {
    let loaded: boolean | null = null;
    const decide = shared.createOnShouldStartLoadWithRequest(
      (shouldStart: boolean) => {
        loaded = shouldStart;
      },
      shared.defaultOriginWhitelist,
      undefined,
    );
    decide({ nativeEvent: { url, lockIdentifier: 1 } });
    if (loaded === null) {
      throw new Error(`the library decided nothing for ${url}`);
    }
    return loaded;
  };
}

describe('opensOutside', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  afterAll(() => warn.mockRestore());
  const loads = libraryLoads();

  it.each([
    ['tel:+49301234567', true],
    ['tel:+49%2030%201234', true],
    ['mailto:driver@example.com?subject=Trip', true],
    ['geo:52.52,13.40?q=Depot', true],
    ['sms:+4930123', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', true],
    ['whatsapp://send?text=hi', true],
    ['market://details?id=com.example', true],
    ['file:///sdcard/report.pdf', true],
    ['data:text/html,<p>hi</p>', true],
    ['blob:http://127.0.0.1/0b1c', true],
    ['about:srcdoc', true],
    // eslint-disable-next-line no-script-url -- a URL under test, never run
    ['javascript:alert(1)', true],
    ['', true],
    ['x:y', true],
    // The library compares the scheme as written; a web view hands it over in lower case.
    ['HTTPS://SERVICE.EXAMPLE/', true],
    ['http://127.0.0.1:8080/app/en/', false],
    ['https://service.example/app?x=1#top', false],
    ['https://driver:S3cret@service.example/', false],
    ['about:blank', false],
    ['about:blank#frag', false],
  ])('%s goes outside: %s', (url, outside) => {
    expect(opensOutside(url)).toBe(outside);
    expect(!loads(url)).toBe(outside);
  });

  it('runs on its own, as it must in the page', () => {
    // eslint-disable-next-line no-new-func
    const copy = new Function(`return (${opensOutside.toString()});`)() as Decide;
    expect([copy('tel:1'), copy('https://a.example/')]).toEqual([true, false]);
  });
});

describe('stopOutsideNavigations', () => {
  const scope = globalThis as unknown as {
    navigation?: EventTarget;
    __knOpenOutside?: (url: string) => void;
  };
  afterEach(() => {
    delete scope.navigation;
    delete scope.__knOpenOutside;
  });

  /** The page's navigate event for a URL, and whether the script stopped it and told the app. */
  function navigate(url: string, downloadRequest: string | null) {
    const told: string[] = [];
    scope.navigation = new EventTarget();
    scope.__knOpenOutside = outside => told.push(outside);
    stopOutsideNavigations(opensOutside);
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      destination: { url },
      downloadRequest,
    });
    scope.navigation.dispatchEvent(event);
    return { stopped: event.defaultPrevented, told };
  }

  it.each([
    ['data:text/csv;charset=utf-8,a%3Bb', 'Fahrten.csv'],
    ['data:text/plain;base64,SGFsbG8=', ''],
    ['blob:http://127.0.0.1:8080/6a90dc0b-d714-46ad-8769-e0b561720d9f', 'Fahrtenbuch März.csv'],
  ])('leaves the download link %s to download, never handed outside', (url, name) => {
    expect(navigate(url, name)).toEqual({ stopped: false, told: [] });
  });

  it.each([
    'tel:+49301234567',
    'data:text/html,<p>hi</p>',
    'blob:http://127.0.0.1:8080/6a90dc0b-d714-46ad-8769-e0b561720d9f',
  ])('stops %s followed as a navigation and hands it outside', url => {
    expect(navigate(url, null)).toEqual({ stopped: true, told: [url] });
  });

  it('lets a page of the web through', () => {
    expect(navigate('https://service.example/app', null)).toEqual({ stopped: false, told: [] });
  });
});
