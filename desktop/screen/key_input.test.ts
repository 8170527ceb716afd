/*
 * Checks which key presses `keyRole` sends on as key events and which it leaves to the text input.
 * A table puts one press per row through the function, built by a helper that leaves every
 * modifier up unless the row holds it down. The last test rebuilds the function from its own
 * source text, because it also runs in the window's page, where nothing from its module is in
 * scope.
 */
import { keyRole, type KeyPress } from './key_input';

const press = (key: string, held: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altGraph: false,
  ...held,
});

describe('keyRole', () => {
  it.each<[string, KeyPress, 'key' | 'text']>([
    ['a letter', press('G'), 'text'],
    ['an umlaut on a German keyboard', press('ü'), 'text'],
    ['ß', press('ß'), 'text'],
    ['a space', press(' '), 'text'],
    [
      '€ typed with AltGr, which some systems report as Ctrl+Alt',
      press('€', { ctrlKey: true, altGraph: true }),
      'text',
    ],
    ['an emoji (two UTF-16 units, one character)', press('😀'), 'text'],
    ['a dead key, whose character comes with the next key', press('Dead'), 'text'],
    ["an input method's key", press('Process'), 'text'],
    ['Enter', press('Enter'), 'key'],
    ['Backspace', press('Backspace'), 'key'],
    ['Delete', press('Delete'), 'key'],
    ['Tab', press('Tab'), 'key'],
    ['Escape', press('Escape'), 'key'],
    ['an arrow', press('ArrowLeft'), 'key'],
    ['Home', press('Home'), 'key'],
    ['End', press('End'), 'key'],
    ['Shift on its own', press('Shift'), 'key'],
    ['Ctrl+A', press('a', { ctrlKey: true }), 'key'],
    ['Cmd+V', press('v', { metaKey: true }), 'key'],
  ])('%s: %s', (_what, given, role) => {
    expect(keyRole(given)).toBe(role);
  });

  it('runs on its own, as it must in the window', () => {
    // eslint-disable-next-line no-new-func
    const copy = new Function(`return (${keyRole.toString()});`)() as typeof keyRole;
    // `new Function` sees only globals, so an import or module constant used inside `keyRole`
    // would throw a ReferenceError here. "ü" is one character and gets as far as the modifier
    // check; "Enter" is five and returns before it.
    expect([copy(press('ü')), copy(press('Enter'))]).toEqual(['text', 'key']);
  });
});
