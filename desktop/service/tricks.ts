// Misbehaviour the stand-in service can be told to show on the app's own POSTs: never answer,
// trickle, redirect to another origin, fail with 500, answer huge or late. It also counts the
// requests still open at the server, which is what a silent server suffers from.

import type * as http from 'node:http';
import { streamBytes } from './byte_stream';

export type Trick =
  | { kind: 'stall' }
  /** Headers at once, then one space every intervalMs (real time). */
  | { kind: 'trickle'; intervalMs?: number }
  | { kind: 'redirect'; status?: number; location: string }
  | { kind: 'status'; status: number }
  /** A 200 reply of this many bytes of JSON-looking padding, streamed. */
  | { kind: 'huge'; bytes: number; withLength?: boolean }
  /** A 200 reply with this JSON body after ms (real time): a slow uplink. */
  | { kind: 'late'; ms: number; body: string };

export interface ServiceTricks {
  /** Plays the trick on every POST of the view (all views when view is omitted); null stops. */
  set(trick: Trick | null, view?: string): void;
  /** Requests of the app's own protocol that are still open, by view. */
  openRequests(): Record<string, number>;
  /** Answers the request with the trick in force; false when none applies. */
  handle(view: string, res: http.ServerResponse): boolean;
  /** Ends every request held open. */
  release(): void;
}

export function createTricks(): ServiceTricks {
  let current: { trick: Trick; view: string | undefined } | null = null;
  const open = new Map<http.ServerResponse, string>();

  function hold(view: string, res: http.ServerResponse): void {
    open.set(res, view);
    res.on('close', () => open.delete(res));
  }

  function play(trick: Trick, view: string, res: http.ServerResponse): void {
    switch (trick.kind) {
      case 'stall':
        hold(view, res);
        return;
      case 'trickle': {
        hold(view, res);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        const drip = setInterval(
          () => (res.destroyed ? clearInterval(drip) : res.write(' ')),
          trick.intervalMs ?? 1_000,
        );
        res.on('close', () => clearInterval(drip));
        return;
      }
      case 'redirect':
        res.writeHead(trick.status ?? 307, { Location: trick.location });
        res.end();
        return;
      case 'status':
        res.writeHead(trick.status, { 'Content-Type': 'text/plain' });
        res.end('stand-in failure');
        return;
      case 'late': {
        hold(view, res);
        const answer = setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(trick.body);
        }, trick.ms);
        res.on('close', () => clearTimeout(answer));
        return;
      }
      case 'huge': {
        hold(view, res);
        res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(trick.withLength === false ? {} : { 'Content-Length': String(trick.bytes) }),
        });
        streamBytes(res, trick.bytes, 0x20);
        return;
      }
    }
  }

  return {
    set(trick, view) {
      current = trick === null ? null : { trick, view };
    },
    openRequests() {
      const counts: Record<string, number> = {};
      for (const view of open.values()) {
        counts[view] = (counts[view] ?? 0) + 1;
      }
      return counts;
    },
    handle(view, res) {
      if (current === null || (current.view !== undefined && current.view !== view)) {
        return false;
      }
      play(current.trick, view, res);
      return true;
    },
    release() {
      for (const res of open.keys()) {
        res.destroy();
      }
      open.clear();
    },
  };
}
