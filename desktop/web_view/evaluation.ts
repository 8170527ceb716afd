// The app's scripts in the page: evaluated only in a main-frame document of the service's
// origin when one is given, checked by the browser in the same step as the evaluation. A page's
// own file is read in the main-frame document that made it, and in no later one.
import type { PageDocument } from '../../src/platform/web_view';
import { quoted } from '../../src/redact';
import type { Listen, PageLink } from './devtools';

interface PageContext {
  id: number;
  uniqueId: string;
  origin: string;
}

export class Evaluation {
  /** Each frame's main-world context, by frame id. */
  private readonly _contexts = new Map<string, PageContext>();

  constructor(private readonly _link: PageLink, private readonly _origin: string | null) {}

  async start(on: Listen): Promise<void> {
    on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = context.auxData?.frameId;
      if (frameId !== undefined && context.auxData?.isDefault === true) {
        this._contexts.set(frameId, {
          id: context.id,
          uniqueId: context.uniqueId,
          origin: context.origin,
        });
      }
    });
    on('Runtime.executionContextDestroyed', params => {
      for (const [frameId, context] of this._contexts) {
        if (
          context.uniqueId === params.executionContextUniqueId ||
          (params.executionContextUniqueId === undefined &&
            context.id === params.executionContextId)
        ) {
          this._contexts.delete(frameId);
        }
      }
    });
    on('Runtime.executionContextsCleared', () => this._contexts.clear());
    await this._link.session.send('Runtime.enable');
  }

  /** The main frame's context when it may be evaluated in; throws for a page of another origin. */
  private _context(): string | undefined {
    if (this._origin === null) {
      return undefined;
    }
    const context = this._contexts.get(this._link.mainFrameId);
    if (context === undefined) {
      // Between two documents of a navigation: the old one is gone, the new one not yet there.
      throw new Error(
        'not evaluated: the page is being replaced, its next document is not there yet',
      );
    }
    if (context.origin !== this._origin) {
      throw new Error(`not evaluated: the page is not of the origin ${this._origin}`);
    }
    return context.uniqueId;
  }

  async evaluate(
    script: string,
    uniqueContextId?: string,
  ): Promise<{ type: string; subtype?: string; value?: unknown }> {
    // With a context id the browser evaluates in that document or fails once it is gone: a page
    // that replaced it meanwhile is never evaluated in.
    const reply = await this._link.session.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
      uniqueContextId,
    });
    if (reply.exceptionDetails !== undefined) {
      const details = reply.exceptionDetails;
      throw new Error(`evaluation failed: ${details.exception?.description ?? details.text}`);
    }
    return reply.result;
  }

  /** The app's evaluateJavascript: a string or nothing, in the service's page only. */
  async evaluateToText(script: string): Promise<string | null> {
    // Refusals reject, as a failed evaluation does: never a throw before the promise.
    return this._evaluateToText(script, this._context());
  }

  /** The main frame's document as it is now, when it has the origin of the file's URL. */
  pageDocument(url: string): PageDocument {
    const context = this._contexts.get(this._link.mainFrameId);
    // A data: URL has no origin: the document that followed the link has it.
    const isData = /^data:/i.test(url);
    let origin: string | null = null;
    try {
      origin = new URL(url).origin;
    } catch {}
    if (
      context === undefined ||
      (!isData && (origin === null || origin === 'null' || context.origin !== origin))
    ) {
      throw new Error(`the page being shown did not make ${quoted(url)}`);
    }
    return { evaluate: script => this._evaluateToText(script, context.uniqueId) };
  }

  private async _evaluateToText(
    script: string,
    uniqueContextId: string | undefined,
  ): Promise<string | null> {
    const result = await this.evaluate(script, uniqueContextId);
    if (result.type === 'string') {
      return result.value as string;
    }
    if (result.type === 'undefined' || result.subtype === 'null') {
      return null;
    }
    throw new Error(
      `evaluation gave a value of type ${result.subtype ?? result.type}, not a string`,
    );
  }
}
