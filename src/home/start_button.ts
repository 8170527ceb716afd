import { serviceBaseUrl } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type { _MyHomePageState } from './home_state';

export const HAS_LAUNCHED_KEY = 'kestonar_has_launched';

/** Controllers whose Start action is under way: a second tap then does nothing. */
const starting = new WeakSet<_MyHomePageState>();

/**
 * The Start button: records the first launch, then opens the service. A press before the web
 * view has reported its controller stores the flag and leaves the rest to a later press: the
 * button stays until the service is really loading.
 */
export async function onStartPressed(state: _MyHomePageState): Promise<void> {
  if (starting.has(state) || state.hasLaunched) {
    return;
  }
  starting.add(state);
  try {
    await start(state);
  } finally {
    starting.delete(state);
  }
}

async function start(state: _MyHomePageState): Promise<void> {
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
  state.webViewController
    .loadUrl(serviceBaseUrl())
    .catch(error => log(`Start: loading the service failed: ${errorText(error)}`));
  state.setState({ hasLaunched: true });
}
