// The phone's screen on the desk: a page of its own, 412×915 CSS pixels, that shows the home
// screen's rendered markup with the web view's page drawn into the web view's box. Headed it is
// an app-mode window without any browser chrome; headless it only serves screenshots. Taps on
// the app's elements come back by test id, input on the web view's box as page coordinates.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../web_view/chromium';
import { SCREEN_SIZE, WEB_VIEW_TEST_ID, type RenderedScreen } from './home_screen';
import { keyRole } from './key_input';
import { ICON_FONT_FAMILY, ICON_FONT_FILE } from './shims/icon_set';
import type { KeyInput, MouseInput } from './web_view_surface';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a tap lands: a point in CSS pixels, the element with a test id, or a button by label. */
export type ScreenTarget = { x: number; y: number } | { button: string } | string;

/** A tap on the app's own screen: the test ids from the tapped element up, and the label of the
 *  button it is in, if any. */
export interface ScreenTap {
  testIds: string[];
  label: string | null;
}

export interface ScreenInput {
  onTap(tap: ScreenTap): void;
  onWebViewMouse(input: MouseInput): void;
  onWebViewKey(input: KeyInput): void;
  /** Text typed on the web view's page, whatever the keyboard's language. */
  onWebViewText(text: string): void;
}

/** Flags of the headed window: an app window of the phone's size, no bars of the browser's. */
export function windowArgs(headed: boolean): string[] {
  const args = chromiumArgs(headed);
  if (headed) {
    // --test-type keeps Chromium from putting its "unsupported command-line flag" bar over the
    // page for flags an automated run needs (--no-sandbox as root).
    args.push(
      '--app=data:text/html,',
      `--window-size=${SCREEN_SIZE.width},${SCREEN_SIZE.height}`,
      '--test-type',
    );
  }
  return args;
}

// Runs in the window: keeps the mirrored frame across re-renders and reports input.
const PAGE_SCRIPT = `
(() => {
  let frame = null;
  const box = () => document.querySelector('[data-testid="${WEB_VIEW_TEST_ID}"]');
  const mirror = () => {
    const target = box();
    if (target === null) return null;
    let img = target.querySelector('img[data-mirror]');
    if (img === null) {
      img = document.createElement('img');
      img.dataset.mirror = '1';
      img.draggable = false;
      // Hidden until there is a frame: an image without one draws a broken-image frame.
      img.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;display:none;user-select:none';
      target.appendChild(img);
    }
    if (frame !== null && img.getAttribute('src') !== frame) {
      img.setAttribute('src', frame);
      img.style.display = 'block';
    }
    return img;
  };
  window.__knShow = (html, css) => {
    document.getElementById('rnw').textContent = css;
    document.getElementById('root').innerHTML = html;
    mirror();
    const target = box();
    if (target === null) return null;
    const r = target.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  window.__knFrame = src => {
    frame = src;
    const img = mirror();
    return img === null || img.complete ? Promise.resolve() : img.decode().catch(() => {});
  };
  const inBox = event => {
    const target = box();
    if (target === null || !target.contains(event.target)) return null;
    const r = target.getBoundingClientRect();
    return { x: event.clientX - r.x, y: event.clientY - r.y };
  };
  const buttons = ['left', 'middle', 'right'];
  const mouse = (type, event) => {
    const at = inBox(event);
    if (at === null) return false;
    window.__knInput({ kind: 'mouse', type, x: at.x, y: at.y, button: buttons[event.button] || 'none',
      clickCount: type === 'mouseMoved' ? 0 : event.detail || 1, deltaX: event.deltaX || 0, deltaY: event.deltaY || 0 });
    return true;
  };
  document.addEventListener('mousedown', e => { if (mouse('mousePressed', e)) e.preventDefault(); });
  document.addEventListener('mouseup', e => { mouse('mouseReleased', e); });
  document.addEventListener('mousemove', e => { if (e.buttons === 0 || inBox(e) !== null) mouse('mouseMoved', e); });
  document.addEventListener('wheel', e => { if (mouse('mouseWheel', e)) e.preventDefault(); }, { passive: false });
  document.addEventListener('click', e => {
    if (inBox(e) !== null) return;
    const testIds = [];
    for (let at = e.target.closest('[data-testid]'); at !== null; at = at.parentElement && at.parentElement.closest('[data-testid]')) {
      testIds.push(at.dataset.testid);
    }
    const button = e.target.closest('[role="button"]');
    window.__knInput({ kind: 'tap', testIds, label: button === null ? null : button.textContent });
  });
  const keyRole = (${keyRole.toString()});
  const modal = () => document.querySelector('[data-testid="dialog"], [data-testid="location-disclosure"]') !== null;
  // Typed text lands in this field, out of sight and always focused, and goes on to the page
  // from there: so every character the window's keyboard, dead keys or input method make
  // arrives, not only those a key event names.
  const sink = document.createElement('textarea');
  sink.setAttribute('aria-hidden', 'true');
  sink.style.cssText = 'position:fixed;left:-10000px;top:0;width:10px;height:10px;opacity:0';
  document.body.appendChild(sink);
  const keepFocus = () => { if (document.activeElement !== sink) sink.focus({ preventScroll: true }); };
  sink.addEventListener('blur', () => setTimeout(keepFocus, 0));
  window.addEventListener('focus', keepFocus);
  keepFocus();
  const passText = () => {
    const text = sink.value;
    sink.value = '';
    if (text !== '' && !modal()) window.__knInput({ kind: 'text', text });
  };
  sink.addEventListener('input', e => { if (!e.isComposing) passText(); });
  sink.addEventListener('compositionend', passText);
  const key = (type, e) => {
    const role = keyRole({ key: e.key, ctrlKey: e.ctrlKey, metaKey: e.metaKey,
      altGraph: e.getModifierState('AltGraph') || (e.ctrlKey && e.altKey) });
    if (role !== 'key') return;
    e.preventDefault();
    if (modal()) return;
    const modifiers = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    window.__knInput({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, modifiers,
      text: type === 'keyDown' && e.key === 'Enter' ? '\\r' : undefined });
  };
  document.addEventListener('keydown', e => key('keyDown', e));
  document.addEventListener('keyup', e => key('keyUp', e));
})();
`;

