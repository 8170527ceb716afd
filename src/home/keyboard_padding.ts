// How far the web view must end above the bottom of the safe area so that the on-screen keyboard
// covers none of the page. With edge-to-edge (on from Android 15 for an app of our target SDK)
// the window no longer shrinks for the keyboard and the safe area leaves the keyboard out, so the
// screen pads for it itself; where the window does shrink (older Android, adjustResize), the
// keyboard begins at the window's end and the padding is 0, so it never counts twice.

/**
 * The keyboard's frame as React Native reports it (`endCoordinates`, in dp, display coordinates).
 * On Android `height` is the keyboard's height above the navigation bar (the IME inset less the
 * system bars' inset) and `screenY` the bottom of the window's visible frame on the display, i.e.
 * the keyboard's top edge.
 */
export interface KeyboardFrame {
  screenY: number;
  height: number;
}

/** Rounding of pixels to dp may put a docked keyboard's bottom this far above the safe area's. */
const DOCKED_TOLERANCE_DP = 2;

/**
 * The bottom padding for the web view. `windowHeight` is the height of the screen's root view
 * (it starts at the top of its window: the status bar is translucent), `bottomInset` the safe
 * area's bottom inset, which the screen pads already, and `windowTop` the root's top on the
 * display (0 full screen, more in split screen below another app): the keyboard's frame is in
 * display coordinates, the rest in the root's. A keyboard that is hidden, of no height, or
 * floating (its bottom edge does not reach the bottom of the safe area) needs no padding.
 */
export function keyboardPadding(
  keyboard: KeyboardFrame | null,
  windowHeight: number,
  bottomInset: number,
  windowTop = 0,
): number {
  if (keyboard === null) {
    return 0;
  }
  const { height } = keyboard;
  const top = keyboard.screenY - (Number.isFinite(windowTop) ? Math.max(0, windowTop) : 0);
  const safeBottom = windowHeight - Math.max(0, bottomInset);
  if (![top, height, safeBottom].every(Number.isFinite) || height <= 0 || safeBottom <= 0) {
    return 0;
  }
  if (top + height < safeBottom - DOCKED_TOLERANCE_DP) {
    return 0;
  }
  return Math.round(Math.min(safeBottom, Math.max(0, safeBottom - top)));
}
