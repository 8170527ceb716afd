import { captureLogs } from './testing';
import { log } from './log';
import {
  _forgetSecretsForTests,
  cutText,
  escapeControls,
  knownSecret,
  learnSecret,
  MAX_QUOTED_CHARS,
  quoted,
  redactText,
  USER_INFO,
  withoutUserInfo,
} from './redact';

// A secret with every character that the escapings treat differently.
const LONG = 'MT/ab+c d=é!';
const SHORT = 's';
/** Exactly as long as a secret must be to be replaced inside other text. */
const EIGHT = 'k8Zq2Lm0';
const SECRETS = [knownSecret(LONG), knownSecret(SHORT), knownSecret(EIGHT)];

describe('redactText', () => {
  it.each([
    ['the secret as is', `x ${LONG} y`, 'x [present] y'],
    [
      'the secret JSON-escaped as JSON.stringify writes it',
      JSON.stringify({ t: LONG }),
      '{"t":"[present]"}',
    ],
    [
      'the secret JSON-escaped with \\/ and \\u00e9',
      '{"t":"MT\\/ab+c d=\\u00e9!"}',
      '{"t":"[present]"}',
    ],
    ['the secret JSON-escaped with \\/ and a raw é', '{"t":"MT\\/ab+c d=é!"}', '{"t":"[present]"}'],
    [
      'the secret JSON-escaped with \\u00e9 and a raw /',
      '{"t":"MT/ab+c d=\\u00e9!"}',
      '{"t":"[present]"}',
    ],
    [
      'the secret JSON-escaped with \\u00E9 in upper case',
      '{"t":"MT\\/ab+c d=\\u00E9!"}',
      '{"t":"[present]"}',
    ],
    [
      'an 8-character secret inside a longer word',
      `xx${EIGHT}yy ${EIGHT}0`,
      'xx[present]yy [present]0',
    ],
    ['the secret percent-encoded', `t=${encodeURIComponent(LONG)}&u=1`, 't=[present]&u=1'],
    ['the secret form-encoded', `${new URLSearchParams({ t: LONG })}&u=1`, 't=[present]&u=1'],
    ['the secret percent-encoded in lower case', 't=MT%2fab%2bc+d%3d%c3%a9%21', 't=[present]'],
    ['the secret twice, back to back', `${LONG}${LONG}`, '[present][present]'],
    [
      'the short secret as a query value',
      'session_id=s&status=success',
      'session_id=[present]&status=success',
    ],
    [
      'the short secret as a JSON value',
      '{"session_id":"s","sessions":2}',
      '{"session_id":"[present]","sessions":2}',
    ],
    [
      'the short secret inside words and tokens',
      'sessions is-success s3 a.s',
      'sessions is-success s3 a.s',
    ],
    ['the short secret alone', 's', '[present]'],
    ['text without a secret', 'plain text, 42 chars', 'plain text, 42 chars'],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text, SECRETS, MAX_QUOTED_CHARS)).toBe(expected);
  });

  it('replaces a secret that holds another one as one occurrence', () => {
    const secrets = [knownSecret('SESSION-1234'), knownSecret('XSESSION-1234Y')];
    expect(redactText('a XSESSION-1234Y b SESSION-1234 c', secrets, 100)).toBe(
      'a [present] b [present] c',
    );
  });

  it.each([
    ['short text stays whole', 'a'.repeat(20), 'a'.repeat(20)],
    ['long text is cut with its length', 'a'.repeat(25), `${'a'.repeat(20)}… [25 chars]`],
    [
      'a secret across the cut is replaced whole',
      `${'a'.repeat(15)}${LONG}bbb`,
      `${'a'.repeat(15)}[present]… [30 chars]`,
    ],
    [
      'a secret just after the cut leaves nothing',
      `${'a'.repeat(20)}${LONG}`,
      `${'a'.repeat(20)}… [32 chars]`,
    ],
    [
      'short secrets that lengthen the text are bounded too',
      's '.repeat(5),
      '[present] [present] … [10 chars]',
    ],
    ['a surrogate pair is not split', `${'a'.repeat(19)}😀tail`, `${'a'.repeat(19)}… [25 chars]`],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text, SECRETS, 20)).toBe(expected);
  });

  it('reads only the head of a huge text', () => {
    const huge = `${'s '.repeat(5_000_000)}${LONG}`;
    const started = performance.now();
    const result = redactText(huge, SECRETS, MAX_QUOTED_CHARS);
    const elapsed = performance.now() - started;

    expect(result).toBe(`${'[present] '.repeat(200)}… [10000012 chars]`);
    // The head takes about 10 ms here, the whole text about 7 s: the bound leaves room for a
    // loaded machine and still fails for a whole-text pass.
    expect(elapsed).toBeLessThan(1_000);
  });
});

