// A large reply body made of one repeated byte, written as the peer reads it: never more than a
// chunk in memory, and it stops when the peer goes away.

import type * as http from 'node:http';

const CHUNK_BYTES = 64 * 1024;

/** Writes `total` bytes of `fill` after the headers the caller wrote, then ends the reply. */
export function streamBytes(res: http.ServerResponse, total: number, fill: number): void {
  const chunk = Buffer.alloc(CHUNK_BYTES, fill);
  let sent = 0;
  const pump = (): void => {
    while (sent < total && !res.destroyed) {
      const size = Math.min(chunk.length, total - sent);
      sent += size;
      if (!res.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) {
      res.end();
    }
  };
  pump();
}
