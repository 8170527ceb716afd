// Placeholder: built by the tracking issue.
import type { LocationProviderState, UploadReply } from '../platform/tracking';
import type { _MyHomePageState } from './home_state';

const notBuilt = (name: string) => new Error(`${name} is not built yet`);

export async function readinessStep(_state: _MyHomePageState): Promise<void> {
  throw notBuilt('readinessStep');
}
export async function _configureBackgroundGeolocation(_state: _MyHomePageState): Promise<void> {
  throw notBuilt('_configureBackgroundGeolocation');
}
export function _configureGeoPermissionStrings(_state: _MyHomePageState): void {
  throw notBuilt('_configureGeoPermissionStrings');
}
export async function reconcileTrackingState(_state: _MyHomePageState): Promise<void> {
  throw notBuilt('reconcileTrackingState');
}
export function _handleProviderChange(_state: _MyHomePageState, _provider: LocationProviderState): void {
  throw notBuilt('_handleProviderChange');
}
export async function _refreshGeoProviderState(_state: _MyHomePageState): Promise<void> {
  throw notBuilt('_refreshGeoProviderState');
}
export function onUploadReply(_state: _MyHomePageState, _reply: UploadReply): void {
  throw notBuilt('onUploadReply');
}
export async function onHeartbeat(): Promise<void> {
  throw notBuilt('onHeartbeat');
}
export async function onTrackingTimerTick(_state: _MyHomePageState): Promise<void> {
  throw notBuilt('onTrackingTimerTick');
}
