// The events of one of the app's own notices (its taps and dismissals), heard once in each context
// of the app: every entry (the process entry, the screen side, a headless start) asks for them.

import { errorText, log } from '../log';
import type { NotificationEventHandler } from '../platform/notifications';
import { platform, type Platform } from '../platform/registry';

/** The contexts that hear each handler already. */
const hearing = new WeakMap<NotificationEventHandler, WeakSet<Platform>>();

/** Subscribes the handler in this context unless it is already; a failure is logged. */
export function hearNoticeEvents(handler: NotificationEventHandler, logPrefix: string): void {
  const p = platform();
  const contexts = hearing.get(handler) ?? new WeakSet<Platform>();
  hearing.set(handler, contexts);
  if (contexts.has(p)) {
    return;
  }
  contexts.add(p);
  try {
    p.notifications.subscribeEvents(handler);
  } catch (error) {
    log(`${logPrefix}: listening to its notification failed: ${errorText(error)}`);
  }
}
