// Downloads as an Android web view reports them, and the main-frame abort each one causes: the
// abort arrives before the download event, so it is held back until the download has been
// reported, a later navigation has explained it, or the wait is over.
import type { Download } from 'playwright-core';
import type { PageLink } from './devtools';

/** How long a main-frame ERR_ABORTED that followed a response waits for its download event. */
const DOWNLOAD_EVENT_WAIT_MS = 1500;
/**
 * How long any other main-frame ERR_ABORTED waits for the navigation that replaced it: Chromium
 * reports the abort first and the new navigation's start right after it.
 */
const SUPERSEDING_NAVIGATION_WAIT_MS = 100;

interface HeldAbort {
  url: string | null;
  description: string;
  timer: ReturnType<typeof setTimeout>;
  /** A new main-frame navigation began after the abort: unless a download claims it, it is no error. */
  superseded: boolean;
}

export class Downloads {
  private _heldAbort: HeldAbort | null = null;

  constructor(
    private readonly _link: PageLink,
    private readonly _reportLoadError: (url: string | null, description: string) => void,
    /** True for a download whose request the app's navigation handler cancelled. */
    private readonly _cancelledByApp: (url: string) => boolean,
  ) {}

  /**
   * A main-frame ERR_ABORTED. Replaced by a later navigation (two quick taps, a load over a page
   * still loading) the page did not fail to load, the web view went elsewhere. After a response
   * it is most likely a download instead, whose event comes next and has to reach the app first.
   */
  holdAbort(
    url: string | null,
    description: string,
    request: { responded: boolean; superseded: boolean },
  ): void {
    this._releaseHeldAbort();
    const wait =
      request.responded && this._link.setup.reportDownloads
        ? DOWNLOAD_EVENT_WAIT_MS
        : SUPERSEDING_NAVIGATION_WAIT_MS;
    this._heldAbort = {
      url,
      description,
      timer: setTimeout(() => this._releaseHeldAbort(), wait),
      superseded: request.superseded,
    };
  }

  /** A new main-frame navigation begins: a held abort is no longer the page's error. */
  supersede(): void {
    if (this._heldAbort !== null) {
      this._heldAbort.superseded = true;
    }
  }

  onDownload(download: Download): void {
    if (this._link.disposed) {
      return;
    }
    if (this._cancelledByApp(download.url())) {
      // Not reported: the app said no to its request (or re-issued it, which downloads anew).
      return;
    }
    if (this._link.setup.reportDownloads) {
      const suggested = download.suggestedFilename();
      this._link.deliver('onDownloadStart', () =>
        this._link.events.onDownloadStart({
          url: download.url(),
          suggestedFilename: suggested || null,
        }),
      );
    }
    this._releaseHeldAbort(true);
  }

  dispose(): void {
    if (this._heldAbort !== null) {
      clearTimeout(this._heldAbort.timer);
      this._heldAbort = null;
    }
  }

  /** Ends the wait of a held abort: reported, unless a later navigation replaced it. */
  private _releaseHeldAbort(download = false): void {
    const held = this._heldAbort;
    if (held === null) {
      return;
    }
    clearTimeout(held.timer);
    this._heldAbort = null;
    // A download's abort always reaches the app, which swallows the error that follows one.
    if (download || !held.superseded) {
      this._reportLoadError(held.url, held.description);
    }
  }
}
