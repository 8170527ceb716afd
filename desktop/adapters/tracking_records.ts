// What the simulated tracking service keeps of a position, and how it tells a whole record from
// damage: shared by the journal and by the reader of the queue file that older installs wrote.

import { jsonTypeName, parseJson, type Decoded } from './atomic_file';
import { salvageJson } from './json_salvage';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface LocationRecord {
  uuid: string;
  timestamp: string;
  event?: string;
  is_moving: boolean;
  odometer: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed: number;
    heading: number;
    altitude: number;
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isRoutePoint(value: unknown): value is RoutePoint {
  return (
    isPlainObject(value) &&
    typeof value.latitude === 'number' &&
    Number.isFinite(value.latitude) &&
    typeof value.longitude === 'number' &&
    Number.isFinite(value.longitude)
  );
}

export function isLocationRecord(value: unknown): value is LocationRecord {
  return (
    isPlainObject(value) &&
    typeof value.uuid === 'string' &&
    value.uuid !== '' &&
    typeof value.timestamp === 'string' &&
    isRoutePoint(value.coords)
  );
}

/** The queue as older installs kept it (one JSON array), keeping every whole record of a damaged file. */
export function decodeQueue(text: string): Decoded<LocationRecord[]> {
  const parsed = parseJson(text);
  if ('value' in parsed) {
    if (!Array.isArray(parsed.value)) {
      return { value: [], damage: `holds ${jsonTypeName(parsed.value)}, not a JSON array` };
    }
    const records = parsed.value.filter(isLocationRecord);
    const dropped = parsed.value.length - records.length;
    return {
      value: records,
      damage: dropped === 0 ? null : `holds ${dropped} entry(ies) that are not positions`,
    };
  }
  const salvaged = salvageJson(text);
  const items = salvaged?.kind === 'array' ? salvaged.items : [];
  return { value: items.filter(isLocationRecord), damage: parsed.damage };
}
