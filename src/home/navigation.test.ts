/*
 * Checks how navigations of the web view get the app's extra headers. A main-frame GET of the
 * service is cancelled and loaded again through the controller with the headers attached, while
 * other requests pass untouched. The reissuingNavigation flag on the state links the two steps:
 * the cancel sets it, and the next main-frame navigation is let through and clears it. The second
 * load starts only after the decision has been returned, so tests let pending turns settle before
 * they look at the recorded loads.
 */
import { CachedPermissionState, PermissionGrant } from '../api/diagnostic_info';
import type { NavigationRequest } from '../platform/web_view';
import { settleTurns } from '../testing';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';
import { _MyHomePageState } from './home_state';
import { navigationHeaders } from './navigation';

const BASE = 'https://kestonar.example/';
/**
 * Has a path, a query and a fragment, so comparing the re-issued address shows that none of them
 * is lost.
 */
const PAGE = `${BASE}app/jobs?id=7#top`;

const record = new CachedPermissionState({
  locationServicesEnabled: true,
  locationAlways: PermissionGrant.granted,
  locationWhenInUse: PermissionGrant.granted,
  activityRecognition: PermissionGrant.denied,
  notification: PermissionGrant.granted,
  camera: PermissionGrant.permanentlyDenied,
  photos: PermissionGrant.limited,
  ignoreBatteryOptimizations: PermissionGrant.granted,
  scheduleExactAlarm: PermissionGrant.denied,
});
/**
 * Taken from the record itself, so these tests check where the value is sent and not how it is
 * written.
 */
const PERMS = record.toPermissionHeaderValue();

const app = appPrelude({ baseUrl: BASE });
let state: _MyHomePageState;
let webView: FakeWebViewController;

// Controller, token and record are put in directly, so no start-up step has to supply them.
beforeEach(() => {
  state = app.home();
  webView = new FakeWebViewController();
  state.webViewController = webView;
  state.firebaseApi.fcmToken = 'push-1';
  state.permissionCache = record;
});

/**
 * The default applies only to an omitted argument; an explicit null stays null and stands for an
 * unknown frame.
 */
const get = (url: string | null, isForMainFrame: boolean | null = true): NavigationRequest => ({
  url,
  method: 'GET',
  isForMainFrame,
});

describe('navigationHeaders', () => {
  it.each<[string, string | null, CachedPermissionState | null, Record<string, string>]>([
    [
      'both, token first',
      'push-1',
      record,
      { 'X-KN-Subscriber-Token': 'push-1', 'X-KN-Perms': PERMS },
    ],
    ['an empty token is left out', '', record, { 'X-KN-Perms': PERMS }],
    ['a token not fetched is left out', null, record, { 'X-KN-Perms': PERMS }],
    ['no record, no permission header', 'push-1', null, { 'X-KN-Subscriber-Token': 'push-1' }],
    ['nothing to tell', null, null, {}],
  ])('%s', (_name, token, cache, expected) => {
    const headers = navigationHeaders(token, cache);
    expect(headers).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });
});

describe('onNavigation', () => {
  it('cancels a main-frame GET of the service and re-issues it with the headers; the re-issued load passes', async () => {
    expect(state.onNavigation(get(PAGE))).toBe('cancel');
    expect(state.reissuingNavigation).toBe(true);
    await settleTurns();
    expect(webView.loads).toEqual([
      { url: PAGE, headers: { 'X-KN-Subscriber-Token': 'push-1', 'X-KN-Perms': PERMS } },
    ]);

    // The same address passes this time because the flag is set. Without the flag the re-issued
    // load would be cancelled and issued again without end.
    expect(state.onNavigation(get(PAGE))).toBe('allow');
    expect(state.reissuingNavigation).toBe(false);
    await settleTurns();
    expect(webView.loads).toHaveLength(1);
  });

  // The service is matched by scheme, host and port together, not by how the address begins. In
  // the user info row, for example, the service name stands before the @ sign and the real host is
  // what follows it.
  it.each<[string, NavigationRequest, () => void]>([
    ['a main-frame POST', { url: PAGE, method: 'POST', isForMainFrame: true }, () => {}],
    ['a lower-case method', { url: PAGE, method: 'get', isForMainFrame: true }, () => {}],
    ['another site', get('https://evil.example/app'), () => {}],
    ['the service host on another port', get('https://kestonar.example:8443/app'), () => {}],
    ['the service host over http', get('http://kestonar.example/app'), () => {}],
    ['a look-alike host', get('https://kestonar.example.evil.example/'), () => {}],
    [
      'the service name as user info of another host',
      get('https://kestonar.example@evil.example/'),
      () => {},
    ],
    ['a sub-frame', get(PAGE, false), () => {}],
    ['a navigation of unknown frame', get(PAGE, null), () => {}],
    ['a request without URL', get(null), () => {}],
    [
      'nothing to tell',
      get(PAGE),
      () => {
        // Both have to go: either one alone would still produce a header and with it a cancel.
        state.firebaseApi.fcmToken = null;
        state.permissionCache = null;
      },
    ],
  ])('allows %s unchanged, without headers, flag untouched', async (_name, request, arrange) => {
    arrange();
    expect(state.onNavigation(request)).toBe('allow');
    expect(state.reissuingNavigation).toBe(false);
    await settleTurns();
    expect(webView.loads).toEqual([]);
  });

  it.each<[string, NavigationRequest, NavigationRequest]>([
    ['a POST', { url: PAGE, method: 'POST', isForMainFrame: true }, get(PAGE)],
    ['another site', get('https://evil.example/'), get(PAGE)],
    // The re-issued load was never offered: the next main-frame navigation passes without headers.
    ['the next service GET', get(`${BASE}other`), get(`${BASE}third`)],
  ])(
    'with the flag set, the next main-frame navigation (%s) is allowed and clears it',
    async (_name, first, then) => {
      state.reissuingNavigation = true;
      expect(state.onNavigation(first)).toBe('allow');
      expect(state.reissuingNavigation).toBe(false);
      // The flag covers a single navigation, so the following service GET is cancelled and
      // re-issued as usual.
      expect(state.onNavigation(then)).toBe('cancel');
    },
  );

  it.each([
    ['a sub-frame', get(PAGE, false)],
    ['a request without URL', get(null)],
  ])('with the flag set, %s leaves it set', (_name, request) => {
    // If these requests cleared the flag, a sub-frame loading in between would cause the re-issued
    // main-frame load to be cancelled once more.
    state.reissuingNavigation = true;
    expect(state.onNavigation(request)).toBe('allow');
    expect(state.reissuingNavigation).toBe(true);
  });

  it('a re-issue that fails to start is logged and the navigation stays cancelled', async () => {
    // The load fails after the cancel has already been returned, so the decision cannot be taken
    // back and the error can only go to the log.
    webView.failures.fail('loadUrl', new Error('web view gone'));
    expect(state.onNavigation(get(PAGE))).toBe('cancel');
    await settleTurns();
    expect(app.logs.lines).toEqual(['KN: re-issuing navigation failed: Error: web view gone']);
  });
});
