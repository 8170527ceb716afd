// What the stand-in service's routes share: the recorded request and its reply, the service's
// state they read and change, and the page shell. Each concern keeps its routes in its own file
// (app_protocol, pages, downloads, other_origin); stand_in.ts owns the servers and the state and
// looks each request up in their table.

import type * as http from 'node:http';
import type { ServiceTricks } from './tricks';

export interface ServiceRequest {
  server: 'service' | 'other';
  method: string;
  /** The request target as sent, path and query. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Header names lower-cased. */
  headers: http.IncomingHttpHeaders;
  /** Header names and values as sent, in their order. */
  rawHeaders: string[];
  /** Form fields of a form-encoded body, in order; empty otherwise. */
  form: Array<[string, string]>;
  /** The decoded body of a JSON request, or null. */
  json: unknown;
  /** The body decoded as UTF-8 text. */
  body: string;
  /** The body as it arrived (a multipart upload's files are binary). */
  bytes: Buffer;
  /** performance.now() when the request's body had arrived: orders and times requests. */
  receivedAt: number;
}

export interface RegisteredDevice {
  mobileToken: string;
  sessionId: string;
  accountId: string;
  subscriptionToken: string | null;
  tracked: boolean;
  logged: boolean;
}

export interface Session {
  id: string;
  user: string;
  mobileToken: string;
}

export interface LocationReply {
  body: string;
  contentType?: string;
}

/** The service's state as its routes see it; the switches are set by the service's controls. */
export interface StandInState {
  readonly accountId: string;
  /** The phone's time scale: the page's own timings run this many times as fast. */
  readonly timeScale: number;
  /** Both base URLs are known once the servers listen, before any request. */
  baseUrl: string;
  otherUrl: string;
  /** Device milliseconds until a logged-in page sets its global; null: on knReleaseAuth(). */
  authDelayMs: number | null;
  /** Answers every location upload in place of the device's flags; null: the normal reply. */
  locationReply: LocationReply | null;
  /** What a device registered from now on gets. */
  trackedDefault: boolean;
  loggedDefault: boolean;
  readonly sessions: ReadonlyMap<string, Session>;
  readonly devices: ReadonlyMap<string, RegisteredDevice>;
  readonly logs: string[];
  /** The positions received, oldest first (the latest ones, as many as the Track page draws). */
  readonly locations: readonly unknown[];
  addLocations(items: readonly unknown[]): void;
  /** The phone's clock, where the service knows it (the desktop device runs at a time scale). */
  deviceNow(): number | null;
  readonly tricks: ServiceTricks;
  /** The device registered under this mobile token, in this run or an earlier one. */
  deviceOf(mobileToken: string): RegisteredDevice | undefined;
  /** Registers a new device and keeps it across restarts of the service. */
  addDevice(device: RegisteredDevice): void;
  /** Opens a web session and keeps it across restarts of the service. */
  addSession(session: Session): void;
  /** Tells the service's listener a reply of the app protocol. */
  onReply(view: string, body: string): void;
}

export interface Exchange {
  readonly request: ServiceRequest;
  /** The form fields by name (the last of a repeated name wins). */
  readonly form: Record<string, string>;
  /** The web session the request's cookie names; always undefined on the other origin. */
  readonly session: Session | undefined;
  readonly res: http.ServerResponse;
}

export type Handler = (exchange: Exchange, state: StandInState) => void;

export interface Route {
  /** Omitted: any method. */
  method?: 'GET' | 'POST';
  /** The exact path, without the query. */
  path: string;
  handle: Handler;
}

export const HTML = { 'Content-Type': 'text/html; charset=utf-8' };
export const JSON_TYPE = { 'Content-Type': 'application/json' };

export function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`);
}
