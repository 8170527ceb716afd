// The home screen as text, for the CLI: the same description the phone's screen renders.

import * as path from 'node:path';
import type { ScreenView } from './device';

const OFFER_LABELS = { camera: 'Camera', photos: 'Photos', files: 'Files' } as const;

const WIDTH = 52;
/**
 * The frame takes a border and a space on each side, which leaves 48 characters for text.
 */
const INNER = WIDTH - 4;

/** Breaks text into lines of at most `width` characters, at spaces where it can. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(part => part !== '')) {
    let rest = word;
    // A word longer than a whole line is cut hard: at width 5, "abcdefgh" gives the line "abcde",
    // and "fgh" goes on as the start of the next line, which later words may join.
    while (rest.length > width) {
      if (current !== '') {
        lines.push(current);
        current = '';
      }
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (current === '') {
      current = rest;
    } else if (current.length + 1 + rest.length <= width) {
      current = `${current} ${rest}`;
    } else {
      lines.push(current);
      current = rest;
    }
  }
  // Empty text still gives one empty line, so a lead passed to wrapped() shows even with nothing
  // after it.
  if (current !== '' || lines.length === 0) {
    lines.push(current);
  }
  return lines;
}

/**
 * Pads but does not cut: text longer than INNER would push the right border out, so text of open
 * length goes through wrapped() first.
 */
function line(text: string): string {
  return `│ ${text.padEnd(INNER)} │`;
}

/** Text that may be longer than the box: continued on further lines under the same lead. */
function wrapped(lead: string, text: string): string[] {
  const indent = ' '.repeat(lead.length);
  // The lead uses up part of each line: after "page: " 42 characters remain.
  return wrapText(text, INNER - lead.length).map((part, index) =>
    line(`${index === 0 ? lead : indent}${part}`),
  );
}

export function renderScreen(
  screen: ScreenView,
  page: { title: string | null } = { title: null },
): string {
  const top = `┌${'─'.repeat(WIDTH - 2)}┐`;
  const bottom = `└${'─'.repeat(WIDTH - 2)}┘`;
  // Returns early, so a page title passed in is not shown while waiting.
  if (screen.kind === 'waiting') {
    return [top, line(''), line('(black: waiting for start-up)'), line(''), bottom].join('\n');
  }
  const rows: string[] = [top];
  for (const text of screen.bannerTexts) {
    rows.push(...wrapped('▌ ', text));
  }
  if (screen.progress !== null) {
    // Progress runs from 0 to 1 over 20 cells: 0.33 fills 7 of them and reads 33%.
    const filled = Math.round(screen.progress * 20);
    rows.push(
      line(`${'█'.repeat(filled)}${'░'.repeat(20 - filled)} ${Math.round(screen.progress * 100)}%`),
    );
  }
  if (page.title !== null && page.title !== '') {
    rows.push(...wrapped('page: ', page.title));
  }
  rows.push(...wrapped('web view: ', screen.url ?? '(no page yet)'));
  if (screen.startButton) {
    // 36 spaces and the 11 characters of the button put it one column short of the right edge.
    rows.push(line(''), line(`${' '.repeat(INNER - 12)}[ ▶ Start ]`));
  }
  if (screen.dialog !== null) {
    rows.push(line(''), ...wrapped('◆ ', screen.dialog.title), ...wrapped('', screen.dialog.body));
    rows.push(...wrapped('', screen.dialog.buttons.map(b => `[${b}]`).join(' ')));
  }
  const chooser = screen.chooser;
  if (chooser !== null) {
    // An empty capture shows as "(any)", while null leaves the part out.
    const takes = [
      chooser.accept.length === 0 ? 'any file' : chooser.accept.join(', '),
      chooser.multiple ? 'several' : 'one',
      ...(chooser.capture === null ? [] : [`capture ${chooser.capture || '(any)'}`]),
    ].join(' · ');
    rows.push(line(''), ...wrapped('▤ ', `file chooser: ${takes}`));
    rows.push(...wrapped('  ', chooser.offers.map(offer => `[${OFFER_LABELS[offer]}]`).join(' ')));
    chooser.items.forEach((item, index) => {
      // The numbers start at 1, and only the file's name is shown, not its folder.
      rows.push(...wrapped(`  ${index + 1} `, path.basename(item)));
    });
  }
  rows.push(bottom);
  return rows.join('\n');
}
