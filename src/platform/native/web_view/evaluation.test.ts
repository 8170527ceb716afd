/*
 * Exercises the evaluation round trip without a web view. The bridge's inject callback only
 * collects scripts; a test runs a collected script against a fake window, catches the reply it
 * posts, and hands that to onMessage with a sender of its choice. Both the page-side script and
 * the app-side checks are therefore the real ones. Time-outs run on Jest's fake clock.
 */
import { configureServiceBaseUrl, resetServiceBaseUrlForTests } from '../../../config';
import { EvaluationBridge, EVALUATION_TIMEOUT_MS, fromMainFrameOf } from './evaluation';

const SERVICE_PAGE = 'https://kestonar.example/app/';

// The default reply check compares senders with the configured service origin, so this must be set
// before a reply from SERVICE_PAGE can count.
beforeEach(() => {
  resetServiceBaseUrlForTests();
  configureServiceBaseUrl('https://kestonar.example/');
});

/** Runs an injected script in a page with the given global, returning what it posted. */
function runInPage(script: string, page: Record<string, unknown> = {}): Promise<string> {
  // Settles on the first post; a script that never posts would leave the test hanging.
  return new Promise(resolve => {
    const window = { ...page, ReactNativeWebView: { postMessage: resolve } };
    // eslint-disable-next-line no-new-func
    new Function('window', script)(window);
  });
}

describe('evaluation round trip', () => {
  let injected: string[];
  let bridge: EvaluationBridge;
  beforeEach(() => {
    injected = [];
    bridge = new EvaluationBridge(script => injected.push(script));
  });

  // The first two scripts end in a semicolon, which evaluationScript must strip because the script
  // is placed inside parentheses.
  it.each([
    ['a text', '(function() { return JSON.stringify(window.__KN_APP_AUTH__); })();\n  ', '{"a":1}'],
    ['null', 'window.absent ? "x" : null;', null],
    ['undefined', 'window.missing', null],
    ['a promise of text', 'Promise.resolve("later")', 'later'],
  ])('gives the page value for %s', async (_what, script, expected) => {
    const result = bridge.evaluate(script);
    // evaluate injects synchronously, so the script is already there before its promise is
    // awaited.
    const reply = await runInPage(injected[0], { __KN_APP_AUTH__: { a: 1 } });
    bridge.onMessage(SERVICE_PAGE, reply);
    await expect(result).resolves.toBe(expected);
  });

  it.each([
    ['a value of another kind', '42', 'the script gave a value of type number'],
    ['a thrown error', '(function() { throw new Error("boom"); })()', 'Error: boom'],
  ])('fails on %s', async (_what, script, message) => {
    const result = bridge.evaluate(script);
    bridge.onMessage(SERVICE_PAGE, await runInPage(injected[0]));
    await expect(result).rejects.toThrow(message);
  });

  it('ignores replies from other origins and for ids it does not wait for, then times out', async () => {
    // Must precede evaluate, or its time-out would be set on the real clock.
    jest.useFakeTimers();
    try {
      const result = bridge.evaluate('"secret"');
      const reply = await runInPage(injected[0]);
      const id = JSON.parse(reply).__kestonarEval;
      const settled = jest.fn();
      // Handling both outcomes also keeps the later time-out from being an unhandled rejection
      // while the clock advances.
      result.then(settled, settled);

      // A refused sender must not use up the id: the evaluation stays pending.
      bridge.onMessage('https://evil.example/app/', reply);
      bridge.onMessage(
        SERVICE_PAGE,
        JSON.stringify({ __kestonarEval: `${id}x`, ok: true, value: 'forged' }),
      );
      bridge.onMessage(SERVICE_PAGE, 'not json');
      bridge.onMessage(null, reply);
      // Lets promise callbacks run; otherwise the next check would pass even after a wrong
      // settlement.
      await Promise.resolve();
      expect(settled).not.toHaveBeenCalled();

      await jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS);
      await expect(result).rejects.toThrow('timed out');
      // A reply after the time-out finds nothing waiting.
      bridge.onMessage(SERVICE_PAGE, reply);
      expect(bridge.pendingCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives each evaluation its own id', async () => {
    const first = bridge.evaluate('"one"');
    const second = bridge.evaluate('"two"');
    const [r1, r2] = [await runInPage(injected[0]), await runInPage(injected[1])];
    // Answered in reverse, so matching by arrival order would swap the values.
    bridge.onMessage(SERVICE_PAGE, r2);
    bridge.onMessage(SERVICE_PAGE, r1);
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
  });

  describe('a read of a file the page made', () => {
    const MAKER = 'https://maps.example:8443';
    it.each([
      // The library reports the sender's origin (a message listener) or, on an older web view,
      // the main frame's address.
      ['the main frame of the maker', 'https://maps.example:8443', true, true],
      ['an older web view, the maker shown', 'https://maps.example:8443/route?id=1', null, true],
      ['a frame of the maker', 'https://maps.example:8443', false, false],
      ['the service page (another origin)', SERVICE_PAGE, true, false],
      ['the maker on another port', 'https://maps.example', true, false],
      ['no sender', null, true, false],
    ])('takes a reply from %s: %s', async (_what, source, isMainFrame, taken) => {
      jest.useFakeTimers();
      try {
        const result = bridge.evaluate('"bytes"', fromMainFrameOf(MAKER));
        const settled = jest.fn();
        // Refused rows end in a time-out rejection, which is swallowed here.
        result.then(settled, () => {});
        bridge.onMessage(source, await runInPage(injected[0]), isMainFrame);
        await Promise.resolve();
        expect(settled.mock.calls).toEqual(taken ? [['bytes']] : []);
        // A taken reply has already left the map; a refused one leaves it at 3000 ms, so both end
        // at zero.
        await jest.advanceTimersByTimeAsync(EVALUATION_TIMEOUT_MS);
        expect(bridge.pendingCount).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});
