// The app's HTTP for one run of its process. When the run ends (the device closes, the app is
// killed, the phone reboots), every request under way is cut and its caller never hears back, as
// on a phone whose process is gone: no failure path runs and nothing is logged afterwards.

import type {
  Http,
  HttpHeaders,
  HttpReply,
  PostControl,
  RequestControl,
} from '../../src/platform/http';

export class ProcessHttp implements Http {
  private readonly ended = new AbortController();

  constructor(private readonly inner: Http) {}

  /** Ends the run: requests under way are aborted, their promises and any later ones never settle. */
  end(): void {
    this.ended.abort();
  }

  postForm(
    url: string,
    body: string,
    headers: HttpHeaders,
    control: PostControl,
  ): Promise<HttpReply> {
    return this.run(control, limited => this.inner.postForm(url, body, headers, limited));
  }

  download(
    url: string,
    headers: HttpHeaders,
    path: string,
    control: RequestControl,
  ): Promise<{ status: number }> {
    return this.run(control, limited => this.inner.download(url, headers, path, limited));
  }

  private run<C extends RequestControl, T>(
    control: C,
    start: (control: C) => Promise<T>,
  ): Promise<T> {
    const ended = this.ended.signal;
    if (ended.aborted) {
      return new Promise<T>(() => {});
    }
    const both = new AbortController();
    const abort = () => both.abort();
    control.signal.addEventListener('abort', abort, { once: true });
    ended.addEventListener('abort', abort, { once: true });
    if (control.signal.aborted) {
      abort();
    }
    return new Promise<T>((resolve, reject) => {
      start({ ...control, signal: both.signal })
        .finally(() => {
          control.signal.removeEventListener('abort', abort);
          ended.removeEventListener('abort', abort);
        })
        .then(
          value => {
            if (!ended.aborted) {
              resolve(value);
            }
          },
          (error: unknown) => {
            if (!ended.aborted) {
              reject(error);
            }
          },
        );
    });
  }
}
