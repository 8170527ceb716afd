/*
 * Pins the forms a permission grant takes (stored number, header token, report text) and the life
 * of a CachedPermissionState through query, save and load. Most tests set the fake permission
 * service's answers, call query(), which also stores the record, and then inspect the fake
 * preferences, the log lines or what load() gives back. The stored numbers and key names are fixed
 * here as literals, because records written earlier must still be readable. Failures of the store
 * are expected to end in a log line, failures of the permission service in a rejected query.
 */
import {
  _statusFromInt,
  _statusToInt,
  _statusToken,
  CachedPermissionState,
  grantName,
  LOCATION_SERVICES_KEY,
  PERMISSION_FACTS,
  PermissionGrant,
  permissionReportText,
  type PermissionRecord,
} from './diagnostic_info';
import { appPrelude } from '../testing/app_prelude';

const app = appPrelude();

/**
 * Also drives the rotation and header tests below, so a grant added to the enum is tried there
 * without further edits.
 */
const ALL_GRANTS = Object.values(PermissionGrant);

describe('PermissionGrant conversions', () => {
  it.each([
    [PermissionGrant.granted, 0, 'granted', 'granted'],
    [PermissionGrant.limited, 1, 'limited', 'limited'],
    [PermissionGrant.denied, 2, 'denied', 'denied'],
    [PermissionGrant.permanentlyDenied, 3, 'permanently_denied', 'permanently denied'],
    [PermissionGrant.restricted, 4, 'restricted', 'restricted'],
    [PermissionGrant.provisional, 5, 'provisional', 'provisional'],
  ])('%s is stored as %i, sent as "%s", reported as "%s"', (grant, code, token, report) => {
    // Both directions are checked against the literal code, since a matching change to both
    // functions would pass a plain round trip while misreading records already stored.
    expect(_statusToInt(grant)).toBe(code);
    expect(_statusFromInt(code)).toBe(grant);
    expect(_statusToken(grant)).toBe(token);
    expect(permissionReportText(grant)).toBe(report);
  });

  // Covers the values next to the range 0 to 5 (-1 and 6), one further out, a fraction inside it
  // and null. An unreadable code must not turn into a permission that was granted.
  it.each([7, -1, 6, 2.5, null])('decodes %p as denied', code => {
    expect(_statusFromInt(code)).toBe(PermissionGrant.denied);
  });

  it('names a grant as the enum and member', () => {
    expect(grantName(PermissionGrant.permanentlyDenied)).toBe('PermissionGrant.permanentlyDenied');
  });
});

/** A record with every grant field set from the list, in field order. */
function record(locationServicesEnabled: boolean, grants: PermissionGrant[]): PermissionRecord {
  // Filled by name through an untyped object, so the compiler does not check completeness: the
  // list needs one grant for each entry of PERMISSION_FACTS, and a shorter one leaves fields
  // undefined.
  const fields: Record<string, unknown> = { locationServicesEnabled };
  PERMISSION_FACTS.forEach((fact, i) => (fields[fact.field] = grants[i]));
  return fields as PermissionRecord;
}

/**
 * Makes the fake service answer with this record, so it has to run before query().
 */
function setLive(source: PermissionRecord): void {
  app.fake.permissions.service = source.locationServicesEnabled ? 'enabled' : 'disabled';
  for (const fact of PERMISSION_FACTS) {
    app.fake.permissions.statuses.set(fact.permission, source[fact.field]);
  }
}

