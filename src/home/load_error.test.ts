/*
 * Plays scripted sequences of load errors, downloads, finished loads, retries and pauses against a
 * mounted home controller, then checks the banner flag, the logged error lines and whether the
 * suppression is still armed. The table cases go through run, which turns each step into a
 * controller call or an advance of the fake clock. The tests after the table use the same steps
 * but look at what a sequence alone can't show: screen updates, the retry request, the start page
 * and disposal. All of them share the controller and web view that beforeEach builds anew.
 */
import type { LoadErrorRequest } from '../platform/web_view';
import { appPrelude } from '../testing/app_prelude';
import { FakeWebViewController } from '../testing/fake_web_view';
import { _MyHomePageState } from './home_state';

const BASE = 'https://kestonar.example/';
/**
 * Built from the type and description that run passes to onLoadError, so the two must be changed
 * together.
 */
const ERROR_LINE = 'KN: WebView main frame error: HOST_LOOKUP \u2014 net::ERR_NAME_NOT_RESOLVED';

const app = appPrelude({ baseUrl: BASE });
let state: _MyHomePageState;
let webView: FakeWebViewController;

beforeEach(() => {
  // Comes before the controller is built, so that the delays it starts run on the fake clock and
  // are counted by getTimerCount.
  jest.useFakeTimers();
  webView = new FakeWebViewController();
  state = app.mountedHome(webView);
  // The delay's callback shows the banner only after launch. Without this line no case could ever
  // expect a banner; the start page test sets it back to false.
  state.hasLaunched = true;
  // The download itself is another module's concern; only its flag matters here.
  jest.spyOn(state, '_handleDownload').mockResolvedValue();
});
afterEach(() => jest.useRealTimers());

/**
 * A number is a pause in milliseconds; the strings are events.
 */
type Step = 'error' | 'error:sub' | 'error:unknown' | 'download' | 'loadStop' | 'retry' | number;

/**
 * The keys also tell run which steps are errors. Null is a missing indication, which onLoadError
 * treats like true; only false is ignored.
 */
const frames: Record<string, LoadErrorRequest['isForMainFrame']> = {
  error: true,
  'error:sub': false,
  'error:unknown': null,
};

async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'number') {
      // The async variant also lets promise callbacks run, so a step of 0 moves no time but lets a
      // rejected load reach its catch handler.
      await jest.advanceTimersByTimeAsync(step);
    } else if (step in frames) {
      state.onLoadError(
        { url: `${BASE}page`, isForMainFrame: frames[step] },
        { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
      );
    } else if (step === 'download') {
      // Arms the suppression through the real download-start handler; only the _handleDownload
      // call is stubbed.
      state.onDownloadStart({ url: `${BASE}file.pdf`, suggestedFilename: 'file.pdf' });
    } else if (step === 'loadStop') {
      // Calls the banner step alone, so the rest of the page-load handler plays no part in these
      // cases.
      state.bannerStep();
    } else {
      state.retry();
    }
  }
}

