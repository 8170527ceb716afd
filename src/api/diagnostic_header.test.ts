/*
 * Checks the upload header's text character by character and, alongside it, which platform calls
 * were made to produce it. A test sets the answers or failures of the fake platform from
 * appPrelude, builds the header, then compares the text with SAMPLE or with single lines picked by
 * index, and the recorded calls with an expected list. Between them the tests cover the three
 * sources of permission facts, which are a record passed in, the stored record and live requests,
 * and show that a failing source changes its own lines and leaves the rest standing.
 */
import { USER_AGENT } from '../config';
import { type FakePlatform } from '../platform/fakes';
import { PermissionGrant } from '../platform/permissions';
import { buildDiagnosticHeader } from './diagnostic_header';
import { CachedPermissionState } from './diagnostic_info';
import { appPrelude } from '../testing/app_prelude';

// The report as the server's tooling reads it: each line exactly, ending in one line break.
const SAMPLE = `=== KestoNar Diagnostic Info ===
App:      KestoNar v1.0.0-47 live (Android)
Device:   examplemaker X100 (Android 14, SDK 34)
Battery:  85% — charging
Permissions (cached):
  location_services_enabled:      true
  location_always                 granted
  location_when_in_use            granted
  activity_recognition            denied
  notification                    granted
  camera                          permanently denied
  photos                          denied
  ignore_battery_optimizations    granted
  schedule_exact_alarm            denied
=================================
`;

/**
 * Must stay in step with SAMPLE: each field here gives one permission row there, and
 * permanentlyDenied is the one grant whose report text differs from its member name, being written
 * with a space.
 */
const SAMPLE_RECORD = new CachedPermissionState({
  locationServicesEnabled: true,
  locationAlways: PermissionGrant.granted,
  locationWhenInUse: PermissionGrant.granted,
  activityRecognition: PermissionGrant.denied,
  notification: PermissionGrant.granted,
  camera: PermissionGrant.permanentlyDenied,
  photos: PermissionGrant.denied,
  ignoreBatteryOptimizations: PermissionGrant.granted,
  scheduleExactAlarm: PermissionGrant.denied,
});

/**
 * The calls the fake records for one live report: the location service first, then the eight
 * permissions in the order their rows are printed.
 */
const LIVE_ORDER = [
  'locationServiceStatus',
  'status:locationAlways',
  'status:locationWhenInUse',
  'status:activityRecognition',
  'status:notification',
  'status:camera',
  'status:photos',
  'status:ignoreBatteryOptimizations',
  'status:scheduleExactAlarm',
];

const app = appPrelude();

/**
 * Splitting SAMPLE gives index 2 for the device, 3 for the battery, 4 for the permission title, 5
 * to 13 for the nine facts, 14 for the closing rule and 15 for the empty text after the last line
 * break.
 */
function lines(text: string): string[] {
  return text.split('\n');
}

