// The tracking service's log level follows the server's "is_logged" flag, and while it is set the
// service's log goes to the server, the diagnostic header in front, at most one attempt in five
// minutes. The server call ends within its time limit, so the guard below is always released.
//
// The log is never deleted after an upload: the service keeps writing while the call is under way,
// and deleting would lose those lines. Each upload sends the lines stamped from where the last one
// that the server took ended up to just before it read them; the service bounds the log by itself.

import { buildDiagnosticHeader } from '../api/diagnostic_header';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import { quoted } from '../redact';
import type { LogQuery } from '../platform/tracking';
import type { HomeState } from './state';

/** The wall time up to which the server has the service's log, in milliseconds. */
export const LOG_UPLOADED_UNTIL_KEY = 'kestonar_log_uploaded_until';

/**
 * The part of the log to send: from where the server's copy ends to the millisecond before
 * `now`, whose lines may still be being written. A mark in the future means the clock was set
 * back since: everything is sent again rather than lines stamped before the mark lost.
 */
export function unsentLogRange(uploadedUntil: number | null, now: number): LogQuery {
  const end = Math.floor(now) - 1;
  return uploadedUntil !== null && uploadedUntil <= end + 1
    ? { start: uploadedUntil, end }
    : { end };
}

async function readUploadedUntil(): Promise<number | null> {
  try {
    return await (await platform().preferences.open()).getInt(LOG_UPLOADED_UNTIL_KEY);
  } catch (error) {
    log(`BG Geolocation: reading ${LOG_UPLOADED_UNTIL_KEY} failed: ${errorText(error)}`);
    return null;
  }
}

async function storeUploadedUntil(until: number): Promise<void> {
  try {
    await (await platform().preferences.open()).setInt(LOG_UPLOADED_UNTIL_KEY, until);
  } catch (error) {
    // The next upload then sends these lines again: twice rather than never.
    log(`BG Geolocation: storing ${LOG_UPLOADED_UNTIL_KEY} failed: ${errorText(error)}`);
  }
}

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
    // The upload's own reply fires the logging callback again (and the periodic call and an
    // upload reply can fire it close together): without the guard a second run could read and
    // post the same log before the first has recorded its upload.
    if (state.logUploadUnderway) {
      log('BG Geolocation: log upload already under way, skipping');
      return;
    }
    state.logUploadUnderway = true;
    try {
      const range = unsentLogRange(await readUploadedUntil(), platform().ui.now());
      const logText = await tracking.readLog(range);
      const header = await buildDiagnosticHeader(state._userAgent, state.permissionCache);
      // The five minutes count from this attempt, whatever its outcome: a server that fails
      // every upload would otherwise be sent the whole, growing log on every upload reply.
      api.markLogUploaded();
      const reply = await api.serverCall({ view: 'api_appLog', log: header + logText });
      if (Object.keys(reply).length > 0) {
        await storeUploadedUntil(range.end! + 1);
        log('BG Geolocation: log uploaded');
      } else {
        log('BG Geolocation: log upload returned empty response, will retry');
      }
    } catch (error) {
      log(`BG Geolocation: log upload failed: ${quoted(errorText(error))}`);
    } finally {
      state.logUploadUnderway = false;
    }
  } catch (error) {
    log(`reconcileLoggingState failed: ${errorText(error)}`);
  }
}
