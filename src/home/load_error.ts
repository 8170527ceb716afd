// Placeholder: built by the web page integration issue.
import type { LoadError, LoadErrorRequest } from '../platform/web_view';
import type { _MyHomePageState } from './home_state';

export function onLoadError(_state: _MyHomePageState, _request: LoadErrorRequest, _error: LoadError): void {}
export function bannerStep(_state: _MyHomePageState): void {}
export function retry(_state: _MyHomePageState): void {}
