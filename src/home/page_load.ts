// Placeholder: built by the web page integration issue.
import type { _MyHomePageState } from './home_state';

export async function onLoadStop(_state: _MyHomePageState, _url: string | null): Promise<void> {
  throw new Error('onLoadStop is not built yet');
}
export async function _extractAppAuth(_state: _MyHomePageState): Promise<void> {
  throw new Error('_extractAppAuth is not built yet');
}
