import { hasServiceOrigin, serviceBaseUrl } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type { HomeState } from './state';

export const HAS_LAUNCHED_KEY = 'kestonar_has_launched';

/**
 * The Start button: records the first launch, then opens the service. A press before the web
 * view has reported its controller stores the flag and leaves the rest to a later press: the
 * button stays until the service is really loading.
 */
export async function onStartPressed(state: HomeState): Promise<void> {
  if (state.starting || state.hasLaunched) {
    return;
  }
  state.starting = true;
  try {
    await start(state);
  } finally {
    state.starting = false;
  }
}

async function start(state: HomeState): Promise<void> {
  try {
    const store = await platform().preferences.open();
    await store.setBool(HAS_LAUNCHED_KEY, true);
  } catch (error) {
    log(`Start: storing ${HAS_LAUNCHED_KEY} failed: ${errorText(error)}`);
    return;
  }
  if (!state.hasWebViewController) {
    log('Start: the web view is not ready yet');
    return;
  }
  state.startPageBehind = true;
  state.webViewController
    .loadUrl(serviceBaseUrl())
    .catch(error => log(`Start: loading the service failed: ${errorText(error)}`));
  state.setState({ hasLaunched: true });
}

/**
 * Once the first service page after Start has loaded, the start page behind it is forgotten:
 * without its Start button it is a dead end, so back from the service leaves the app instead.
 */
export function forgetStartPage(state: HomeState, url: string | null): void {
  if (!state.startPageBehind || url === null || !hasServiceOrigin(url)) {
    return;
  }
  state.startPageBehind = false;
  try {
    state.webViewController.clearHistory();
  } catch (error) {
    log(`Start: forgetting the start page failed: ${errorText(error)}`);
  }
}
