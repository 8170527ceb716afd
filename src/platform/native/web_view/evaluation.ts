// Scripts evaluated in the page. Evaluation has no return path in the library, so a script's
// value comes back through postMessage, tagged with a random request id; a reply is accepted only
// for a pending id and only from a page of the service origin, because every frame of every origin
// can post to the app once messaging is on. A read of a file the page made takes replies only
// from the main frame of the origin that made the file.

import { hasServiceOrigin } from '../../../config';
import { sameOrigin } from '../../../url';

/** How long one evaluation may wait for the page's reply before it counts as failed. */
export const EVALUATION_TIMEOUT_MS = 3000;

/** Who may answer an evaluation: the sender as the library reports it, and its frame if told. */
export type ReplyCheck = (
  source: string | null | undefined,
  isMainFrame: boolean | null,
) => boolean;

/** The credential extraction's rule: any page of the service origin. */
export const fromServicePage: ReplyCheck = source => hasServiceOrigin(source);

/**
 * Only the main frame, of the origin in the URL (a frame of that origin, or a later page of
 * another, never). Without the frame flag (an older web view) the origin alone decides.
 */
export function fromMainFrameOf(origin: string): ReplyCheck {
  return (source, isMainFrame) =>
    isMainFrame !== false && typeof source === 'string' && sameOrigin(source, origin);
}

interface Pending {
  resolve(value: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  accepts: ReplyCheck;
}

const REPLY_TAG = '__kestonarEval';

function requestId(): string {
  const part = () =>
    Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return `${part()}${part()}${part()}${part()}`;
}

/**
 * The page-side half of one evaluation. The script is embedded as an expression rather than
 * passed to eval, which a page's content security policy may forbid; a promise is awaited.
 */
export function evaluationScript(id: string, script: string): string {
  const expression = script.trim().replace(/;+$/, '');
  const tag = JSON.stringify(REPLY_TAG);
  const key = JSON.stringify(id);
  return `(function () {
  function reply(message) {
    message[${tag}] = ${key};
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function settle(value) {
    if (value === null || value === undefined) { reply({ ok: true, value: null }); }
    else if (typeof value === 'string') { reply({ ok: true, value: value }); }
    else { reply({ ok: false, error: 'the script gave a value of type ' + typeof value }); }
  }
  function fail(error) { reply({ ok: false, error: String(error) }); }
  try {
    var value = (${expression}
    );
    if (value && typeof value.then === 'function') { value.then(settle, fail); } else { settle(value); }
  } catch (error) { fail(error); }
})();
true;`;
}

/** The evaluation round trip, apart from React so that its checks can be driven directly. */
export class EvaluationBridge {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly inject: (script: string) => void,
    private readonly timeoutMs: number = EVALUATION_TIMEOUT_MS,
  ) {}

  evaluate(script: string, accepts: ReplyCheck = fromServicePage): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const id = requestId();
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) {
          reject(new Error(`evaluation timed out after ${this.timeoutMs} ms`));
        }
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer, accepts });
      try {
        this.inject(evaluationScript(id, script));
      } catch (error) {
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Takes one message of the page; anything that is not a reply we wait for, from a sender that
   * evaluation accepts, is ignored. isMainFrame: null when the web view does not say.
   */
  onMessage(
    pageUrl: string | null | undefined,
    data: unknown,
    isMainFrame: boolean | null = null,
  ): void {
    if (typeof data !== 'string') {
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof reply !== 'object' || reply === null) {
      return;
    }
    const fields = reply as Record<string, unknown>;
    const id = fields[REPLY_TAG];
    if (typeof id !== 'string' || !this.pending.get(id)?.accepts(pageUrl, isMainFrame)) {
      return;
    }
    const pending = this.settle(id);
    if (pending === null) {
      return;
    }
    const value = fields.value;
    if (fields.ok === true && (typeof value === 'string' || value === null)) {
      pending.resolve(value);
    } else {
      const error = typeof fields.error === 'string' ? fields.error : 'malformed evaluation reply';
      pending.reject(new Error(error));
    }
  }

  /** Fails every evaluation still waiting; the web view is gone. */
  dispose(): void {
    for (const id of [...this.pending.keys()]) {
      this.settle(id)?.reject(new Error('the web view was disposed'));
    }
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private settle(id: string): Pending | null {
    const pending = this.pending.get(id);
    if (pending === undefined) {
      return null;
    }
    this.pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }
}
