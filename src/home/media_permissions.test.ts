/*
 * Drives the media permission check through a mounted home state and a fake permission platform,
 * looking at the banner flag, the rebuild notifications and the permission record. Camera and
 * photos are read before the record is queried, so a failure in either of those reads rejects the
 * whole call, while a failure in the later query is only logged. Grants and failures are therefore
 * set up by name before the check runs.
 */
import { CachedPermissionState } from '../api/diagnostic_info';
import { PermissionGrant } from '../platform/permissions';
import { appPrelude } from '../testing/app_prelude';
import type { _MyHomePageState } from './home_state';

const app = appPrelude();
let state: _MyHomePageState;
let rebuilds: jest.Mock;

beforeEach(() => {
  state = app.mountedHome();
  // Subscribed after mounting, so the counts below leave out notifications sent while the state
  // was being set up.
  rebuilds = jest.fn();
  state.subscribe(rebuilds);
});

const { granted, denied, restricted, permanentlyDenied, limited } = PermissionGrant;

// One permanentlyDenied on either side is enough for the banner; restricted, denied and limited
// are not. The flag starts false, so the rows expecting false also expect no rebuild.
describe('_checkMediaPermissions', () => {
  it.each([
    [permanentlyDenied, granted, true],
    [granted, permanentlyDenied, true],
    [permanentlyDenied, permanentlyDenied, true],
    [restricted, denied, false],
    [denied, denied, false],
    [limited, granted, false],
  ])('camera %s and photos %s: banner %s', async (camera, photos, shown) => {
    app.fake.permissions.statuses.set('camera', camera);
    app.fake.permissions.statuses.set('photos', photos);
    await state._checkMediaPermissions();
    expect(state.mediaPermissionsDenied).toBe(shown);
    expect(rebuilds).toHaveBeenCalledTimes(shown ? 1 : 0);
    // Compares the first two calls only, because the record query that follows asks for further
    // statuses.
    expect(app.fake.permissions.calls.slice(0, 2)).toEqual(['status:camera', 'status:photos']);
  });

  it('rebuilds the screen only when the answer changes', async () => {
    app.fake.permissions.statuses.set('camera', permanentlyDenied);
    await state._checkMediaPermissions();
    // The flag is already true here, so the second check finds nothing to change and notifies
    // nobody.
    await state._checkMediaPermissions();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    app.fake.permissions.statuses.set('camera', granted);
    await state._checkMediaPermissions();
    expect(state.mediaPermissionsDenied).toBe(false);
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });

  it('replaces the permission record with a stored live one and logs it', async () => {
    app.fake.permissions.setAll(granted);
    app.fake.permissions.statuses.set('activityRecognition', permanentlyDenied);
    const previous = state.permissionCache;
    await state._checkMediaPermissions();
    expect(state.permissionCache).not.toBe(previous);
    expect(state.permissionCache?.activityRecognition).toBe(permanentlyDenied);
    await expect(CachedPermissionState.load()).resolves.toEqual(state.permissionCache);
    expect(app.logs.lines).toEqual([
      'Permission cache refreshed: activity=PermissionGrant.permanentlyDenied',
    ]);
  });

  it.each(['status:camera', 'status:photos'])(
    'ends with the failure of %s, changing nothing',
    async failing => {
      // With this grant the banner would show if the flag were set before both reads had finished.
      app.fake.permissions.statuses.set('camera', permanentlyDenied);
      app.fake.permissions.failures.fail(failing);
      await expect(state._checkMediaPermissions()).rejects.toThrow(`${failing} failed (injected)`);
      expect(state.mediaPermissionsDenied).toBe(false);
      expect(state.permissionCache).toBeNull();
      expect(rebuilds).not.toHaveBeenCalled();
    },
  );

  it('logs a failed refresh and keeps the previous record, after deciding the banner', async () => {
    // Queried before the failure is injected, so this record is complete and can be compared by
    // identity afterwards.
    const earlier = await CachedPermissionState.query();
    state.permissionCache = earlier;
    app.fake.permissions.statuses.set('photos', permanentlyDenied);
    // This status belongs to the record query, not to the two reads for the banner, so the flag is
    // already set when it fails.
    app.fake.permissions.failures.fail('status:scheduleExactAlarm');
    await expect(state._checkMediaPermissions()).resolves.toBeUndefined();
    expect(state.mediaPermissionsDenied).toBe(true);
    expect(state.permissionCache).toBe(earlier);
    expect(app.logs.lines).toEqual([
      '_checkMediaPermissions: failed to refresh permission cache: Error: status:scheduleExactAlarm failed (injected)',
    ]);
  });
});
