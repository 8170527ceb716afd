import {
  AUTH_ACCOUNT_ID_KEY,
  AUTH_MOBILE_TOKEN_KEY,
  AUTH_SESSION_ID_KEY,
  AUTH_SUBSCRIPTION_TOKEN_KEY,
} from './api/kestonar_api';
import { TRACKING_HEALTH_NOTIFICATION_ID } from './health/health_notice';
import { backgroundGeolocationHeadlessTask } from './headless';
import type { FakePlatform } from './platform/fakes';
import { PermissionGrant } from './platform/permissions';
import type { BackgroundEvent } from './platform/tracking';
import { MAX_QUOTED_CHARS } from './redact';
import {
  PROVIDER_DENIED,
  PROVIDER_HEALTHY,
  PROVIDER_NOT_ALWAYS,
  PROVIDER_SERVICES_OFF,
} from './testing';
import { appPrelude } from './testing/app_prelude';

const STORED: Record<string, string> = {
  [AUTH_MOBILE_TOKEN_KEY]: 'mobile-secret',
  [AUTH_SESSION_ID_KEY]: 'session-secret',
  [AUTH_ACCOUNT_ID_KEY]: '42',
  [AUTH_SUBSCRIPTION_TOKEN_KEY]: 'sub-secret',
};
const UA_ONLY = { 'User-Agent': 'KestoNar v1.0.0-47 live (Android)' };

const app = appPrelude();

function store(values: Record<string, string>, into: FakePlatform = app.fake): void {
  for (const [key, value] of Object.entries(values)) {
    into.credentials.values.set(key, value);
  }
}

const event = (name: string): BackgroundEvent => ({ name, params: { ignored: true } });

describe('backgroundGeolocationHeadlessTask', () => {
  it('re-applies the stored parameters with the user-agent header alone after boot', async () => {
    store(STORED);
    await app.fake.tracking.registerHeadlessHandler(backgroundGeolocationHeadlessTask);

    await app.fake.tracking.emitHeadless(event('boot'));

    expect(app.fake.tracking.configsOf('reconfigure')).toEqual([
      {
        upload: {
          params: {
            mobile_token: 'mobile-secret',
            session_id: 'session-secret',
            account_id: '42',
            subscription_token: 'sub-secret',
          },
          headers: UA_ONLY,
        },
      },
    ]);
    expect(app.logs.lines).toEqual([
      '[Headless] event: boot',
      '[Headless] re-applied auth params: mobile_token, session_id, account_id, subscription_token',
    ]);
  });

  it.each([
    'boot',
    'terminate',
    'heartbeat',
    'location',
    'motionchange',
    'providerchange',
    'connectivitychange',
    'http',
  ])('re-applies on "%s"', async name => {
    store({ [AUTH_SUBSCRIPTION_TOKEN_KEY]: 'sub-secret' });
    await backgroundGeolocationHeadlessTask(event(name));
    expect(app.fake.tracking.configsOf('reconfigure')).toEqual([
      { upload: { params: { subscription_token: 'sub-secret' }, headers: UA_ONLY } },
    ]);
  });

  it.each(['geofence', 'activitychange', 'Boot', 'heartbeat ', ''])(
    'only logs the name of "%s"',
    async name => {
      store(STORED);
      await backgroundGeolocationHeadlessTask(event(name));
      expect(app.fake.tracking.ops()).toEqual([]);
      expect(app.fake.credentials.writes).toEqual([]);
      expect(app.logs.lines).toEqual([`[Headless] event: ${name}`]);
    },
  );

  it('leaves the configuration untouched when nothing usable is stored', async () => {
    // A mobile token without a session id is not usable on its own.
    store({ [AUTH_MOBILE_TOKEN_KEY]: 'mobile-secret', [AUTH_ACCOUNT_ID_KEY]: '42' });
    await backgroundGeolocationHeadlessTask(event('heartbeat'));
    expect(app.fake.tracking.configsOf('reconfigure')).toEqual([]);
    expect(app.logs.lines).toEqual([
      '[Headless] event: heartbeat',
      '[Headless] no persisted auth params — leaving config untouched',
    ]);
  });

  it('reads the store afresh on every event and reaches the platform installed now', async () => {
    await backgroundGeolocationHeadlessTask(event('http'));
    store(STORED);
    await backgroundGeolocationHeadlessTask(event('http'));
    await backgroundGeolocationHeadlessTask(event('http'));
    expect(app.fake.tracking.configsOf('reconfigure')).toHaveLength(2);

    // A new headless context brings its own platform: nothing of the old one is held.
    const next = app.newContext();
    store({ [AUTH_SUBSCRIPTION_TOKEN_KEY]: 'other-sub' }, next);
    await backgroundGeolocationHeadlessTask(event('location'));
    expect(next.tracking.configsOf('reconfigure')).toEqual([
      { upload: { params: { subscription_token: 'other-sub' }, headers: UA_ONLY } },
    ]);
    expect(app.fake.tracking.configsOf('reconfigure')).toHaveLength(2);
  });

  it.each<[string, (platform: FakePlatform) => void, string[]]>([
    [
      'a failing credential store',
      platform => platform.credentials.failures.fail('open', new Error('keystore locked')),
      [
        'buildHttpParamsFromPrefs() failed: Error: keystore locked',
        '[Headless] no persisted auth params — leaving config untouched',
      ],
    ],
    [
      'a failing reconfiguration',
      platform => platform.tracking.failures.fail('reconfigure', new Error('service gone')),
      ['[Headless] _applyAuthParamsHeadless failed: Error: service gone'],
    ],
  ])('logs %s and resolves', async (_name, arrange, lines) => {
    store(STORED);
    arrange(app.fake);
    await expect(backgroundGeolocationHeadlessTask(event('boot'))).resolves.toBeUndefined();
    expect(app.logs.lines).toEqual(['[Headless] event: boot', ...lines]);
  });

  it.each([
    ['a URL with user-info', 'http://driver:S3cret@host/', 'http://[user-info]@host/'],
    [
      'a flood',
      'x'.repeat(MAX_QUOTED_CHARS + 1),
      `${'x'.repeat(MAX_QUOTED_CHARS)}… [${MAX_QUOTED_CHARS + 1} chars]`,
    ],
  ])('logs a name that is %s as outside text', async (_case, name, shown) => {
    await backgroundGeolocationHeadlessTask(event(name));
    expect(app.fake.tracking.ops()).toEqual([]);
    expect(app.logs.lines).toEqual([`[Headless] event: ${shown}`]);
  });

  it('survives a malformed event', async () => {
    await expect(
      backgroundGeolocationHeadlessTask(null as unknown as BackgroundEvent),
    ).resolves.toBeUndefined();
    expect(app.fake.tracking.ops()).toEqual([]);
    expect(app.logs.lines).toEqual(['[Headless] event: undefined']);
  });
});