describe('buildDiagnosticHeader', () => {
  it('writes the cached variant of a record it is given, asking no permission and reading no stored record', async () => {
    // A stored record that differs: the one given must win.
    app.fake.permissions.setAll(PermissionGrant.restricted);
    await CachedPermissionState.query();
    // The query just made is itself recorded, so the list is emptied here; otherwise the check for
    // no permission calls would see the setup's own requests.
    app.fake.permissions.calls.length = 0;

    const header = await buildDiagnosticHeader(USER_AGENT, SAMPLE_RECORD);

    expect(header).toBe(SAMPLE);
    // The device and battery are asked even when the permissions come from a record, as no stored
    // copy of them is used.
    expect(app.fake.device.calls).toEqual(['facts', 'batteryLevel', 'batteryState']);
    expect(app.fake.permissions.calls).toEqual([]);
  });

  it('falls back to the stored record, still in the cached variant', async () => {
    // Saves directly instead of through query(), so the fake's permission calls stay empty and the
    // check below needs no reset.
    await SAMPLE_RECORD._save();
    expect(await buildDiagnosticHeader(USER_AGENT, null)).toBe(SAMPLE);
    expect(app.fake.permissions.calls).toEqual([]);
  });

  it('asks nine questions live, in order, when nothing is given or stored', async () => {
    app.fake.permissions.setAll(PermissionGrant.granted);
    app.fake.permissions.statuses.set('camera', PermissionGrant.limited);
    app.fake.permissions.statuses.set('photos', PermissionGrant.provisional);
    // Anything other than 'enabled' is printed as false, so a device where the service does not
    // apply reads the same as one where it is switched off.
    app.fake.permissions.service = 'notApplicable';
    app.fake.device.state = 'connectedNotCharging';
    app.fake.device.level = 7;

    const header = await buildDiagnosticHeader(USER_AGENT, null);

    expect(header).toBe(`=== KestoNar Diagnostic Info ===
App:      KestoNar v1.0.0-47 live (Android)
Device:   examplemaker X100 (Android 14, SDK 34)
Battery:  7% — connected, not charging
Permissions (live — may be inaccurate in background):
  location_services_enabled:      false
  location_always                 granted
  location_when_in_use            granted
  activity_recognition            granted
  notification                    granted
  camera                          limited
  photos                          provisional
  ignore_battery_optimizations    granted
  schedule_exact_alarm            granted
=================================
`);
    expect(app.fake.permissions.calls).toEqual(LIVE_ORDER);
  });

  it.each<[string, string]>([
    ['full', 'full'],
    ['charging', 'charging'],
    ['connectedNotCharging', 'connected, not charging'],
    ['discharging', 'discharging'],
    ['unknown', 'unknown'],
  ])('writes the battery state %s as "%s"', async (state, word) => {
    app.fake.device.state = state as FakePlatform['device']['state'];
    // Index 3 is the battery line; the level stays at the fake's 85, so the word after the dash is
    // the one thing that varies.
    expect(lines(await buildDiagnosticHeader(USER_AGENT, SAMPLE_RECORD))[3]).toBe(
      `Battery:  85% — ${word}`,
    );
  });

  it.each<[string, string, number, string]>([
    [
      'facts',
      'device info unavailable',
      2,
      'Device:   unknown (error: Error: device info unavailable)',
    ],
    [
      'batteryLevel',
      'no battery service',
      3,
      'Battery:  unknown (error: Error: no battery service)',
    ],
    ['batteryState', 'no battery state', 3, 'Battery:  unknown (error: Error: no battery state)'],
  ])('turns a failing %s into its own error line only', async (op, message, index, line) => {
    app.fake.device.failures.fail(op, new Error(message));
    const expected = lines(SAMPLE);
    // Replaces one line of the expected text and keeps the rest, so an error that spilled into a
    // neighbouring line or removed one would fail the comparison.
    expected[index] = line;
    expect(lines(await buildDiagnosticHeader(USER_AGENT, SAMPLE_RECORD))).toEqual(expected);
  });

  it('asks the battery state only after the level answered', async () => {
    app.fake.device.failures.fail('batteryLevel');
    await buildDiagnosticHeader(USER_AGENT, SAMPLE_RECORD);
    // With the level missing the line is already an error line, so no 'batteryState' call follows.
    expect(app.fake.device.calls).toEqual(['facts', 'batteryLevel']);
  });

  it('turns failing live requests into their own lines and goes on asking', async () => {
    app.fake.permissions.setAll(PermissionGrant.denied);
    app.fake.permissions.failures.fail('locationServiceStatus', new Error('no location service'));
    app.fake.permissions.failures.fail('status:camera', new Error('camera query failed'));

    // Takes the permission title and its nine rows, indexes 4 to 13, and leaves out the closing
    // rule at 14.
    const block = lines(await buildDiagnosticHeader(USER_AGENT, null)).slice(4, 14);

    expect(block).toEqual([
      'Permissions (live — may be inaccurate in background):',
      '  location_services_enabled:      unknown (error: Error: no location service)',
      '  location_always                 denied',
      '  location_when_in_use            denied',
      '  activity_recognition            denied',
      '  notification                    denied',
      '  camera                          unknown (error: Error: camera query failed)',
      '  photos                          denied',
      '  ignore_battery_optimizations    denied',
      '  schedule_exact_alarm            denied',
    ]);
    // The two failing requests are recorded as well, so the full list proves that neither failure
    // cut the round short.
    expect(app.fake.permissions.calls).toEqual(LIVE_ORDER);
  });

  it('writes the live variant when the stored record cannot be read', async () => {
    // load() turns a store that does not open into null, which the header treats just like a
    // missing record and answers with live requests.
    app.fake.preferences.failures.fail('open');
    const header = await buildDiagnosticHeader(USER_AGENT, null);
    expect(lines(header)[4]).toBe('Permissions (live — may be inaccurate in background):');
    // Even on this path the text ends with the closing rule and one line break, the point at which
    // the log text begins.
    expect(header.endsWith('\n=================================\n')).toBe(true);
  });
});