describe('CachedPermissionState.query and load', () => {
  it('asks the service in field order and stores every fact', async () => {
    // Eight fields need more grants than the six in the table above, so the list is doubled and
    // cut: the first six fields get one each and the last two start over.
    const live = record(true, ALL_GRANTS.concat(ALL_GRANTS).slice(0, 8));
    setLive(live);
    const queried = await CachedPermissionState.query();

    expect(app.fake.permissions.calls).toEqual([
      'locationServiceStatus',
      ...PERMISSION_FACTS.map(fact => `status:${fact.permission}`),
    ]);
    // Each write is a key and value pair: the service flag as a bool, then the grants as their
    // integer codes.
    expect(app.fake.preferences.writes).toEqual([
      [LOCATION_SERVICES_KEY, true],
      ...PERMISSION_FACTS.map(fact => [fact.key, _statusToInt(live[fact.field])]),
    ]);
    expect({ ...queried }).toEqual(live);
    expect(Object.isFrozen(queried)).toBe(true);
  });

  // Every member in every field: shift the list of members by one for each round.
  it.each(ALL_GRANTS.map((_, shift) => shift))(
    'round-trips through the store (rotation %i)',
    async shift => {
      // With six members and shift 4, field 3 gets member (3 + 4) % 6 = 1. Over all rounds every
      // field holds every member once.
      const grants = PERMISSION_FACTS.map((_, i) => ALL_GRANTS[(i + shift) % ALL_GRANTS.length]);
      // Even rounds store true and odd ones false, so the flag makes the round trip with both
      // values.
      setLive(record(shift % 2 === 0, grants));
      const queried = await CachedPermissionState.query();
      const loaded = await CachedPermissionState.load();
      expect(loaded).toEqual(queried);
      expect(app.logs.lines).toEqual([]);
    },
  );

  it.each([
    ['notApplicable', false],
    ['disabled', false],
    ['enabled', true],
  ] as const)('takes a location service that is %s as %s', async (status, enabled) => {
    app.fake.permissions.service = status;
    const queried = await CachedPermissionState.query();
    expect(queried.locationServicesEnabled).toBe(enabled);
    expect(
      queried.toPermissionHeaderValue().startsWith(`location_services_enabled=${enabled};`),
    ).toBe(true);
  });

  it('passes a failure of the permission service on, having stored nothing', async () => {
    app.fake.permissions.failures.fail('status:camera');
    await expect(CachedPermissionState.query()).rejects.toThrow('status:camera failed (injected)');
    // The camera is asked after other permissions have answered, so an empty list shows that
    // writing starts only once the whole record is complete.
    expect(app.fake.preferences.writes).toEqual([]);
  });

  it('yields null when nothing is stored, without a log line', async () => {
    // The service flag by itself does not count as a stored record, and finding none is an
    // ordinary result that is not logged.
    app.fake.preferences.values.set(LOCATION_SERVICES_KEY, true);
    await expect(CachedPermissionState.load()).resolves.toBeNull();
    expect(app.logs.lines).toEqual([]);
  });

  it('reads missing keys and unknown codes as false and denied', async () => {
    // Code 0 reads as granted and 3 as permanently denied; 7 and -1 match no grant and become
    // denied, as do the keys left out. The missing service flag becomes false.
    app.fake.preferences.values.set('perm_location_always', 0);
    app.fake.preferences.values.set('perm_camera', 7);
    app.fake.preferences.values.set('perm_photos', -1);
    app.fake.preferences.values.set('perm_notification', 3);
    const loaded = await CachedPermissionState.load();
    expect({ ...loaded }).toEqual(
      record(false, [
        PermissionGrant.granted,
        PermissionGrant.denied,
        PermissionGrant.denied,
        PermissionGrant.permanentlyDenied,
        PermissionGrant.denied,
        PermissionGrant.denied,
        PermissionGrant.denied,
        PermissionGrant.denied,
      ]),
    );
  });

  it.each([
    { name: 'a bool key holding a number', key: LOCATION_SERVICES_KEY, value: 1 },
    { name: 'an int key holding a text', key: 'perm_camera', value: '0' },
    { name: 'an int key holding a bool', key: 'perm_location_always', value: true },
  ])('yields null and logs for $name', async ({ key, value }) => {
    // Gives load() a record to find. Without it the case with just the service flag would look
    // like an empty store and return null with no log line. The third case then overwrites this
    // same key.
    app.fake.preferences.values.set('perm_location_always', 0);
    app.fake.preferences.values.set(key, value);
    // One value of the wrong type rejects the whole record, unlike an unknown number, which only
    // turns its own field into denied.
    await expect(CachedPermissionState.load()).resolves.toBeNull();
    expect(app.logs.lines).toHaveLength(1);
    expect(app.logs.lines[0]).toMatch(
      /^CachedPermissionState\.load\(\) failed: TypeError: preference "/,
    );
  });

  it('logs a failing _save and leaves the stored record as it was', async () => {
    app.fake.permissions.setAll(PermissionGrant.denied);
    await CachedPermissionState.query();
    app.fake.permissions.setAll(PermissionGrant.granted);
    // Fails one key in the middle of the batch, to show that the keys before it are not kept
    // either.
    app.fake.preferences.failures.fail('write:perm_notification');
    const queried = await CachedPermissionState.query();
    // The caller still gets the fresh answers although saving them failed.
    expect(queried.camera).toBe(PermissionGrant.granted);
    // The one batch is that of the first query, and load() below still finds its denied grants.
    expect(app.fake.preferences.batches).toHaveLength(1);
    expect(await CachedPermissionState.load()).toEqual(
      new CachedPermissionState(record(true, Array(8).fill(PermissionGrant.denied))),
    );
    expect(app.logs.lines).toEqual([
      'CachedPermissionState._save() failed: Error: write:perm_notification failed (injected)',
    ]);
  });

  it('stores a record in one batch in field order, and later only what changed', async () => {
    app.fake.permissions.setAll(PermissionGrant.granted);
    await CachedPermissionState.query();
    // Nothing has changed since the first query, so this one adds no batch: three queries leave
    // two.
    await CachedPermissionState.query();
    app.fake.permissions.statuses.set('camera', PermissionGrant.permanentlyDenied);
    await CachedPermissionState.query();

    expect(app.fake.preferences.batches.map(batch => batch.map(([key]) => key))).toEqual([
      [LOCATION_SERVICES_KEY, ...PERMISSION_FACTS.map(fact => fact.key)],
      ['perm_camera'],
    ]);
    expect(app.fake.preferences.batches[1]).toEqual([['perm_camera', 3]]);
  });

  it('logs a store that cannot be opened in _save and load', async () => {
    app.fake.preferences.failures.fail('open');
    // Does not reject: the save inside it logs its failure, which gives the first of the two lines
    // expected below.
    await CachedPermissionState.query();
    await expect(CachedPermissionState.load()).resolves.toBeNull();
    expect(app.logs.lines).toEqual([
      'CachedPermissionState._save() failed: Error: open failed (injected)',
      'CachedPermissionState.load() failed: Error: open failed (injected)',
    ]);
  });
});

