// The navigation hook and the app's own loads: every document request is paused and offered to
// the app's navigation handler as an Android web view offers it to shouldOverrideUrlLoading,
// and the app's own loads go out with their extra headers.
//
// Ordering rules kept here:
// - A paused document request gets its decision applied (continue or fail) before any load the
//   app issues from inside the hook is started; otherwise the new load cancels the paused one and
//   is itself lost.
// - Our own cancel surfaces as a main-frame net::ERR_ABORTED: the page's events drop it.
import type { Headers, NavigationDecision } from '../../src/platform/web_view';
import { remember, type PageLink, type PausedRequest } from './devtools';

// Navigations an Android web view never offers to shouldOverrideUrlLoading.
const UNOFFERED_NAVIGATION_TYPES = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
  'historySameDocument',
]);

interface OwnLoad {
  url: string;
  headers: Headers;
  /** Started by the navigation handler while it decided: offered to it like a navigation. */
  offered: boolean;
}

/** What the hook tells the page's events. */
export interface NavigationHookEvents {
  /** A main-frame document request went out: its progress starts. */
  mainRequestSent(): void;
  /** The app starts a load: whatever the main frame still loads is replaced. */
  supersedeMainLoads(): void;
}

/** The URL as Chromium's request will carry it: canonical, without its fragment. */
function requestUrlOf(url: string): string {
  try {
    const href = new URL(url).href;
    const hash = href.indexOf('#');
    return hash < 0 ? href : href.slice(0, hash);
  } catch {
    return url;
  }
}

function mergeHeaders(
  base: Record<string, string>,
  extra: Headers,
): Array<{ name: string; value: string }> {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(base)) {
    merged.set(name.toLowerCase(), { name, value });
  }
  for (const [name, value] of Object.entries(extra)) {
    merged.set(name.toLowerCase(), { name, value });
  }
  return [...merged.values()];
}

export class NavigationHook {
  /** Loads the app asked for, in order, waiting for their request to show up. */
  private readonly _ownLoads: OwnLoad[] = [];
  /** True while the navigation handler runs. */
  private _deciding = false;
  /** Decisions of the hook not yet applied by Chromium. */
  private readonly _pendingDecisions = new Set<Promise<void>>();
  /** navigationType by loaderId (= the navigation request's network id). */
  private readonly _navigationTypes = new Map<string, string>();
  private readonly _ourCancels = new Map<string, true>();
  /**
   * URLs of main-frame requests the app cancelled since the last one went ahead. Chromium starts
   * the download of an `<a download>` link before its request is even sent, so the request the
   * app cancels (and re-issues with its headers, which then downloads again) has already been
   * announced as a download.
   */
  private readonly _cancelledUrls = new Set<string>();

  constructor(private readonly _link: PageLink, private readonly _page: NavigationHookEvents) {}

  navigationStarted(loaderId: string, navigationType: string): void {
    remember(this._navigationTypes, loaderId, navigationType);
  }

  /** True, once, for a download of a main-frame request the app cancelled: no download on a phone. */
  takeCancelledDownload(url: string): boolean {
    return this._cancelledUrls.delete(url);
  }

  /** True, once, for a request the hook cancelled on the app's word. */
  takeOurCancel(requestId: string): boolean {
    return this._ourCancels.delete(requestId);
  }

  onRequestPaused(params: PausedRequest): void {
    const isMainFrame = params.frameId === this._link.mainFrameId;
    const networkId = params.networkId ?? params.requestId;
    const isRedirect = params.redirectedRequestId !== undefined;
    const navigationType = this._navigationTypes.get(networkId);
    this._navigationTypes.delete(networkId);

    let extraHeaders: Headers | null = null;
    let offer = this._link.setup.interceptNavigations;
    let own: OwnLoad | null = null;
    if (isMainFrame && !isRedirect) {
      own = this._takeOwnLoad(params.request.url);
      if (own !== null) {
        // Like Android, the app's own loads are not offered, except the one the handler started
        // while it decided (a re-issue with headers): that one is, so that it clears the guard
        // flag set for it (the Android adapter does the same).
        offer = own.offered && offer;
        extraHeaders = own.headers;
      }
    }
    if (
      !isRedirect &&
      own === null &&
      navigationType !== undefined &&
      UNOFFERED_NAVIGATION_TYPES.has(navigationType)
    ) {
      offer = false;
    }

    let decision = 'allow' as NavigationDecision;
    let finish: () => void = () => {};
    const applied = new Promise<void>(resolve => {
      finish = resolve;
    });
    this._pendingDecisions.add(applied);
    if (offer) {
      // The app may start a load from inside the handler; it waits on `applied`.
      this._link.deliver('onNavigation', () => {
        this._deciding = true;
        try {
          const answer = this._link.events.onNavigation({
            url: params.request.url + (params.request.urlFragment ?? ''),
            method: params.request.method,
            isForMainFrame: isMainFrame,
            isRedirect,
          });
          decision = answer === 'cancel' ? 'cancel' : 'allow';
        } finally {
          this._deciding = false;
        }
      });
    }

    let command: Promise<void>;
    if (decision === 'cancel') {
      remember(this._ourCancels, networkId, true);
      if (isMainFrame) {
        this._cancelledUrls.add(params.request.url);
      }
      command = this._link.send('Fetch.failRequest', {
        requestId: params.requestId,
        errorReason: 'Aborted',
      });
    } else {
      const headers =
        extraHeaders !== null && Object.keys(extraHeaders).length > 0
          ? mergeHeaders(params.request.headers, extraHeaders)
          : undefined;
      command = this._link.send('Fetch.continueRequest', {
        requestId: params.requestId,
        headers,
      });
      if (isMainFrame) {
        // A download a request that went ahead causes is the page's own.
        this._cancelledUrls.clear();
      }
      if (isMainFrame && !isRedirect) {
        this._page.mainRequestSent();
      }
    }
    command.finally(() => {
      this._pendingDecisions.delete(applied);
      finish();
    });
  }

  async loadUrl(url: string, headers: Headers): Promise<void> {
    const offered = this._deciding;
    await Promise.all([...this._pendingDecisions]);
    if (this._link.disposed) {
      return;
    }
    const own: OwnLoad = { url: requestUrlOf(url), headers, offered };
    this._ownLoads.push(own);
    this._page.supersedeMainLoads();
    // Issued, not awaited: Chromium answers Page.navigate only once the response has arrived.
    // By then the request was paused and `own` consumed; a load that never makes a request (a
    // same-document jump, a refused URL) must not leave `own` behind for an unrelated navigation.
    this._link.send('Page.navigate', { url }).finally(() => {
      const index = this._ownLoads.indexOf(own);
      if (index >= 0) {
        this._ownLoads.splice(index, 1);
      }
    });
  }

  private _takeOwnLoad(requestUrl: string): OwnLoad | null {
    const index = this._ownLoads.findIndex(load => load.url === requestUrl);
    if (index < 0) {
      return null;
    }
    const [own] = this._ownLoads.splice(index, 1);
    return own;
  }
}
