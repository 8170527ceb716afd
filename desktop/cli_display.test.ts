import { PermissionGrant } from '../src/platform/permissions';
import { _forgetSecretsForTests, learnSecret } from '../src/redact';
import { PhoneSettings } from './adapters/permissions';
import {
  cleanErrorText,
  displayLine,
  LogFolder,
  nextLocationSetting,
  outsideLinkLine,
  parseAnswers,
  parsePermissions,
  phoneState,
  refusal,
  notificationLine,
  shareLines,
  sizeText,
  startPermissions,
  statusLine,
  STATUS_WIDTH,
} from './cli_display';
import { renderScreen, wrapText } from './render';
import type { ScreenView } from './device';

const entries = (...names: string[]) => ({ kind: 'entries' as const, names });

describe('what refuses a run before it starts', () => {
  const ok = { headed: false, timeScale: '1' };
  it.each([
    [
      'a service URL that is not https',
      { ...ok, service: 'http://kestonar.example/' },
      {},
      /^--service: .*must use https/,
    ],
    [
      'a service URL without its final "/"',
      { ...ok, service: 'https://kestonar.example' },
      {},
      /^--service: .*must end in "\/"/,
    ],
    [
      'a time scale of 0',
      { ...ok, timeScale: '0' },
      {},
      /^--time-scale must be a positive number, not "0"$/,
    ],
    [
      'a time scale that is no number',
      { ...ok, timeScale: 'fast' },
      {},
      /^--time-scale must be a positive number/,
    ],
    [
      '--headed without a display',
      { ...ok, headed: true },
      { DISPLAY: '' },
      /^--headed needs a display and none is set .*install xvfb \(apt-get install -y xvfb\) and run it as xvfb-run -a npm run desktop -- --headed/,
    ],
    [
      'a locale that is no language tag',
      { ...ok, locale: 'no such!' },
      {},
      /^--locale: "no such!" is not a language tag \(the app speaks en and de, e\.g\. en-US or de-DE\)$/,
    ],
    [
      'a language the app has no texts for',
      { ...ok, locale: 'fr-FR' },
      {},
      /^--locale: the app has no texts for "fr-FR" \(the app speaks en and de, e\.g\. en-US or de-DE\)$/,
    ],
    [
      'an empty --data',
      { ...ok, data: { given: '', folder: entries('src', 'package.json') } },
      {},
      /^--data needs a folder$/,
    ],
    [
      'a file as --data',
      { ...ok, data: { given: 'notes.txt', folder: { kind: 'not a folder' as const } } },
      {},
      /^--data: notes\.txt is not a folder$/,
    ],
    [
      'a folder of other files as --data',
      {
        ...ok,
        data: {
          given: '/home/me/project',
          folder: entries('bin', 'src', 'README.md', 'package.json'),
        },
      },
      {},
      /^--data: \/home\/me\/project holds files that are not a desktop device's \(bin, src, README\.md, …\); give the device a folder of its own$/,
    ],
  ])('%s', (_what, options, env, expected) => {
    const text = refusal(options, env);
    expect(text).toMatch(expected);
    expect(text).not.toContain('\n');
  });

  it.each([
    ['the defaults', ok, {}],
    ['a loopback service over http', { ...ok, service: 'http://127.0.0.1:8080/' }, {}],
    ['--headed with an X display', { ...ok, headed: true }, { DISPLAY: ':99' }],
    ['--headed with a Wayland display', { ...ok, headed: true }, { WAYLAND_DISPLAY: 'wayland-0' }],
    ['a German locale', { ...ok, locale: 'de-DE' }, {}],
    ['an Austrian German one', { ...ok, locale: 'de-AT' }, {}],
    ['British English', { ...ok, locale: 'en-GB' }, {}],
    [
      'a data folder not made yet',
      { ...ok, data: { given: '.data/desktop', folder: { kind: 'missing' as const } } },
      {},
    ],
    ['an empty data folder', { ...ok, data: { given: 'phone', folder: entries() } }, {}],
    [
      "a phone's data folder with a note beside its files",
      { ...ok, data: { given: 'phone', folder: entries('browser', 'notes.txt') } },
      {},
    ],
    [
      'a data folder holding only a set-aside store',
      {
        ...ok,
        data: { given: 'phone', folder: entries('preferences.json.corrupt-1766200000000') },
      },
      {},
    ],
  ])('lets %s through', (_what, options, env) => {
    expect(refusal(options, env)).toBeNull();
  });
});

