// The tracking service's log level follows the server's "is_logged" flag, and while it is set the
// service's log goes to the server, the diagnostic header in front, at most one attempt in five
// minutes. The server call ends within its time limit, so the guard below is always released.

import { buildDiagnosticHeader } from '../api/diagnostic_header';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import { quoted } from '../redact';
import type { HomeState } from './state';

/**
 * Controllers with a log upload under way. The upload's own reply re-fires the logging callback
 * (and the periodic call and an upload reply can fire it close together), so without this a
 * second run could read and post the same log before the first has recorded its upload. Keyed
 * by controller and weakly held, so no controller's guard outlives it or blocks another.
 */
const uploading = new WeakSet<HomeState>();

export async function reconcileLoggingState(state: HomeState): Promise<void> {
  try {
    const api = state.api;
    const tracking = platform().tracking;
    if (!api.isLogged) {
      await tracking.reconfigure({ logger: { debug: false, logLevel: 'error' } });
      log('BG Geolocation: verbose logging disabled');
      return;
    }
    await tracking.reconfigure({ logger: { debug: false, logLevel: 'verbose' } });
    log('BG Geolocation: verbose logging enabled');
    if (!api.shouldUploadLog()) {
      return;
    }
    if (uploading.has(state)) {
      log('BG Geolocation: log upload already under way, skipping');
      return;
    }
    uploading.add(state);
    try {
      const logText = await tracking.readLog();
      const header = await buildDiagnosticHeader(state._userAgent, state.permissionCache);
      // The five minutes count from this attempt, whatever its outcome: a server that fails
      // every upload would otherwise be sent the whole, growing log on every upload reply.
      api.markLogUploaded();
      const reply = await api.serverCall({ view: 'api_appLog', log: header + logText });
      if (Object.keys(reply).length > 0) {
        await tracking.deleteLog();
        log('BG Geolocation: log uploaded and cleared');
      } else {
        log('BG Geolocation: log upload returned empty response, will retry');
      }
    } catch (error) {
      log(`BG Geolocation: log upload failed: ${quoted(errorText(error))}`);
    } finally {
      uploading.delete(state);
    }
  } catch (error) {
    log(`reconcileLoggingState failed: ${errorText(error)}`);
  }
}
