// The web view's page as a picture and an input target, for the screen window: the page is sized
// to the web view's box on the phone's screen, its frames are streamed or captured, and taps and
// keys on the box reach it as real input events.
import type { CDPSession, Page } from 'playwright-core';

export interface MouseInput {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  button?: 'none' | 'left' | 'middle' | 'right';
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  /** What a printable key types; absent for the others. */
  text?: string;
  keyCode?: number;
  modifiers?: number;
}

export interface WebViewSurface {
  /** The page's viewport becomes the web view's box, as a phone's web view fills its box. */
  resize(width: number, height: number): Promise<void>;
  /** The page as shown now, PNG. */
  capture(): Promise<Buffer>;
  /** Streams a JPEG (base64) for every new frame the page paints until stopped. */
  startScreencast(onFrame: (jpegBase64: string) => void): Promise<void>;
  stopScreencast(): Promise<void>;
  mouse(input: MouseInput): Promise<void>;
  key(input: KeyInput): Promise<void>;
  /** Text typed, as a keyboard's input method hands it to the page (no key events). */
  text(text: string): Promise<void>;
}

export function webViewSurface(page: Page, session: CDPSession): WebViewSurface {
  let streaming: ((jpegBase64: string) => void) | null = null;
  let size = { width: 0, height: 0 };
  session.on('Page.screencastFrame', frame => {
    // Chromium sends the next frame only after this one is acknowledged.
    session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    streaming?.(frame.data);
  });
  const start = () =>
    session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: size.width,
      maxHeight: size.height,
    });
  return {
    async resize(width, height) {
      width = Math.max(1, Math.round(width));
      height = Math.max(1, Math.round(height));
      if (width === size.width && height === size.height) {
        return;
      }
      size = { width, height };
      await page.setViewportSize(size);
      if (streaming !== null) {
        // The stream's frame size is fixed at its start.
        await session.send('Page.stopScreencast');
        await start();
      }
    },
    async capture() {
      return page.screenshot({ type: 'png' });
    },
    async startScreencast(onFrame) {
      streaming = onFrame;
      await start();
    },
    async stopScreencast() {
      if (streaming !== null) {
        streaming = null;
        await session.send('Page.stopScreencast');
      }
    },
    async mouse(input) {
      await session.send('Input.dispatchMouseEvent', {
        type: input.type,
        x: input.x,
        y: input.y,
        button: input.button ?? 'none',
        clickCount: input.clickCount ?? 0,
        deltaX: input.deltaX ?? 0,
        deltaY: input.deltaY ?? 0,
      });
    },
    async key(input) {
      await session.send('Input.dispatchKeyEvent', {
        type: input.type,
        key: input.key,
        code: input.code,
        text: input.text,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers ?? 0,
      });
    },
    async text(text) {
      await session.send('Input.insertText', { text });
    },
  };
}
