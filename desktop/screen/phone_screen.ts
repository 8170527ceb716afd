// The phone's screen kept in a screen window: on every change of the screen the home screen is
// rendered again and shown, the web view's page is sized to its box and drawn into it (streamed
// while live, captured fresh for a screenshot), and the window's input goes back to the device.
import { errorText, log } from '../../src/log';
import type { _MyHomePageState } from '../../src/home/home_state';
import type { AppLocalizations } from '../../src/l10n/app_localizations';
import type { FileChooserView } from '../phone_chooser';
import type { DesktopWebView } from '../web_view/chromium';
import { renderHomeScreen, type AlertView, type RenderedScreen } from './home_screen';
import { ScreenWindow, type Box, type ScreenTap, type ScreenTarget } from './screen_window';

/** What the screen shows, read at every refresh. */
export interface ScreenSource {
  /** The home controller while a screen is up, else null (the phone shows black). */
  controller(): _MyHomePageState | null;
  texts(): AppLocalizations;
  dialog(): AlertView | null;
  webView(): DesktopWebView | null;
  /** The phone's file chooser over the app, if one is open. */
  chooser?(): FileChooserView | null;
}

/** What a tap on an element of the app's screen does on the device. */
export interface ScreenActions {
  pressStart(): Promise<void>;
  tapRetry(): Promise<void>;
  tapPermissionBanner(): Promise<void>;
  tapDialogButton(label: string): Promise<void>;
  chooseFiles?(paths: string[]): Promise<void>;
  takePhoto?(): Promise<unknown>;
  cancelChooser?(): Promise<void>;
}

const BLACK: RenderedScreen = { html: '', css: '' };

/** The browser's launch errors carry its whole log; its first line says what went wrong. */
function firstLine(text: string): string {
  return text.split('\n', 1)[0].trim();
}

/** A failed launch in one line: a missing display by name, else the error's first line. */
export function launchFailure(text: string): string {
  if (/Missing X server or \$DISPLAY/.test(text)) {
    return 'no display (set DISPLAY, or run under xvfb-run -a)';
  }
  return firstLine(text);
}

/** Dialogs drawn over the screen: the platform's alert and the app's own two. */
const DIALOG_TEST_IDS = ['dialog', 'location-disclosure', 'power-manager-dialog'];

/** The device action behind a tap, by the tapped element's test ids; null where there is none. */
export function actionForTap(
  tap: ScreenTap,
  dialog: AlertView | null,
  chooser: FileChooserView | null = null,
): ((actions: ScreenActions) => Promise<void>) | null {
  if (chooser !== null) {
    // The chooser covers the app: a tap on it picks, a tap beside it backs out.
    const id = tap.testIds.find(testId => testId.startsWith('chooser-')) ?? 'chooser-outside';
    const item = /^chooser-item-(\d+)$/.exec(id);
    if (item !== null) {
      const file = chooser.items[Number(item[1])];
      return file === undefined ? null : async actions => actions.chooseFiles?.([file]);
    }
    switch (id) {
      case 'chooser-camera':
        return chooser.offers.includes('camera')
          ? async actions => {
              await actions.takePhoto?.();
            }
          : null;
      case 'chooser-outside':
        return async actions => actions.cancelChooser?.();
      default:
        return null;
    }
  }
  if (tap.testIds.some(id => DIALOG_TEST_IDS.includes(id))) {
    const label = tap.label;
    return label === null ? null : actions => actions.tapDialogButton(label);
  }
  if (dialog !== null) {
    // A modal dialog takes every tap; Android's alert is not closed by a tap beside it.
    return null;
  }
  switch (tap.testIds[0]) {
    case 'start-button':
      return actions => actions.pressStart();
    case 'connectivity-banner':
      return actions => actions.tapRetry();
    case 'permission-banner':
      return actions => actions.tapPermissionBanner();
    default:
      return null;
  }
}

export class PhoneScreen {
  private window: Promise<ScreenWindow> | null = null;
  /** Refreshes run one after another; a change during one asks for one more. */
  private refreshing: Promise<void> | null = null;
  private again = false;
  private streamed: DesktopWebView | null = null;
  private box: Box | null = null;
  private closed = false;

