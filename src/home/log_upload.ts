// Placeholder: built by the tracking issue.
import type { _MyHomePageState } from './home_state';

export async function reconcileLoggingState(_state: _MyHomePageState): Promise<void> {
  throw new Error('reconcileLoggingState is not built yet');
}
