// The form POST over the global fetch, which React Native and Node both provide. Downloads are
// the adapters' own, since they stream to a file.

import type { Http, HttpHeaders, HttpReply } from './http';
import { FORM_CONTENT_TYPE } from './http';

export type Download = Http['download'];

export class FetchHttp implements Http {
  constructor(private readonly downloadImpl: Download) {}

  async postForm(url: string, body: string, headers: HttpHeaders): Promise<HttpReply> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': FORM_CONTENT_TYPE },
      body,
    });
    return { status: response.status, body: await response.text() };
  }

  download(url: string, headers: HttpHeaders, path: string): Promise<{ status: number }> {
    return this.downloadImpl(url, headers, path);
  }
}
