/*
 * Reads the camera and photos grants one after the other, reduces them to one flag on the shared
 * home state, and only then replaces that state's permission record; errors of the two reads reach
 * the caller, errors of the refresh end in the log.
 */
import { CachedPermissionState, grantName } from '../api/diagnostic_info';
import { errorText, log } from '../log';
import { PermissionGrant } from '../platform/permissions';
import { platform } from '../platform/registry';
import type { HomeState } from './state';

/** Decides whether the permission banner shows, then refreshes the permission record. */
export async function _checkMediaPermissions(state: HomeState): Promise<void> {
  const permissions = platform().permissions;
  const camera = await permissions.status('camera');
  const photos = await permissions.status('photos');
  const denied =
    camera === PermissionGrant.permanentlyDenied || photos === PermissionGrant.permanentlyDenied;
  // An equal value is not set again, so repeated checks with unchanged grants cause no rebuild.
  if (denied !== state.mediaPermissionsDenied) {
    state.setState({ mediaPermissionsDenied: denied });
  }
  // The assignment waits for the query to resolve, so a failed query leaves the previous record in
  // place.
  try {
    state.permissionCache = await CachedPermissionState.query();
    log(
      `Permission cache refreshed: activity=${grantName(
        state.permissionCache.activityRecognition,
      )}`,
    );
  } catch (error) {
    log(`_checkMediaPermissions: failed to refresh permission cache: ${errorText(error)}`);
  }
}