describe('toPermissionHeaderValue', () => {
  it('renders the sample record', () => {
    const sample = new CachedPermissionState(
      record(true, [
        PermissionGrant.granted,
        PermissionGrant.granted,
        PermissionGrant.denied,
        PermissionGrant.granted,
        PermissionGrant.permanentlyDenied,
        PermissionGrant.denied,
        PermissionGrant.denied,
        PermissionGrant.denied,
      ]),
    );
    // Items follow field order, split by ';' with no spaces, and use the token form, so the camera
    // reads permanently_denied here but "permanently denied" in the report.
    expect(sample.toPermissionHeaderValue()).toBe(
      'location_services_enabled=true;location_always=granted;location_when_in_use=granted;' +
        'activity_recognition=denied;notification=granted;camera=permanently_denied;photos=denied;' +
        'ignore_battery_optimizations=denied;schedule_exact_alarm=denied',
    );
  });

  it.each(ALL_GRANTS)('has nine items and no trailing ";" with every field %s', grant => {
    const value = new CachedPermissionState(
      record(false, Array(8).fill(grant)),
    ).toPermissionHeaderValue();
    const items = value.split(';');
    // A trailing ';' would add an empty tenth item to the split.
    expect(items).toHaveLength(9);
    expect(items.every(item => /^[a-z_]+=[a-z_]+$/.test(item))).toBe(true);
    // Skips the first item, the service flag, which holds true or false and not a grant token.
    expect(items.slice(1).every(item => item.endsWith(`=${_statusToken(grant)}`))).toBe(true);
  });
});
