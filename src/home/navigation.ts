// Placeholder: built by the web page integration issue.
import type { NavigationDecision, NavigationRequest } from '../platform/web_view';
import type { _MyHomePageState } from './home_state';

export function onNavigation(_state: _MyHomePageState, _request: NavigationRequest): NavigationDecision {
  return 'allow';
}