describe('error and log texts for the terminal', () => {
  it('keeps the first line of an error without its escape sequences', () => {
    const error = new Error(
      "\u001b[2mpage.click: Timeout 10000ms exceeded.\u001b[22m\nCall log:\n  - waiting for locator('#login')",
    );
    expect(cleanErrorText(error)).toBe('page.click: Timeout 10000ms exceeded.');
    expect(cleanErrorText('plain')).toBe('plain');
  });

  it('cuts a very long line and says how much is left out', () => {
    const shown = displayLine(`desktop device: creating the web view failed: ${'x'.repeat(9500)}`);
    expect(shown.length).toBeLessThan(1100);
    expect(shown).toMatch(/… \(8546 more characters in the app's log\)$/);
    expect(displayLine('short line')).toBe('short line');
  });
});

describe('a link the phone would open outside', () => {
  afterEach(() => _forgetSecretsForTests());

  it('names the link, with the secrets the app knows left out', () => {
    learnSecret('MT-7f3a9c21e5');
    expect(outsideLinkLine('tel:+49301234567')).toBe(
      '» would open outside the app: tel:+49301234567',
    );
    expect(outsideLinkLine('mailto:support@example.com?body=token%3DMT-7f3a9c21e5')).toBe(
      '» would open outside the app: mailto:support@example.com?body=token%3D[present]',
    );
  });
});

describe('the status line', () => {
  const facts = {
    tracking: true,
    recorded: 17,
    queued: 0,
    uploaded: 17,
    lastReply: 'api_appLoc {"is_tracked":"1","is_logged":0}',
    notifications: 0,
    server: null,
  };

  it('gives the reply the room that is left, on one row of at most 100 columns', () => {
    expect(statusLine(facts)).toBe(
      'status: tracking on · 17 rec, 0 queued, 17 up · reply api_appLoc {"is_tracked":"1","is_logged":0}',
    );
    const busy = statusLine({
      ...facts,
      recorded: 8640,
      queued: 8000,
      uploaded: 640,
      lastReply: `api_app {"e":"a\nb\u001b[31m${'x'.repeat(300)}"}`,
    });
    expect(busy.length).toBeLessThanOrEqual(STATUS_WIDTH);
    expect(busy).toMatch(
      /^status: tracking on · 8640 rec, 8000 queued, 640 up · reply api_app \{"e":"a b \[31mx+…$/,
    );
  });

  it('keeps the server part and leaves the reply out where fewer than 12 columns are left', () => {
    const line = statusLine({
      ...facts,
      server: { tracked: true, logged: false, logsReceived: 1 },
    });
    expect(line).toBe(
      'status: tracking on · 17 rec, 0 queued, 17 up · server: tracking on, logging off, 1 logs',
    );
    const crowded = statusLine({
      ...facts,
      tracking: null,
      recorded: 1e9,
      server: { tracked: true, logged: true, logsReceived: 1e9 },
      phone: ['offline', 'loc denied'],
    });
    expect(crowded.length).toBe(STATUS_WIDTH);
    expect(crowded.endsWith('…')).toBe(true);
  });

  it("keeps the server's part whole, whatever the phone's settings; these in short words after it", () => {
    const server = { tracked: true, logged: false, logsReceived: 12 };
    expect(statusLine({ ...facts, server, phone: ['loc off'] })).toBe(
      'status: tracking on · 17 rec, 0 queued, 17 up · server: tracking on, logging off, 12 logs · loc off',
    );
    for (const phone of [
      ['offline', 'loc off', 'loc denied', 'approx'],
      ['while in use', 'approx'],
    ]) {
      const line = statusLine({ ...facts, recorded: 8640, uploaded: 8640, server, phone });
      expect(line.length).toBeLessThanOrEqual(STATUS_WIDTH);
      expect(line).toContain(' · server: tracking on, logging off, 12 logs');
    }
  });

  it("shows the phone's settings that differ from a phone's defaults", () => {
    const permissions = new PhoneSettings().all();
    const base = { online: true, locationServices: true, preciseLocation: true, permissions };
    expect(phoneState(base)).toEqual([]);
    expect(
      phoneState({
        ...base,
        online: false,
        preciseLocation: false,
        permissions: { ...permissions, locationAlways: PermissionGrant.denied },
      }),
    ).toEqual(['offline', 'while in use', 'approx']);
    expect(
      phoneState({
        ...base,
        locationServices: false,
        permissions: {
          ...permissions,
          locationAlways: PermissionGrant.denied,
          locationWhenInUse: PermissionGrant.denied,
        },
      }),
    ).toEqual(['loc off', 'loc denied']);
  });
});

describe('the share line', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [12_345, '12 kB'],
    [999_499, '999 kB'],
    [999_500, '1.0 MB'],
    [4_500_000, '4.5 MB'],
    [3e12, '3.0 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('names each file by its name, quoted like outside text, with its size', () => {
    expect(
      shareLines({
        paths: ['/data/tmp/Fahrtenbuch März.pdf', '/data/tmp/evil\nKN: forged'],
        bytes: [48_213, 12],
      }),
    ).toEqual(['» share: Fahrtenbuch März.pdf (48 kB)', '» share: evil\\nKN: forged (12 B)']);
  });
});

describe('the notification lines', () => {
  it.each([
    [
      'shown',
      {
        title: 'Tracking paused',
        body: 'Location access is not set to \u201cAllow all the time\u201d.',
      },
      '» notification shown: Tracking paused — Location access is not set to \u201cAllow all the time\u201d.',
    ],
    [
      'withdrawn',
      { title: 'KestoNar', body: 'Trip done\n» notification withdrawn: forged' },
      '» notification withdrawn: KestoNar — Trip done\\n» notification withdrawn: forged',
    ],
    [
      'shown',
      { title: 'Job\r\u001b[2J', body: 'see http://driver:S3cret@kestonar.example/jobs' },
      '» notification shown: Job\\r\\u001b[2J — see http://[user-info]@kestonar.example/jobs',
    ],
    ['shown', { title: null, body: undefined }, '» notification shown: (no title) — (no text)'],
  ] as const)('%s: %j', (what, notification, line) => {
    expect(notificationLine(what, notification)).toBe(line);
  });
});

describe('folding attempt lines', () => {
  const fold = (lines: string[]) => {
    const out: string[] = [];
    const folder = new LogFolder(line => out.push(line));
    lines.forEach(line => folder.push(line));
    folder.flush();
    return out;
  };
  const missing = (n: number) => `KN API: Attempt ${n}/20 - __KN_APP_AUTH__ not yet available`;

  it('shows the first line of a run and one line for the rest', () => {
    const lines = [
      ...Array.from({ length: 20 }, (_, i) => missing(i + 1)),
      'KN API: __KN_APP_AUTH__ never appeared after 20 attempts',
    ];
    expect(fold(lines)).toEqual([
      missing(1),
      "KN API: … 19 more lines the same, up to attempt 20/20 (folded here; the app's log has them all)",
      'KN API: __KN_APP_AUTH__ never appeared after 20 attempts',
    ]);
  });

  it('ends a run at a line that differs and never folds a single line', () => {
    const failed = (n: number) => `KN API: Attempt ${n}/20 - Failed to extract app auth: boom`;
    const success = 'KN API: Attempt 4/20 - successfully extracted auth: {account_id: 4711}';
    expect(fold([missing(1), missing(2), failed(3), success, 'other'])).toEqual([
      missing(1),
      "KN API: … 1 more line the same, up to attempt 2/20 (folded here; the app's log has them all)",
      failed(3),
      success,
      'other',
    ]);
  });
});

describe('the screen as text', () => {
  const content = (over: Partial<Extract<ScreenView, { kind: 'content' }>>): ScreenView => ({
    kind: 'content',
    startButton: false,
    permissionBanner: false,
    connectivityBanner: false,
    trackingHealthBanner: null,
    progress: null,
    url: 'http://127.0.0.1:1/',
    bannerTexts: [],
    dialog: null,
    chooser: null,
    ...over,
  });

  it('shows the open file chooser: what the input takes, the offers and the files by number', () => {
    const text = renderScreen(
      content({
        chooser: {
          accept: ['image/*'],
          multiple: false,
          capture: null,
          offers: ['camera', 'photos', 'files'],
          items: ['/data/gallery/Quittung_Müller.jpg', '/data/gallery/Palette_Łódź.jpg'],
        },
      }),
    );
    expect(text).toContain('▤ file chooser: image/* · one');
    expect(text).toContain('[Camera] [Photos] [Files]');
    expect(text).toMatch(/│ {3}1 Quittung_Müller\.jpg +│\n│ {3}2 Palette_Łódź\.jpg +│/);
  });

  it('wraps a banner longer than the box instead of cutting it, and shows the page title', () => {
    const banner =
      'Einige Funktionen sind nicht verfügbar, weil Berechtigungen fehlen. Tippen Sie hier, um sie zu erteilen.';
    const text = renderScreen(content({ bannerTexts: [banner] }), { title: 'Fahrten' });
    const rows = text.split('\n');
    expect(new Set(rows.map(row => row.length)).size).toBe(1);
    const bannerRows = rows.filter(
      row => /^│ (▌ | {2})\S/.test(row) && !row.includes('page:') && !row.includes('web view'),
    );
    expect(bannerRows.length).toBeGreaterThan(1);
    expect(bannerRows.map(row => row.slice(4, -2).trim()).join(' ')).toBe(banner);
    expect(text).toContain('│ page: Fahrten ');
  });

  it.each([
    ['short words', 'a b c', 3, ['a b', 'c']],
    ['a word longer than the width', 'abcdefgh ij', 3, ['abc', 'def', 'gh', 'ij']],
    ['nothing', '', 5, ['']],
  ])('wraps %s', (_what, text, width, expected) => {
    expect(wrapText(text, width)).toEqual(expected);
  });
});

describe("the phone's settings from the command line", () => {
  const { granted, denied, permanentlyDenied } = PermissionGrant;

  it.each([
    [
      ['camera=deny-permanently', 'locationAlways=deny'],
      { camera: permanentlyDenied, locationAlways: denied },
    ],
    [['notification=denied', 'notification=grant'], { notification: granted }],
    [[], {}],
  ])('--permission %j', (given, profile) => {
    expect(parsePermissions(given)).toEqual({ profile });
  });

  it.each([['gps=grant'], ['camera'], ['camera=maybe'], ['camera=deny=1'], ['=deny']])(
    'refuses --permission %s',
    item => {
      expect(parsePermissions([item])).toEqual({
        refusal: expect.stringMatching(
          /^--permission ".*": give NAME=STATE, NAME one of notification, photos, camera, .*STATE grant, deny or deny-permanently$/,
        ),
      });
    },
  );

  it('one answer for all with one by name: the name wins, and every answered permission starts not yet asked', () => {
    const parsed = parseAnswers(['deny', 'camera=deny-permanently']);
    if (!('answers' in parsed) || typeof parsed.answers !== 'object') {
      throw new Error(`not parsed: ${JSON.stringify(parsed)}`);
    }
    expect(parsed.answers).toMatchObject({
      notification: denied,
      photos: denied,
      camera: permanentlyDenied,
      locationAlways: denied,
    });
    expect(startPermissions({ photos: granted }, parsed.answers)).toMatchObject({
      notification: denied,
      photos: granted,
      camera: denied,
    });
    expect(parseAnswers([])).toEqual({ answers: undefined });
    expect(startPermissions({}, undefined)).toEqual({});
    expect(parseAnswers(['maybe'])).toEqual({
      refusal: expect.stringMatching(/^--answer "maybe": give grant, deny or deny-permanently/),
    });
    expect(parseAnswers(['gps=deny'])).toEqual({
      refusal: expect.stringMatching(/^--answer "gps=deny": give NAME=STATE/),
    });
  });

  it('the location key goes all the time → while in use → not allowed → all the time, as the phone keeps the two permissions', () => {
    const settings = new PhoneSettings();
    const seen: Array<[string, number]> = [];
    for (let press = 0; press < 3; press++) {
      const next = nextLocationSetting(settings.all());
      settings.set(next.permission, next.grant);
      seen.push([next.label, settings.provider().status]);
    }
    expect(seen).toEqual([
      ['while in use', 4],
      ['not allowed', 2],
      ['all the time', 3],
    ]);
    expect(settings.all()).toMatchObject({ locationAlways: granted, locationWhenInUse: granted });
  });
});