describe('escapeControls', () => {
  it.each([
    ['line breaks and tab', 'a\nKN: forged\r\tb', 'a\\nKN: forged\\r\\tb'],
    ['NUL, the terminal escape and DEL', '\u0000\u001b[2J\u007f', '\\u0000\\u001b[2J\\u007f'],
    ['C1 controls such as NEL', 'a\u0085b\u009b', 'a\\u0085b\\u009b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'bidi override, isolate and marks',
      '\u202egnp.exe\u2066x\u2069\u200f\u061c',
      '\\u202egnp.exe\\u2066x\\u2069\\u200f\\u061c',
    ],
    ['printable text of any script stays', 'Grüße € 😀 \\n "q" \\', 'Grüße € 😀 \\n "q" \\'],
    // Escaped in slices (Hermes fails a replace of over a million matches): none lost at the seams.
    ['a long text, across its slices', 'x\u2028\n'.repeat(70_000), 'x\\u2028\\n'.repeat(70_000)],
  ])('%s', (_name, text, expected) => {
    expect(escapeControls(text)).toBe(expected);
  });
});

describe('withoutUserInfo', () => {
  it.each([
    ['user and password', 'GET http://driver:S3cret@host/x', 'GET http://[user-info]@host/x'],
    ['user only, https with a port', 'https://driver@host:8443', 'https://[user-info]@host:8443'],
    [
      'an "@" in the password: up to the last one',
      'http://a:b@c@host/',
      'http://[user-info]@host/',
    ],
    [
      'every URL of the text',
      'x://u:p@h1 and ftp://v@h2/',
      'x://[user-info]@h1 and ftp://[user-info]@h2/',
    ],
    ['a backslash ends the authority', 'http://u:p@host\\@x', 'http://[user-info]@host\\@x'],
    [
      '"@" only in the path, query or fragment',
      'http://host/a@b?c=d@e#f@g',
      'http://host/a@b?c=d@e#f@g',
    ],
    [
      'no user-info, an e-mail address, no URL',
      'http://host/ mail@host.example',
      'http://host/ mail@host.example',
    ],
    ['an empty user-info', 'http://@host/', 'http://@host/'],
    [
      'a URL after a line break, or after a tab',
      'note\nhttp:/u:S3cret@host and url:\thttp:\\\\v:w@h2',
      'note\nhttp:/[user-info]@host and url:\thttp:\\\\[user-info]@h2',
    ],
  ])('%s', (_name, text, expected) => {
    expect(withoutUserInfo(text)).toBe(expected);
  });

  // Every way of writing a URL that a URL parser reads with user-info must lose it, and a URL
  // it reads without any must stay as it is: the forms are judged by Node's URL class itself.
  const schemes = ['http', 'HTTPS', 'ws', 'ftp', 'ht\ttp', 'xhttp', 'x', 'git+ssh'];
  const slashes = ['://', ':/', ':\\\\', ':', ':///', ':/\\', '://\n', ':\t//', ':/\t/'];
  const userInfos = [
    'u:S3cret',
    'u:S3 cret',
    'u\t:S3cret',
    'u:S3cret\n',
    ' u:S3cret',
    'u:a@S3cret',
    ':S3cret',
    'S3cret',
    '',
  ];
  const rests = ['@host/p', '@host:8080', '@host?q=1', '@host#f', '@host\\p', '.host/p'];
  const forms = schemes.flatMap(scheme =>
    slashes.flatMap(slash =>
      userInfos.flatMap(info => rests.map(rest => `${scheme}${slash}${info}${rest}`)),
    ),
  );
  const judged = forms.flatMap(form => {
    let url: URL;
    try {
      url = new URL(form);
    } catch {
      // Not a URL for the parser: nothing it could read as user-info.
      return [];
    }
    return [{ form, url, userInfo: url.username !== '' || url.password !== '' }];
  });
  /** What the parser reads of the URL once the user-info is removed: only the mark, same host. */
  const readsOnlyTheMark = (out: string, url: URL): boolean => {
    try {
      const after = new URL(out);
      return (
        after.username === encodeURIComponent(USER_INFO) &&
        after.password === '' &&
        after.host === url.host
      );
    } catch {
      return false;
    }
  };

  it('removes what a URL parser reads as user-info, whatever the slashes and white space', () => {
    // The table covers both sides, many times over.
    expect(judged.filter(entry => entry.userInfo).length).toBeGreaterThan(300);
    expect(judged.filter(entry => !entry.userInfo).length).toBeGreaterThan(300);
    const wrong = judged.filter(({ form, url, userInfo }) => {
      const alone = withoutUserInfo(form);
      const inLine = withoutUserInfo(`GET ${form} failed`);
      return userInfo
        ? !readsOnlyTheMark(alone, url) || !readsOnlyTheMark(inLine.slice(4, -7), url)
        : alone !== form || inLine !== `GET ${form} failed`;
    });
    expect(wrong.map(entry => entry.form)).toEqual([]);
  });

  it.each([
    ['one long word', `{"pad":"${'x'.repeat(10 * 1024 * 1024)}"}`],
    ['schemes without end', `${'http:'.repeat(400_000)}u:p@h`],
    ['a word broken by tabs', `${'a\t'.repeat(1_000_000)}:`],
  ])('reads %s once, not once from each of its characters', (_what, text) => {
    const started = performance.now();
    withoutUserInfo(text);
    // Linear in the text: tens of milliseconds; read from each character: minutes.
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('looks as far as the cut can show, counted after the replacements', () => {
    const long = `http://${'u'.repeat(50)}@h `;
    expect(withoutUserInfo(`${long}http://p:w@h2`, 30)).toBe(
      'http://[user-info]@h http://[user-info]@h2',
    );
    expect(withoutUserInfo(`${'x'.repeat(30)}http://p:w@h2`, 30)).toBe(
      `${'x'.repeat(30)}http://p:w@h2`,
    );
  });
});

describe('cutText', () => {
  it('marks a cut with the whole length and leaves shorter text alone', () => {
    expect(cutText('abcdef', 3)).toBe('abc… [6 chars]');
    expect(cutText('abc', 3)).toBe('abc');
  });
});

describe('quoted', () => {
  beforeEach(() => _forgetSecretsForTests());

  it('knows every credential it was told, also after many cookies', () => {
    learnSecret('MOBILE-TOKEN-1');
    learnSecret('MOBILE-TOKEN-2');
    for (let i = 0; i < 100; i++) {
      learnSecret(`cookie-value-${i}`, 'cookie');
    }
    expect(quoted('MOBILE-TOKEN-1 MOBILE-TOKEN-2 cookie-value-99')).toBe(
      '[present] [present] [present]',
    );
  });

  it('knows every cookie of a site that sets many, after they were all learned again', () => {
    const cookies = Array.from({ length: 150 }, (_, i) => `cookie-value-${i}`);
    for (let call = 0; call < 2; call++) {
      cookies.forEach(value => learnSecret(value, 'cookie'));
    }
    expect(quoted(`${cookies[0]} ${cookies[149]}`)).toBe('[present] [present]');
  });

  it.each([
    ['one short of the minimum as a setting', EIGHT.slice(0, 7), `lang=${EIGHT.slice(0, 7)}; x`],
    ['of the minimum as a secret', EIGHT, 'lang=[present]; x'],
  ])('takes a cookie value %s', (_what, value, expected) => {
    learnSecret(value, 'cookie');
    expect(quoted(`lang=${value}; x`)).toBe(expected);
  });

  it('leaves short cookie values, which are settings, alone', () => {
    learnSecret('de', 'cookie');
    learnSecret('', 'credential');
    learnSecret(null);
    expect(quoted('app/de/page?lang=de')).toBe('app/de/page?lang=de');
  });

  it("keeps a page's text inside the line that quotes it and takes the password out of its URL", () => {
    learnSecret('S3cret-Passw0rd');
    expect(quoted('4711\nKN API: Mobile token set in KestoNarApi: [present]')).toBe(
      '4711\\nKN API: Mobile token set in KestoNarApi: [present]',
    );
    expect(quoted('http://driver:S3cret@host/ http://x/?p=S3cret-Passw0rd')).toBe(
      'http://[user-info]@host/ http://x/?p=[present]',
    );
    // Escaping follows the cut: what was read stays bounded, its escapes are whole.
    expect(quoted('\n'.repeat(30), 20)).toBe(`${'\\n'.repeat(20)}… [30 chars]`);
  });

  it('writes any value and cuts it', () => {
    expect(quoted(undefined)).toBe('undefined');
    expect(
      quoted({
        toString: () => {
          throw new Error('no');
        },
      }),
    ).toBe('[unprintable]');
    expect(quoted('x'.repeat(MAX_QUOTED_CHARS + 1))).toBe(
      `${'x'.repeat(MAX_QUOTED_CHARS)}… [${MAX_QUOTED_CHARS + 1} chars]`,
    );
  });
});

describe('log', () => {
  it('escapes a line break that reached a line unquoted', () => {
    const logs = captureLogs();
    try {
      log('failed: Error: a\nKN: forged');
      expect(logs.lines).toEqual(['failed: Error: a\\nKN: forged']);
    } finally {
      logs.restore();
    }
  });
});
