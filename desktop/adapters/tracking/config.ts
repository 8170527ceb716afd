// The simulated tracking service's settings: its defaults before the app configures it, and how
// a configuration the app gives, or one read back from disk, is applied.

import type { TrackingConfig } from '../../../src/platform/tracking';
import { isPlainObject } from './records';

/** The service's settings before the app configures it. */
export const DEFAULT_TRACKING_CONFIG: TrackingConfig = {
  location: { distanceFilter: 10, desiredAccuracy: 'high', stopTimeout: 5 },
  app: { stopOnTerminate: true, startOnBoot: false, enableHeadless: false, heartbeatInterval: 60 },
  upload: {
    autoSync: true,
    autoSyncThreshold: 0,
    batchSync: false,
    maxBatchSize: -1,
    params: {},
    headers: {},
  },
  logger: { debug: false, logLevel: 'info' },
  // The library's defaults: a day, no cap.
  persistence: { persistMode: 'all', maxDaysToPersist: 1, maxRecordsToPersist: -1 },
};

/** Applies a partial configuration: each given setting replaces the old one, maps whole. */
export function mergeConfig(base: TrackingConfig, change: TrackingConfig): TrackingConfig {
  const merged: TrackingConfig = { ...base };
  for (const group of ['location', 'app', 'upload', 'logger', 'persistence'] as const) {
    const given = change[group];
    if (given !== undefined) {
      const kept = base[group] ?? {};
      (merged as Record<string, unknown>)[group] = { ...kept, ...given };
    }
  }
  return merged;
}

/** Only groups that are objects are kept: a damaged group falls back to the defaults. */
export function sanitizedConfig(value: unknown): TrackingConfig {
  if (!isPlainObject(value)) {
    return {};
  }
  const config: Record<string, unknown> = {};
  for (const group of ['location', 'app', 'upload', 'logger', 'persistence'] as const) {
    if (isPlainObject(value[group])) {
      config[group] = value[group];
    }
  }
  return config as TrackingConfig;
}
