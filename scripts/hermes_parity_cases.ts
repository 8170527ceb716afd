// The cases scripts/hermes_parity.ts runs on Hermes and on Node: drawn from the modules' own test
// tables, with the inputs where engines are known to part: lone surrogates, astral characters,
// Unicode spaces and controls, the edges of the ranges the modules test by hand.

import type { ParityGroup } from './hermes_parity';

const SPACES = ['\u0009', '\u000b', '\u000c', '\u00a0', '\u1680', '\u180e', '\u2000', '\u200a', '\u200b', '\u2028', '\u202f', '\u205f', '\u3000', '\ufeff', '\u0085'];
const SURROGATES = ['\ud800', '\udbff', '\udc00', '\udfff', 'a\ud800', '\udc00a', '\ud83d\ude00', '\ude00\ud83d'];

const cookieHeader = 'src/api/cookie_header.ts';
const redact = 'src/redact.ts';
const downloadName = 'src/home/download_name.ts';
const webView = 'src/platform/native/web_view.tsx';
const health = 'src/health/tracking_health.ts';

const secret = (value: string) => ({ $call: 'knownSecret', args: [value] });

export const PARITY_CASES: ParityGroup[] = [
  {
    module: cookieHeader,
    fn: 'isHeaderSafeCookie',
    cases: [
      ['kn_session', 'a1B2-c3.d4_e5~'],
      ['consent', ''],
      ['z', 'x=y'],
      ['p', 'a b,c\\d'],
      ['p', 'a\tb'],
      ['v', '!"#$%&\'()*+,-./:<=>?@[\\]^_`{|}~'],
      ['kn_pref', '€ł'],
      ['p', 'é'],
      ['präf', '1'],
      ['p', 'a\u0000b'],
      ['p', 'a\r\nSet-Cookie: x=1'],
      ['p', '\u001b[2J'],
      ['p', 'a\u007f'],
      ['p', 'a; admin=1'],
      ['a=b', '1'],
      ['', 'bare'],
      ...SURROGATES.map(s => ['p', s]),
      ...SPACES.map(s => ['p', `a${s}b`]),
    ],
  },
  {
    module: cookieHeader,
    fn: 'buildCookieHeader',
    cases: [
      [[{ name: 'kn_session', value: 's1' }, { name: 'kn_pref', value: '€ł' }, { name: 'e', value: '' }, { name: '', value: 'x' }]],
      [[{ name: 'x', value: '\n' }, { name: 'y', value: '\ud800' }]],
    ],
  },
  {
    module: redact,
    fn: 'escapeControls',
    cases: [
      ['a\nKN: forged\r\tb'],
      ['\u0000\u001b[2J\u007f'],
      ['a\u0085b\u009b\u00a0'],
      ['a\u2028b\u2029c'],
      ['\u202egnp.exe\u2066x\u2069\u200f\u061c\u200e'],
      ['Grüße € 😀 \\n "q" \\'],
      [String.fromCharCode(...Array.from({ length: 0xa1 }, (_, i) => i))],
      ...SURROGATES.map(s => [s]),
      ...SPACES.map(s => [s]),
    ],
  },
  {
    // Hermes keeps every match of a global replace at once and gives up past about a million.
    module: redact,
    fn: 'escapeControls',
    compare: 'length',
    cases: [[{ $repeat: 'a\u2028', times: 1_500_000 }]],
  },
  {
    module: redact,
    fn: 'withoutUserInfo',
    cases: [
      ['GET http://driver:S3cret@host/x'],
      ['https://driver@host:8443'],
      ['http://a:b@c@host/'],
      ['x://u:p@h1 and ftp://v@h2/'],
      ['http://u:p@host\\@x'],
      ['http://host/a@b?c=d@e#f@g'],
      ['http://host/ mail@host.example'],
      ['http://@host/'],
      [`http://${'u'.repeat(50)}@h http://v@h2/`, 20],
      // Whatever \s takes ends the authority: the user-info is then looked for before it.
      ...SPACES.map(s => [`http://host${s}u:p@h/`]),
      ['http://u\ud800:p@h/'],
      ['http://\ud83d\ude00:p@h/'],
    ],
  },
  {
    module: redact,
    fn: 'secretForms',
    cases: [
      ['S3cret/pass word'],
      ["it's (~!*)"],
      ['é€😀'],
      ['\u2028\u0000\u007f'],
      ...SURROGATES.map(s => [`x${s}y`]),
    ],
  },
  {
    module: redact,
    fn: 'redactText',
    cases: [
      ['a SESSION-1234 b', [secret('SESSION-1234')], 100],
      ['{"p":"a\\/b\\u00e9"} a%2Fb%C3%A9', [secret('a/bé')], 100],
      ['x\\ud800y and x\ud800y', [secret('x\ud800y')], 100],
      ['😀😀😀😀😀', [], 5],
      ['ab😀cd', [], 3],
    ],
  },
  {
    module: redact,
    fn: 'quoted',
    cases: [
      ['GET http://driver:S3cret@host/x\nKN: forged'],
      [`http://u:p@h/ ${'x'.repeat(30)}\u2028😀`, 20],
      [42],
      [null],
      [[1, 'a\u0085']],
      [{ a: 1 }],
      ['\ud800\u001b[2J'],
    ],
  },
  { module: 'src/health/health_notice.ts', fn: 'noticePayload', cases: [['servicesOff'], ['notAlways'], ['approximate']] },
  { module: redact, fn: 'cutText', cases: [['abcdef', 3], ['a😀', 2], ['😀😀', 3], ['\ud800\ud800', 1]] },
  {
    module: downloadName,
    fn: 'downloadFileName',
    cases: [
      [null],
      [''],
      ['reports/2026/report.pdf'],
      ['../../etc/passwd'],
      ['..\\..\\evil.bat'],
      ['.profile'],
      ['a\u0000b\n.txt'],
      ['a\u0085b\u009f.txt'],
      ['invoice\u202Efdp.exe'],
      ['\u202A\u202B\u202C\u202D\u202Ea\u2066\u2067\u2068\u2069.txt'],
      ['a/\u202E/..'],
      ...SURROGATES.map(s => [`n${s}.txt`]),
      ['ä'.repeat(200) + '.pdf'],
      ['x' + '€'.repeat(100) + '.pdf'],
      ['\u{1F600}'.repeat(100) + '.pdf'],
      ['c'.repeat(1000) + '.tar.gz'],
      ['.' + 'e'.repeat(300)],
      ['f.' + 'g'.repeat(300)],
    ],
  },
  {
    module: 'src/platform/http.ts',
    fn: 'encodeForm',
    cases: [
      [[['view', 'api_app'], ['log', 'a b+c&d=e!\'()~*é€😀']]],
      ...SURROGATES.map(s => [[['log', `x ${s} y`]]]),
      [[['log', `${'a'.repeat(16 * 1024 - 1)}\ud83d\ude00\ud800 z`]]],
    ],
  },
  {
    module: 'src/l10n/app_localizations.ts',
    fn: 'canonicalLanguage',
    oldVmLacks: 'Intl',
    cases: [['de'], ['de_AT'], ['en-US'], ['EN'], ['iw'], ['iw-IL'], ['deu'], ['ger'], ['eng'], ['x'], ['-'], ['de-'], ['']],
  },
  {
    module: 'src/utf8.ts',
    fn: 'utf8Length',
    cases: [[''], ['plain'], ['é€'], ['😀x'], ['a\udc00b'], ...SURROGATES.map(s => [s])],
  },
  {
    module: 'src/home/keyboard_padding.ts',
    fn: 'keyboardPadding',
    cases: [
      [null, 866, 48],
      [{ screenY: 866, height: 0 }, 866, 48],
      [{ screenY: 518, height: 300 }, 866, 48],
      [{ screenY: 566.4, height: 299.2 }, 866, 48],
      [{ screenY: 300, height: 250 }, 866, 48],
      [{ screenY: -10, height: 421 }, 411, 0],
      [{ screenY: 518, height: 300 }, 866, -5],
      [{ screenY: 518.5, height: 300 }, 866, 48],
    ],
  },
  {
    module: webView,
    fn: 'navigationTiming',
    cases: [
      [1000, 1100, null],
      [1000, 99_999, null],
      [1000, 1100, 99_999],
      ['1000', 99_999, null],
      [null, 99_999, 99_999],
    ],
  },
  {
    module: health,
    fn: 'trackingHealth',
    cases: [
      [true, { enabled: false, status: 3 }],
      [true, { enabled: true, status: 2 }],
      [true, { enabled: true, status: 3, accuracyAuthorization: 1 }],
      [true, { enabled: true, status: 3, accuracyAuthorization: 0 }],
      [true, { enabled: true, status: '2' }],
      [false, { enabled: false }],
      [true, null],
    ],
  },
  {
    module: health,
    fn: 'noticeStep',
    cases: [
      [{ posted: null, dismissed: null, dismissedAt: null }, 'notAlways', 5],
      [{ posted: 'notAlways', dismissed: null, dismissedAt: null }, 'approximate', 5],
      [{ posted: null, dismissed: 'notAlways', dismissedAt: 0 }, 'notAlways', 86_399_999],
      [{ posted: null, dismissed: 'notAlways', dismissedAt: 0 }, 'notAlways', 86_400_000],
      [{ posted: null, dismissed: 'notAlways', dismissedAt: 10 }, 'notAlways', 5],
      [{ posted: 'servicesOff', dismissed: null, dismissedAt: null }, null, 5],
    ],
  },
  {
    module: 'src/platform/native/cookies.ts',
    fn: 'parseCookieHeader',
    cases: [['a=1; b=; c; d=x=y;  e=2'], [''], [';;'], ...SPACES.map(s => [`a=1;${s}b=2`])],
  },
  {
    module: 'src/platform/fetch_http.ts',
    fn: 'declaredLength',
    cases: [[null], ['12'], [' 12 '], ['1e3'], ['0x10'], ['-1'], ['١٢'], ['99999999999999999999'], ...SPACES.map(s => [`${s}7${s}`])],
  },
  {
    module: 'src/platform/redirects.ts',
    fn: 'resolveLocation',
    cases: [
      ['/next?a=1', 'https://h.example/a/b?q#f'],
      ['c', 'https://h.example/a/b?q#f'],
      ['?x', 'https://h.example/a/b?q#f'],
      ['//other.example/p', 'https://h.example/'],
      ['mailto:a@h.example', 'https://h.example/'],
      ['HTTPS://H.example:0443/', 'https://h.example/'],
      ...SPACES.map(s => [`${s}/p${s}`, 'https://h.example/']),
    ],
  },
  {
    module: 'src/url.ts',
    fn: 'parseOrigin',
    cases: [
      ['https://H.Example:0443/x'],
      ['http://u:p@[::1]:8080/'],
      ['http://İ.example/'],
      ['http://ÄÖ.example/'],
      ['http://\u212a.example/'],
      ['http://h.example:１２/'],
      ['ftp://h/'],
      ['http:///'],
    ],
  },
  {
    module: 'src/platform/native/ui.ts',
    fn: 'argbToCss',
    cases: [
      ...Array.from({ length: 256 }, (_, alpha) => [alpha * 0x1000000 + 0x123456]),
      [-1],
      [0x1ffffffff],
      [0.5],
    ],
  },
  { module: 'src/platform/native/notifications.ts', fn: 'resourceName', cases: [['@mipmap/ic_launcher'], ['@drawable/x'], ['ic'], ['@Mipmap/x']] },
  {
    module: 'src/home/page_load.ts',
    fn: 'decodeAppAuth',
    cases: [
      ['{"b":1,"2":2,"1":3,"a":"\\ud800 \\ud83d\\ude00 \\u2028"}'],
      ['{"a":1,"a":2}'],
      ['{"__proto__":{"x":1}}'],
      ['{"n":1e400,"m":-0,"k":0.1,"big":12345678901234567890}'],
      ['{"a":1,}'],
      ['[1]'],
      ['null'],
      ['"s"'],
      ['\ufeff{}'],
      ['{"a":"\u0001"}'],
      [' \t\n{} '],
    ],
  },
  {
    module: 'src/config.ts',
    fn: 'validateServiceBaseUrl',
    cases: [['https://kestonar.example/'], ['http://127.0.0.1:8080/'], ['http://host.example/'], ['https://u:p@h.example/'], ['https://h.example'], ['ftp://h/']],
  },
];
