// Which key presses on the screen window reach the page as keys and which only as the text they
// type. A phone's keyboard types through the input method: the page gets text, whatever the
// language, and key events only for keys that are keys (Enter, Backspace, the arrows, Tab …).

export interface KeyPress {
  /** KeyboardEvent.key: the character typed, or the key's name. */
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  /** AltGr is held: Ctrl+Alt on some systems, a character key's third level. */
  altGraph: boolean;
}

/**
 * "key": sent on as a key event. "text": left to the window's text input, which hands the page
 * the text it took (also what dead keys, compose sequences and input methods make). Runs in the
 * window's page too, so it refers to nothing outside itself.
 */
export function keyRole(press: KeyPress): 'key' | 'text' {
  const composing = ['Dead', 'Process', 'Compose', 'Unidentified', 'AltGraph'];
  if (composing.indexOf(press.key) >= 0) {
    return 'text';
  }
  if (Array.from(press.key).length !== 1) {
    return 'key';
  }
  // A shortcut (Ctrl+A, Ctrl+C) is a key; a character typed with AltGr (€, @ on many layouts) is text.
  return (press.ctrlKey || press.metaKey) && !press.altGraph ? 'key' : 'text';
}