describe('connectivity banner state machine', () => {
  it.each<[string, Step[], { banner: boolean; errorLines: number; suppressed?: boolean }]>([
    [
      'shows the banner exactly one second after a main-frame error',
      ['error', 999],
      { banner: false, errorLines: 1 },
    ],
    ['... and at the second', ['error', 1000], { banner: true, errorLines: 1 }],
    [
      'a finished load within the second cancels it',
      ['error', 900, 'loadStop', 5000],
      { banner: false, errorLines: 1 },
    ],
    [
      'a second error restarts the delay',
      ['error', 500, 'error', 999],
      { banner: false, errorLines: 2 },
    ],
    [
      '... which then ends one second after it',
      ['error', 500, 'error', 1000],
      { banner: true, errorLines: 2 },
    ],
    [
      'an absent main-frame indication counts as main frame',
      ['error:unknown', 1000],
      { banner: true, errorLines: 1 },
    ],
    [
      'sub-frame errors change nothing',
      ['error:sub', 'error:sub', 5000],
      { banner: false, errorLines: 0 },
    ],
    [
      'a download swallows the error of its own navigation',
      ['download', 'error', 5000],
      { banner: false, errorLines: 0 },
    ],
    [
      '... also one that comes late',
      ['download', 999, 'error', 5000],
      { banner: false, errorLines: 0 },
    ],
    [
      '... and only that one',
      ['download', 'error', 'error', 1000],
      { banner: true, errorLines: 1 },
    ],
    [
      'a download without an error stays armed while its error may come',
      ['download', 999],
      { banner: false, errorLines: 0, suppressed: true },
    ],
    [
      '... and hides no error after its navigation has ended',
      ['download', 1000, 'error', 1000],
      { banner: true, errorLines: 1 },
    ],
    [
      '... nor, the next page loaded first, an error after that',
      ['download', 'loadStop', 'error', 1000],
      { banner: true, errorLines: 1 },
    ],
    [
      '... nor one after both, in that order',
      ['download', 1000, 'loadStop', 'error', 1000],
      { banner: true, errorLines: 1 },
    ],
    [
      'a second download starts the wait again',
      ['download', 600, 'download', 600, 'error', 5000],
      { banner: false, errorLines: 0 },
    ],
    [
      'sub-frame errors leave the suppression armed',
      ['download', 'error:sub', 'error', 5000],
      { banner: false, errorLines: 0 },
    ],
    [
      'a finished load hides a shown banner',
      ['error', 1000, 'loadStop'],
      { banner: false, errorLines: 1 },
    ],
    [
      'an error while shown keeps it shown',
      ['error', 1000, 'error', 5000],
      { banner: true, errorLines: 2 },
    ],
    [
      'a finished load while shown also cancels the pending delay',
      ['error', 1000, 'error', 500, 'loadStop', 5000],
      { banner: false, errorLines: 2 },
    ],
    ['Retry hides it', ['error', 1000, 'retry'], { banner: false, errorLines: 1 }],
    [
      'Retry cancels a pending delay',
      ['error', 1000, 'error', 500, 'retry', 5000],
      { banner: false, errorLines: 2 },
    ],
    [
      'Retry into a still unreachable service brings it back after the next failure',
      ['error', 1000, 'retry', 'error', 999],
      { banner: false, errorLines: 2 },
    ],
    [
      '... one second after that failure',
      ['error', 1000, 'retry', 'error', 1000],
      { banner: true, errorLines: 2 },
    ],
  ])('%s', async (_name, steps, expected) => {
    // The pauses add up along one clock. In 'error', 500, 'error', 999 the first delay is
    // cancelled at 500 and the second would end at 1500, but the clock stops at 1499, so no
    // banner. In 'download', 600, 'download', 600, 'error' the first wait would have ended at
    // 1000; the second runs until 1600, so the error at 1200 is still swallowed.
    await run(steps);
    expect(state.showConnectivityBanner).toBe(expected.banner);
    // Checks the count and the text at once. A swallowed or sub-frame error returns before the log
    // call, so it adds no line here.
    expect(app.logs.withPrefix('KN: WebView main frame error:')).toEqual(
      Array(expected.errorLines).fill(ERROR_LINE),
    );
    // Rows without the field expect false, so they also prove that no suppression is left over
    // after their last step.
    expect(state.suppressNextLoadError).toBe(expected.suppressed ?? false);
  });

  it('notifies the screen on each change of the banner and only then', async () => {
    const updates = jest.fn();
    state.subscribe(updates);
    await run(['error', 1000]);
    // The error itself only starts the timer; the single update comes when the delay ends.
    expect(updates).toHaveBeenCalledTimes(1);
    await run(['loadStop', 'loadStop']);
    // The first finished load hides the banner and notifies; the second finds it hidden already
    // and skips setState.
    expect(updates).toHaveBeenCalledTimes(2);
    // A fired timer stays in the field, so the null here comes from the banner step.
    expect(state.loadErrorTimer).toBeNull();
  });

  it('Retry loads the base URL with a plain request, whatever page failed', async () => {
    // Differs from the base URL, so that reloading the current page instead would be noticed.
    webView.url = `${BASE}reports/42`;
    await run(['error', 1000, 'retry']);
    // The headers are empty, unlike those of the first request after launch, which carry the user
    // agent.
    expect(webView.loads).toEqual([{ url: BASE, headers: {} }]);
  });

  it('Retry logs a failed load and still hides the banner', async () => {
    webView.failures.fail('loadUrl', new Error('gone'));
    // The closing 0 lets the rejection be logged before the checks. The banner is hidden before
    // loadUrl is called, so the failure can't keep it up.
    await run(['error', 1000, 'retry', 0]);
    expect(state.showConnectivityBanner).toBe(false);
    expect(app.logs.lines).toContain('KN: retry failed: Error: gone');
  });

  it('on the start page the error is logged but no banner comes, not even after Start', async () => {
    state.hasLaunched = false;
    await run(['error', 1000]);
    expect(app.logs.withPrefix('KN: WebView main frame error:')).toHaveLength(1);
    // The delay ended while hasLaunched was still false. The callback tests the flag only at that
    // moment and nothing starts it again, so launching later brings no banner.
    state.setState({ hasLaunched: true });
    await run([5000]);
    expect(state.showConnectivityBanner).toBe(false);
  });

  it('after disposal a pending delay neither fires nor leaves a timer behind', async () => {
    await run(['error', 500]);
    state.dispose();
    // Proves that the timer was cancelled, not merely that its callback did nothing.
    expect(jest.getTimerCount()).toBe(0);
    await run([5000]);
    expect(state.showConnectivityBanner).toBe(false);
  });

  it('after disposal a download leaves no timer behind', async () => {
    await run(['download']);
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a download before a disposal hides no error once the screen is set up again', async () => {
    // Keeps initState from running its asynchronous setup, which this test doesn't need.
    jest.spyOn(state, '_initAsync').mockResolvedValue();
    await run(['download']);
    state.dispose();
    state.initState();
    // No time passes between the download and this error, so the wait can't have ended by itself.
    // A suppression that outlived the disposal would swallow the error and leave the banner
    // hidden.
    await run(['error', 1000]);
    expect(state.showConnectivityBanner).toBe(true);
    state.dispose();
  });

  it('a delay that ends after the screen is gone shows nothing and does not throw', async () => {
    await run(['error']);
    // Set directly, without dispose, so the timer is still pending and the callback's own check of
    // mounted is what gets tested.
    state.mounted = false;
    await run([1000]);
    expect(state.showConnectivityBanner).toBe(false);
  });
});