function shellHtml(): string {
  const font = fs.readFileSync(ICON_FONT_FILE).toString('base64');
  return `<!doctype html><html><head><meta charset="utf-8"><title>KestoNar</title>
<style>@font-face{font-family:${ICON_FONT_FAMILY};src:url(data:font/ttf;base64,${font}) format('truetype');}
html,body{margin:0;padding:0;background:#000;overflow:hidden;width:${SCREEN_SIZE.width}px;height:${SCREEN_SIZE.height}px}
#root{width:${SCREEN_SIZE.width}px;height:${SCREEN_SIZE.height}px;display:flex}</style>
<style id="rnw"></style></head><body><div id="root"></div></body></html>`;
}

/** What the page script gives the window (typed here without the DOM's types). */
interface InPage {
  __knShow(html: string, css: string): Box | null;
  __knFrame(src: string): Promise<void>;
  document: { fonts: { ready: Promise<unknown> } };
}

type InputMessage =
  | ({ kind: 'tap' } & ScreenTap)
  | ({ kind: 'mouse' } & MouseInput)
  | ({ kind: 'key' } & KeyInput)
  | { kind: 'text'; text: string };

export class ScreenWindow {
  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly profileDir: string,
  ) {}

  static async open(headed: boolean, input: ScreenInput): Promise<ScreenWindow> {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestonar-screen-'));
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        headless: !headed,
        // Headed, the window itself is the phone's size: an emulated viewport would make
        // Playwright grow the window for browser bars that an app window does not have.
        viewport: headed ? null : { ...SCREEN_SIZE },
        args: windowArgs(headed),
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.exposeBinding('__knInput', (_source, message: InputMessage) => {
        if (message.kind === 'tap') {
          input.onTap({ testIds: message.testIds, label: message.label });
        } else if (message.kind === 'mouse') {
          input.onWebViewMouse(message);
        } else if (message.kind === 'text') {
          input.onWebViewText(message.text);
        } else {
          input.onWebViewKey(message);
        }
      });
      await page.setContent(shellHtml());
      await page.evaluate(PAGE_SCRIPT);
      return new ScreenWindow(context, page, profileDir);
    } catch (error) {
      // A browser that came up before the window failed would outlive the device.
      await context?.close().catch(() => {});
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Shows the rendered screen; answers where the web view's box is, if it is shown. */
  async show(screen: RenderedScreen): Promise<Box | null> {
    return this.page.evaluate(
      ([html, css]) => (globalThis as unknown as InPage).__knShow(html, css),
      [screen.html, screen.css] as const,
    );
  }

  /** Draws a frame of the web view's page into its box. */
  async showFrame(image: Buffer | string, type: 'png' | 'jpeg'): Promise<void> {
    const data = typeof image === 'string' ? image : image.toString('base64');
    await this.page.evaluate(
      src => (globalThis as unknown as InPage).__knFrame(src),
      `data:image/${type};base64,${data}`,
    );
  }

  /** A click at a point of the screen, or at the middle of the element with a test id, as the
   *  user's mouse makes it. */
  async tap(target: ScreenTarget): Promise<void> {
    // The bound only catches an element that is not there: a visible one on a busy machine took
    // over a second to be measured, and a tap must not fail for that.
    const lookupMs = 10_000;
    const at =
      typeof target === 'string'
        ? await this.page
            .locator(`[data-testid="${target.replace(/["\\]/g, '')}"]`)
            .first()
            .boundingBox({ timeout: lookupMs })
        : 'button' in target
        ? await this.page
            .getByRole('button', { name: target.button, exact: true })
            .first()
            .boundingBox({ timeout: lookupMs })
        : { ...target, width: 0, height: 0 };
    if (at === null) {
      throw new Error(`nothing on the screen is ${JSON.stringify(target)}`);
    }
    await this.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  }

  /** Text typed on the phone's keyboard, as the window's keyboard gives it. */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /** A key pressed on the window's keyboard, by its name ("Enter", "Backspace" …). */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async screenshot(): Promise<Buffer> {
    await this.page.evaluate(() =>
      (globalThis as unknown as InPage).document.fonts.ready.then(() => undefined),
    );
    return this.page.screenshot({ type: 'png', clip: { x: 0, y: 0, ...SCREEN_SIZE } });
  }

  async close(): Promise<void> {
    try {
      await this.context.close();
    } finally {
      fs.rmSync(this.profileDir, { recursive: true, force: true });
    }
  }
}
