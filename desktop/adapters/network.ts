// The phone's network switch: while it is off, the app's own requests (server calls, downloads,
// the tracking service's uploads) fail as fetch fails on a machine without a network, and those
// under way when it goes off fail the same way. The service itself stays up.

import type {
  Http,
  HttpHeaders,
  HttpReply,
  PostControl,
  RequestControl,
} from '../../src/platform/http';

/** What fetch rejects with when there is no network: a name lookup that cannot be made, or no route. */
export function offlineError(url: string): TypeError {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // A URL fetch could not parse fails as no network all the same.
  }
  const literal = /^\[|^\d+\.\d+\.\d+\.\d+(:\d+)?$/.test(host);
  const cause = literal
    ? Object.assign(new Error(`connect ENETUNREACH ${host}`), {
        code: 'ENETUNREACH',
        syscall: 'connect',
      })
    : Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host.replace(/:\d+$/, '')}`), {
        code: 'EAI_AGAIN',
        syscall: 'getaddrinfo',
      });
  return Object.assign(new TypeError('fetch failed'), { cause });
}

export class PhoneNetwork {
  private isOnline = true;
  private readonly underway = new Set<() => void>();

  constructor(online = true) {
    this.isOnline = online;
  }

  get online(): boolean {
    return this.isOnline;
  }

  set online(online: boolean) {
    this.isOnline = online;
    if (!online) {
      for (const cut of [...this.underway]) {
        cut();
      }
    }
  }

  /**
   * Runs a request on the network: refused at once while offline, cut with the same error when
   * the network goes away under it (its own signal aborted, so nothing is left running).
   */
  run<T>(
    url: string,
    signal: AbortSignal | undefined,
    start: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (!this.isOnline) {
      return Promise.reject(offlineError(url));
    }
    const own = new AbortController();
    const abort = () => own.abort();
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted) {
      abort();
    }
    return new Promise<T>((resolve, reject) => {
      const cut = () => {
        reject(offlineError(url));
        own.abort();
      };
      this.underway.add(cut);
      start(own.signal)
        .then(resolve, reject)
        .finally(() => {
          this.underway.delete(cut);
          signal?.removeEventListener('abort', abort);
        });
    });
  }

  /** fetch on this network. */
  readonly fetch = (input: string | URL, init: RequestInit = {}): Promise<Response> =>
    this.run(String(input), init.signal ?? undefined, signal => fetch(input, { ...init, signal }));

  /** The app's Http on this network. */
  http(inner: Http): Http {
    return {
      postForm: (
        url: string,
        body: string,
        headers: HttpHeaders,
        control: PostControl,
      ): Promise<HttpReply> =>
        this.run(url, control.signal, signal =>
          inner.postForm(url, body, headers, { ...control, signal }),
        ),
      download: (
        url: string,
        headers: HttpHeaders,
        path: string,
        control: RequestControl,
      ): Promise<{ status: number }> =>
        this.run(url, control.signal, signal =>
          inner.download(url, headers, path, { ...control, signal }),
        ),
    };
  }
}
