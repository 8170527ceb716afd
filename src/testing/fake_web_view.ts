// A web view controller for tests: a current URL, a page global that the probe reads, and a
// record of every load and evaluation. Failures: "getUrl", "evaluate", "loadUrl".
import { Failures } from '../platform/fakes/failures';
import type { Headers, PageDocument, WebViewController } from '../platform/web_view';

export class FakeWebViewController implements WebViewController {
  url: string | null = null;
  /**
   * What the next evaluations answer, one entry per call; when it runs out the last entry
   * repeats. A function entry is called with the script; an Error entry makes the call fail.
   */
  answers: Array<unknown> = [null];
  readonly loads: Array<{ url: string; headers: Headers }> = [];
  readonly evaluations: string[] = [];
  readonly urlQueries: number[] = [];
  /** Pages behind the current one; goBack steps back through them. */
  readonly history: string[] = [];
  backs = 0;
  readonly failures = new Failures();

  async loadUrl(url: string, headers?: Headers): Promise<void> {
    this.failures.check('loadUrl');
    this.loads.push({ url, headers: { ...(headers ?? {}) } });
  }

  canGoBack(): boolean {
    return this.history.length > 0;
  }

  goBack(): void {
    this.backs++;
    this.url = this.history.pop() ?? this.url;
  }

  clearHistory(): void {
    this.history.length = 0;
  }

  /** The page readPageFile hands out; null: the page being shown made no such file. */
  pageDocument: PageDocument | null = null;

  async readPageFile<T>(url: string, read: (page: PageDocument) => Promise<T>): Promise<T> {
    if (this.pageDocument === null) {
      throw new Error(`the page being shown did not make ${url}`);
    }
    return read(this.pageDocument);
  }

  async getUrl(): Promise<string | null> {
    this.urlQueries.push(Date.now());
    this.failures.check('getUrl');
    return this.url;
  }

  async evaluateJavascript(script: string): Promise<string | null> {
    this.evaluations.push(script);
    this.failures.check('evaluate');
    const index = Math.min(this.evaluations.length - 1, this.answers.length - 1);
    const answer = this.answers[index];
    if (answer instanceof Error) {
      throw answer;
    }
    return answer as string | null;
  }
}
