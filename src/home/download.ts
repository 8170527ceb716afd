// Placeholder: built by the web page integration issue.
import type { DownloadRequest } from '../platform/web_view';
import type { _MyHomePageState } from './home_state';

export function onDownloadStart(_state: _MyHomePageState, _request: DownloadRequest): void {}
export async function _handleDownload(_state: _MyHomePageState, _request: DownloadRequest): Promise<void> {}
