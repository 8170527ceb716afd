/*
 * Drives Evaluation with hand-fired context events and checks which document, if any, a script is
 * sent to. The helper starts the subject on a recording session; the tests then announce or
 * destroy contexts before calling evaluateToText. A permitted script must carry its document's
 * unique id, and a refused one must reject without reaching the session.
 */
import type { Listen, PageLink } from './devtools';
import { Evaluation } from './evaluation';

const SERVICE = 'http://127.0.0.1:8300';

/** An evaluation over a stand-in DevTools session that records what it is asked to evaluate. */
async function evaluation() {
  const listeners = new Map<string, (params: any) => void>();
  const sent: Array<{ method: string; params: any }> = [];
  const link = {
    mainFrameId: 'main',
    session: {
      send: async (method: string, params: any) => {
        sent.push({ method, params });
        // The string type lets evaluateToText return the value; the Runtime.enable sent by start
        // needs no reply content.
        return method === 'Runtime.evaluate' ? { result: { type: 'string', value: 'ok' } } : {};
      },
    },
  } as unknown as PageLink;
  const on = ((event: string, listener: (params: any) => void) =>
    listeners.set(event, listener)) as unknown as Listen;
  const subject = new Evaluation(link, SERVICE);
  await subject.start(on);
  const created = (frameId: string, origin: string, uniqueId: string) =>
    listeners.get('Runtime.executionContextCreated')!({
      context: { id: 1, uniqueId, origin, auxData: { frameId, isDefault: true } },
    });
  // Contexts made here all share the numeric id 1, so removal has to match on the unique id.
  const destroyed = (uniqueId: string) =>
    listeners.get('Runtime.executionContextDestroyed')!({ executionContextUniqueId: uniqueId });
  return { subject, sent, created, destroyed };
}

describe('the app’s evaluation in the page', () => {
  it('runs in the main frame’s document of the service, bound to that document', async () => {
    const { subject, sent, created } = await evaluation();
    created('main', SERVICE, 'doc-1');
    await expect(subject.evaluateToText('1')).resolves.toBe('ok');
    expect(sent.at(-1)).toEqual({
      method: 'Runtime.evaluate',
      params: expect.objectContaining({ expression: '1', uniqueContextId: 'doc-1' }),
    });
  });

  it.each<[string, (e: Awaited<ReturnType<typeof evaluation>>) => void, RegExp]>([
    [
      'between two documents of a navigation',
      e => {
        // Leaves no entry for 'main', which is refused before any origin is compared.
        e.created('main', SERVICE, 'doc-1');
        e.destroyed('doc-1');
      },
      /^not evaluated: the page is being replaced/,
    ],
    [
      'in a page of another origin',
      e => e.created('main', 'http://127.0.0.1:9', 'doc-2'),
      /^not evaluated: the page is not of the origin http:\/\/127\.0\.0\.1:8300$/,
    ],
    [
      'where only a frame has the service’s origin',
      e => {
        // Contexts are kept by frame id and looked up under 'main', so doc-4 having the right
        // origin does not help.
        e.created('main', 'http://127.0.0.1:9', 'doc-3');
        e.created('frame', SERVICE, 'doc-4');
      },
      /^not evaluated: the page is not of the origin/,
    ],
  ])('says why it does not run %s, and asks the browser nothing', async (_name, arrange, why) => {
    const e = await evaluation();
    arrange(e);
    await expect(e.subject.evaluateToText('1')).rejects.toThrow(why);
    // Filtered by method because start has already recorded Runtime.enable.
    expect(e.sent.filter(s => s.method === 'Runtime.evaluate')).toEqual([]);
  });
});