  constructor(
    private readonly source: ScreenSource,
    private readonly actions: ScreenActions,
    /** A live window follows every change and streams the page; otherwise only screenshots. */
    private readonly live: { headed: boolean },
  ) {}

  /** Opens the live window now; a headless one opens at the first screenshot. Fails with one
   *  short line when no window can open (no display). */
  async start(): Promise<void> {
    try {
      await this.open();
    } catch (error) {
      // No second try: the device does not come up.
      this.closed = true;
      this.window = null;
      throw new Error(
        `the phone's screen window could not open: ${launchFailure(errorText(error))}`,
      );
    }
    this.changed();
  }

  /** The screen may look different now. */
  changed(): void {
    if (!this.live.headed || this.closed) {
      return;
    }
    if (this.refreshing !== null) {
      this.again = true;
      return;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        await this.refresh(true);
      } while (this.again && !this.closed);
    })()
      .catch(error =>
        log(`desktop screen: showing the screen failed: ${launchFailure(errorText(error))}`),
      )
      .finally(() => {
        this.refreshing = null;
      });
  }

  /** The screen as a PNG: rendered now, with the web view's page as it is now. */
  async screenshot(): Promise<Buffer> {
    await this.refreshing;
    const window = await this.open();
    await this.refresh(false);
    const webView = this.source.webView();
    if (webView !== null && this.box !== null) {
      await window.showFrame(await webView.surface.capture(), 'png');
    }
    return window.screenshot();
  }

  /** A tap at a point of the screen or on an element by test id, through the window as the
   *  user's own would go. */
  async tap(target: ScreenTarget): Promise<void> {
    await (await this.current()).tap(target);
  }

  async type(text: string): Promise<void> {
    await (await this.current()).type(text);
  }

  async press(key: string): Promise<void> {
    await (await this.current()).press(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.refreshing;
    const window = this.window;
    this.window = null;
    await this.streamed?.surface.stopScreencast().catch(() => {});
    this.streamed = null;
    // A window that never opened has nothing to close.
    const opened = await window?.catch(() => null);
    await opened?.close();
  }

  /** The window, showing the screen as it is now. */
  private async current(): Promise<ScreenWindow> {
    await this.refreshing;
    const window = await this.open();
    if (!this.live.headed) {
      await this.refresh(false);
    }
    return window;
  }

  private open(): Promise<ScreenWindow> {
    if (this.closed && this.window === null) {
      // A screenshot or tap still under way at close() must not open a window nobody closes.
      return Promise.reject(new Error("the phone's screen is closed"));
    }
    this.window ??= ScreenWindow.open(this.live.headed, {
      onTap: tap => this.tapped(tap),
      onWebViewMouse: input => this.forward(webView => webView.surface.mouse(input)),
      onWebViewKey: input => this.forward(webView => webView.surface.key(input)),
      onWebViewText: text => this.forward(webView => webView.surface.text(text)),
    });
    return this.window;
  }

  private async refresh(stream: boolean): Promise<void> {
    const window = await this.open();
    const controller = this.source.controller();
    const rendered =
      controller === null
        ? BLACK
        : renderHomeScreen({
            controller,
            texts: this.source.texts(),
            dialog: this.source.dialog(),
            chooser: this.source.chooser?.() ?? null,
          });
    this.box = await window.show(rendered);
    const webView = this.source.webView();
    if (webView === null || this.box === null) {
      return;
    }
    await webView.surface.resize(this.box.width, this.box.height);
    if (stream && this.streamed !== webView) {
      await this.streamed?.surface.stopScreencast().catch(() => {});
      this.streamed = webView;
      await webView.surface.startScreencast(frame => {
        window.showFrame(frame, 'jpeg').catch(() => {});
      });
    }
  }

  private tapped(tap: ScreenTap): void {
    const action = actionForTap(tap, this.source.dialog(), this.source.chooser?.() ?? null);
    action?.(this.actions).catch(error =>
      log(`desktop screen: tap on ${tap.testIds[0]} failed: ${errorText(error)}`),
    );
  }

  private forward(send: (webView: DesktopWebView) => Promise<void>): void {
    const webView = this.source.webView();
    if (webView !== null) {
      send(webView).catch(error =>
        log(`desktop screen: input to the web view failed: ${errorText(error)}`),
      );
    }
  }
}
