// The simulated tracking service's uploads: the queue goes to the configured URL with the current
// parameters and headers, one batch at a time. Positions are sent at least once: a record leaves
// the queue only after the server accepted its batch, so a kill during an upload sends it again,
// under the same "uuid" for the server to deduplicate on.

import type { UploadReply } from '../../../src/platform/tracking';
import type { DeviceTimers } from '../ui';
import type { Batch, QueueStore } from './queue_store';
import type { ServiceLog } from './service_log';

export interface UploaderOptions {
  timers: DeviceTimers;
  store: QueueStore;
  serviceLog: ServiceLog;
  closed: () => boolean;
  /** Where each reply goes: the service hands it to the app. */
  onReply: (reply: UploadReply) => void;
  /** Device seconds after a failed upload before it is tried again. */
  retryDelaySeconds?: number;
  /** Real milliseconds an upload may take before it counts as failed. */
  uploadTimeoutMs?: number;
  /** The phone's network for the uploads (default: this machine's). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export class Uploader {
  /** Positions uploaded by this instance, for the device's status display. */
  private uploadedCount = 0;
  private syncChain: Promise<unknown> = Promise.resolve();
  private retryTimer: { cancel(): void } | null = null;
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly options: UploaderOptions) {}

  get uploaded(): number {
    return this.uploadedCount;
  }

  /** Uploads every waiting record; runs one at a time, so the queue is never sent twice. */
  sync(): Promise<number> {
    const run = this.syncChain.then(() => this.syncOnce());
    this.syncChain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every upload started so far has finished. */
  async settle(): Promise<void> {
    await this.syncChain;
  }

  /** Uploads under way are abandoned: their records stay queued. */
  abort(): void {
    for (const controller of this.inFlight) {
      controller.abort();
    }
  }

  /** The records sent, counted. */
  private async syncOnce(): Promise<number> {
    const { store } = this.options;
    const upload = store.state.config.upload ?? {};
    let sent = 0;
    if (!upload.url) {
      if (store.waiting > 0) {
        this.options.serviceLog.write(
          'warning',
          `no upload URL configured; ${store.waiting} records wait`,
        );
      }
      return sent;
    }
    // Compacting the journal while a backlog goes would rewrite what is about to be accepted.
    store.holdCompaction(true);
    try {
      while (store.waiting > 0 && !this.options.closed()) {
        store.expire();
        const largest = upload.maxBatchSize ?? -1;
        const count = upload.batchSync === true ? (largest > 0 ? largest : store.waiting) : 1;
        const batch = store.batch(count);
        const reply = await this.post(upload.url, batch);
        if (this.options.closed()) {
          break;
        }
        if (reply.success) {
          store.accepted(batch);
          sent += batch.records.length;
          this.uploadedCount += batch.records.length;
        }
        this.options.onReply(reply);
        if (!reply.success) {
          this.scheduleRetry();
          break;
        }
      }
    } finally {
      store.holdCompaction(false);
    }
    return sent;
  }

  private async post(url: string, batch: Batch): Promise<UploadReply> {
    const upload = this.options.store.state.config.upload ?? {};
    const params = upload.params ?? {};
    const body = JSON.stringify({ ...params, location: batch.records });
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timeout = setTimeout(() => controller.abort(), this.options.uploadTimeoutMs ?? 30_000);
    const serviceLog = this.options.serviceLog;
    serviceLog.write(
      'verbose',
      `HTTP POST ${batch.records.length} record(s), params: ${Object.keys(params).join(', ')}`,
    );
    try {
      const response = await (this.options.fetch ?? fetch)(url, {
        method: 'POST',
        headers: { ...(upload.headers ?? {}), 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
      });
      const responseText = await response.text();
      const success = response.status >= 200 && response.status < 300;
      serviceLog.write(
        success ? 'info' : 'error',
        `HTTP ${response.status}: ${batch.records.length} record(s)`,
      );
      return { success, status: response.status, responseText };
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      serviceLog.write('error', `HTTP failed: ${text}`);
      return { success: false, status: 0, responseText: text };
    } finally {
      clearTimeout(timeout);
      this.inFlight.delete(controller);
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.options.closed()) {
      return;
    }
    this.retryTimer = this.options.timers.after(
      (this.options.retryDelaySeconds ?? 30) * 1000,
      () => {
        this.retryTimer = null;
        this.sync().catch(() => {});
      },
    );
  }
}
