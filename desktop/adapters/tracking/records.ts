// What the simulated tracking service keeps of a position, and how it tells a whole record from
// damage: shared by the journal and by the reader of the queue file that older installs wrote.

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
