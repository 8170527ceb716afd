import { keyboardPadding, type KeyboardFrame } from './keyboard_padding';

// A 411 × 914 dp phone: status bar 24 dp, gesture navigation bar 48 dp at the bottom.
const HEIGHT = 914;
const NAV_BAR = 48;

/** A keyboard docked at the bottom, as React Native reports it with edge-to-edge on. */
function docked(imeInset: number, windowHeight = HEIGHT, bars = NAV_BAR): KeyboardFrame {
  // The reported height leaves out the navigation bar, while `screenY` counts from the window's
  // bottom edge. For `docked(348)` that gives a top of 566 and a height of 300, so the frame ends
  // at 866, where the 48 dp bar begins. An inset of 40 gives a height of -8.
  return { screenY: windowHeight - imeInset, height: imeInset - bars };
}

describe('keyboardPadding', () => {
  it.each<[string, KeyboardFrame | null, number, number, number]>([
    ['keyboard hidden', null, HEIGHT, NAV_BAR, 0],
    ['hidden, as keyboardDidHide reports it', { screenY: HEIGHT, height: 0 }, HEIGHT, NAV_BAR, 0],
    [
      'shown, edge-to-edge: the keyboard above the navigation bar',
      docked(348),
      HEIGHT,
      NAV_BAR,
      300,
    ],
    [
      'shown taller than the bottom inset, with no inset at all (3-button bar hidden)',
      docked(300, HEIGHT, 0),
      HEIGHT,
      0,
      300,
    ],
    ['shown, but no taller than the navigation bar it covers', docked(40), HEIGHT, NAV_BAR, 0],
    // Before edge-to-edge the window shrank to end at the keyboard (adjustResize).
    ['shown, the window already shrunk to the keyboard', { screenY: 566, height: 300 }, 566, 0, 0],
    ['a pixel off after rounding to dp', { screenY: 566.4, height: 299.2 }, HEIGHT, NAV_BAR, 300],
    [
      'floating keyboard in the middle of the screen',
      { screenY: 300, height: 250 },
      HEIGHT,
      NAV_BAR,
      0,
    ],
    [
      'floating keyboard: no IME inset, so a negative height',
      { screenY: 866, height: -48 },
      HEIGHT,
      NAV_BAR,
      0,
    ],
    ['landscape, navigation bar at the side', docked(200, 411, 0), 411, 0, 200],
    ['landscape keyboard covering the whole window', { screenY: -10, height: 421 }, 411, 0, 411],
    ['zero height', { screenY: HEIGHT - NAV_BAR, height: 0 }, HEIGHT, NAV_BAR, 0],
    ['window not laid out yet', docked(348), 0, 0, 0],
    ['a frame that is not a number', { screenY: Number.NaN, height: 300 }, HEIGHT, NAV_BAR, 0],
  ])('%s', (_name, keyboard, windowHeight, bottomInset, expected) => {
    expect(keyboardPadding(keyboard, windowHeight, bottomInset)).toBe(expected);
  });

  // Split screen: this app's window is the lower half of the display (its top at 460 dp, 454 dp
  // high, the navigation bar inside it); the keyboard's frame comes in display coordinates.
  const TOP = 460;
  const LOWER = HEIGHT - TOP;
  it.each<[string, KeyboardFrame, number, number, number, number]>([
    ['full screen, as before', docked(348), HEIGHT, NAV_BAR, 0, 300],
    [
      'the lower window, keyboard docked at the display bottom',
      docked(348),
      LOWER,
      NAV_BAR,
      TOP,
      300,
    ],
    ['the lower window, a shorter keyboard', docked(248), LOWER, NAV_BAR, TOP, 200],
    [
      'the lower window, a floating keyboard',
      { screenY: 600, height: 100 },
      LOWER,
      NAV_BAR,
      TOP,
      0,
    ],
    // A keyboard that would cover the whole window pads no more than the window has.
    ['the lower window, a keyboard above its top', docked(500), LOWER, NAV_BAR, TOP, 406],
    ['a window top that is not a number counts as 0', docked(348), HEIGHT, NAV_BAR, NaN, 300],
  ])('%s', (_name, keyboard, windowHeight, bottomInset, windowTop, expected) => {
    expect(keyboardPadding(keyboard, windowHeight, bottomInset, windowTop)).toBe(expected);
  });
});
