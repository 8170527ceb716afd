import type { Route } from '../adapters/tracking';

/**
 * A drive long enough to outlast any test: a position about 33 m on (past the 25 m distance
 * filter) every 5 device seconds, so uploads keep coming also without a screen, where nothing
 * else records a position once the phone stands still. The shipped drive lasts two device
 * minutes, which a time-scaled test can outrun.
 */
export const LONG_DRIVE: Route = {
  name: 'Long straight drive',
  intervalSeconds: 5,
  points: Array.from({ length: 2000 }, (_, i) => ({
    latitude: 48.1 + i * 0.0003,
    longitude: 11.5,
  })),
};
