// The drive that the simulated tracking service plays back: a route file's points, stops and
// loop made into one step per interval, so that where the drive stands is one number that a
// restart continues from.

import fs from 'node:fs';
import type { RoutePoint } from './records';

export interface RouteStop extends RoutePoint {
  /** Device seconds the vehicle stays parked here before it drives on. */
  stopSeconds?: number;
}

export interface Route {
  name?: string;
  /** Device seconds between two steps of the drive. */
  intervalSeconds: number;
  points: RouteStop[];
  /** After the last point the drive starts again at the first; otherwise it stands still there. */
  loop?: boolean;
}

/** Metres between two points on the earth's surface (haversine). */
export function distanceMetres(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** One point per interval: a stop's point is repeated for as many intervals as the stop lasts. */
export function routeTimeline(route: Route): RoutePoint[] {
  const steps: RoutePoint[] = [];
  for (const point of route.points) {
    const repeats = 1 + Math.ceil(Math.max(0, point.stopSeconds ?? 0) / route.intervalSeconds);
    for (let i = 0; i < repeats; i++) {
      steps.push({ latitude: point.latitude, longitude: point.longitude });
    }
  }
  return steps;
}

/** The step the drive stands at: a loop wraps around, a drive that ends stays at its end. */
export function stepAt(route: Route, timeline: readonly RoutePoint[], index: number): RoutePoint {
  const at = Math.max(0, index);
  return timeline[route.loop === true ? at % timeline.length : Math.min(at, timeline.length - 1)];
}

/** The step after `index`, or `index` itself at the end of a drive that does not loop. */
export function nextStep(route: Route, timeline: readonly RoutePoint[], index: number): number {
  if (route.loop === true) {
    return (Math.max(0, index) + 1) % timeline.length;
  }
  return Math.min(Math.max(0, index) + 1, timeline.length - 1);
}

export function loadRoute(file: string): Route {
  const route = JSON.parse(fs.readFileSync(file, 'utf8')) as Route;
  const sound =
    Array.isArray(route.points) &&
    route.points.length > 0 &&
    route.intervalSeconds > 0 &&
    route.points.every(
      point =>
        Number.isFinite(point.latitude) &&
        Number.isFinite(point.longitude) &&
        (point.stopSeconds === undefined || point.stopSeconds >= 0),
    );
  if (!sound) {
    throw new Error(
      `${file}: a route needs points (with stopSeconds not below 0) and a positive intervalSeconds`,
    );
  }
  return route;
}
