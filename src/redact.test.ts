import {
  _forgetSecretsForTests,
  cutText,
  knownSecret,
  learnSecret,
  MAX_QUOTED_CHARS,
  quoted,
  redactText,
} from './redact';

// A secret with every character that the escapings treat differently.
const LONG = 'MT/ab+c d=é!';
const SHORT = 's';
const SECRETS = [knownSecret(LONG), knownSecret(SHORT)];

describe('redactText', () => {
  it.each([
    ['the secret as is', `x ${LONG} y`, 'x [present] y'],
    ['the secret JSON-escaped as JSON.stringify writes it', JSON.stringify({ t: LONG }), '{"t":"[present]"}'],
    ['the secret JSON-escaped with \\/ and \\u00e9', '{"t":"MT\\/ab+c d=\\u00e9!"}', '{"t":"[present]"}'],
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
    ['the short secret inside words and tokens', 'sessions is-success s3 a.s', 'sessions is-success s3 a.s'],
    ['the short secret alone', 's', '[present]'],
    ['text without a secret', 'plain text, 42 chars', 'plain text, 42 chars'],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text, SECRETS, MAX_QUOTED_CHARS)).toBe(expected);
  });

  it('replaces a secret that holds another one as one occurrence', () => {
    const secrets = [knownSecret('SESSION-1234'), knownSecret('XSESSION-1234Y')];
    expect(redactText('a XSESSION-1234Y b SESSION-1234 c', secrets, 100)).toBe('a [present] b [present] c');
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
    expect(quoted('MOBILE-TOKEN-1 MOBILE-TOKEN-2 cookie-value-99')).toBe('[present] [present] [present]');
  });

  it('knows every cookie of a site that sets many, after they were all learned again', () => {
    const cookies = Array.from({ length: 150 }, (_, i) => `cookie-value-${i}`);
    for (let call = 0; call < 2; call++) {
      cookies.forEach(value => learnSecret(value, 'cookie'));
    }
    expect(quoted(`${cookies[0]} ${cookies[149]}`)).toBe('[present] [present]');
  });

  it('leaves short cookie values, which are settings, alone', () => {
    learnSecret('de', 'cookie');
    learnSecret('', 'credential');
    learnSecret(null);
    expect(quoted('app/de/page?lang=de')).toBe('app/de/page?lang=de');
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