describe('tracking health without a screen', () => {
  beforeEach(() => app.fake.permissions.statuses.set('notification', PermissionGrant.granted));

  it('posts the notice on a provider change while the service runs, and withdraws it on a heartbeat once fixed', async () => {
    store(STORED);
    app.fake.tracking.enabled = true;
    app.fake.tracking.provider = PROVIDER_NOT_ALWAYS;
    await backgroundGeolocationHeadlessTask(event('providerchange'));
    expect(app.fake.notifications.shown.map(n => [n.id, n.title])).toEqual([
      [TRACKING_HEALTH_NOTIFICATION_ID, 'Tracking paused'],
    ]);
    expect(app.logs.lines).toContain('KN: tracking health: notAlways');

    app.fake.tracking.provider = PROVIDER_HEALTHY;
    await backgroundGeolocationHeadlessTask(event('heartbeat'));
    expect(app.fake.notifications.shown).toEqual([]);
    expect(app.logs.lines).toContain('KN: tracking health: ok');
  });

  it.each(['location', 'http', 'geofence'])('does not check on "%s"', async name => {
    app.fake.tracking.enabled = true;
    app.fake.tracking.provider = PROVIDER_SERVICES_OFF;
    await backgroundGeolocationHeadlessTask(event(name));
    expect(app.fake.notifications.shown).toEqual([]);
  });

  it('shows nothing while the service is stopped', async () => {
    app.fake.tracking.provider = PROVIDER_DENIED;
    await backgroundGeolocationHeadlessTask(event('boot'));
    expect(app.fake.notifications.shown).toEqual([]);
  });
});

describe('signs of life without a screen', () => {
  const MIN = 60_000;
  const WALL = 'tracking_sign_of_life_wall';
  let phoneWall: number;
  let phoneElapsed: number;
  let fake: FakePlatform;

  /** A process of the app started by the tracking service, over the same phone's store. */
  function newProcess(): FakePlatform {
    fake = app.newContext('preferences', 'notifications');
    fake.tracking.enabled = true;
    fake.ui.now = () => phoneWall;
    fake.ui.elapsed = () => phoneElapsed;
    return fake;
  }

  beforeEach(() => {
    phoneWall = Date.UTC(2027, 0, 1, 6, 0);
    phoneElapsed = 2 * 60 * MIN;
    newProcess();
  });

  const pass = (ms: number) => {
    phoneWall += ms;
    phoneElapsed += ms;
  };
  const interrupted = () => app.logs.withPrefix('KN: tracking interrupted');

  it("a process's first event finds the interruption; its later events are signs of life", async () => {
    await backgroundGeolocationHeadlessTask(event('location'));
    pass(MIN);
    await backgroundGeolocationHeadlessTask(event('heartbeat'));
    expect(fake.preferences.values.get(WALL)).toBe(phoneWall);
    pass(20 * MIN);
    newProcess();
    await backgroundGeolocationHeadlessTask(event('motionchange'));
    expect(interrupted()).toEqual([
      'KN: tracking interrupted for 20 min (2027-01-01T06:01:00Z – 2027-01-01T06:21:00Z): the app was stopped',
    ]);
    expect(fake.notifications.shown.map(n => n.title)).toEqual(['Tracking was interrupted']);
    pass(30 * MIN);
    await backgroundGeolocationHeadlessTask(event('heartbeat'));
    expect(interrupted()).toHaveLength(1);
  });

  it.each([
    ['boot', 'the phone was off or restarted', 0],
    ['terminate', null, 0],
  ])('a process started for "%s"', async (name, ending, notices) => {
    await backgroundGeolocationHeadlessTask(event('location'));
    pass(30 * MIN);
    newProcess();
    await backgroundGeolocationHeadlessTask(event(name));
    expect(interrupted()).toEqual(ending === null ? [] : [expect.stringContaining(`: ${ending}`)]);
    expect(fake.notifications.shown).toHaveLength(notices);
  });

  it("an event that is not the service's own leaves the look back to the next one", async () => {
    await backgroundGeolocationHeadlessTask(event('location'));
    pass(30 * MIN);
    newProcess();
    await backgroundGeolocationHeadlessTask(event('geofence'));
    expect(interrupted()).toEqual([]);
    await backgroundGeolocationHeadlessTask(event('http'));
    expect(interrupted()).toHaveLength(1);
  });
});
