// The web view's back history as an Android web view keeps it: one entry back, cleared on the
// app's word, beginning with the first load.
import { errorText, log } from '../../src/log';
import { PREFIX, type PageLink } from './devtools';

export class History {
  /** The history entry back would go to, refreshed after every main-frame navigation. */
  private _backEntryId: number | null = null;
  /** Counts clearHistory calls: a history read sent before one describes a history now gone. */
  private _resets = 0;

  constructor(private readonly _link: PageLink) {}

  canGoBack(): boolean {
    return this._backEntryId !== null;
  }

  /**
   * The page before the current one, if any. The blank page a new tab starts with is no page of
   * the app's: an Android web view's history begins with its first load.
   */
  refresh(reportFailure: boolean): void {
    const resets = this._resets;
    this._link.session
      .send('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        if (resets !== this._resets) {
          return;
        }
        const previous = entries[currentIndex - 1];
        this._backEntryId =
          previous !== undefined && previous.url !== 'about:blank' ? previous.id : null;
      })
      .catch(error => {
        if (reportFailure && !this._link.disposed) {
          log(`${PREFIX} reading the history failed: ${errorText(error)}`);
        }
      });
  }

  clear(): void {
    this._backEntryId = null;
    this._resets += 1;
    if (!this._link.disposed) {
      this._link.send('Page.resetNavigationHistory', {});
    }
  }

  goBack(): void {
    const entryId = this._backEntryId;
    if (entryId !== null && !this._link.disposed) {
      this._link.send('Page.navigateToHistoryEntry', { entryId });
    }
  }

  async currentUrl(): Promise<string | null> {
    const history = await this._link.session.send('Page.getNavigationHistory');
    return history.entries[history.currentIndex]?.url || null;
  }
}
