// The simulated tracking service, as the device builds it.

export { SimulatedTracking, type SimulatedTrackingOptions } from './service';
export type { LocationRecord, RoutePoint } from './records';
export { loadRoute, type Route, type RouteStop } from './route';
