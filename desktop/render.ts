// The home screen as text, for the CLI: the same description the phone's screen renders.

import type { ScreenView } from './device';

const WIDTH = 52;

function line(text: string): string {
  const clipped = text.length > WIDTH - 4 ? `${text.slice(0, WIDTH - 5)}…` : text;
  return `│ ${clipped.padEnd(WIDTH - 4)} │`;
}

/** A text broken into lines that fit the screen, at spaces where it can be. */
function wrapped(text: string): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    if (current !== '' && current.length + 1 + word.length > WIDTH - 4) {
      lines.push(current);
      current = word;
    } else {
      current = current === '' ? word : `${current} ${word}`;
    }
  }
  lines.push(current);
  return lines;
}

export function renderScreen(screen: ScreenView): string {
  const top = `┌${'─'.repeat(WIDTH - 2)}┐`;
  const bottom = `└${'─'.repeat(WIDTH - 2)}┘`;
  if (screen.kind === 'waiting') {
    return [top, line(''), line('(black: waiting for start-up)'), line(''), bottom].join('\n');
  }
  const rows: string[] = [top];
  for (const text of screen.bannerTexts) {
    rows.push(line(`▌ ${text}`));
  }
  if (screen.progress !== null) {
    const filled = Math.round(screen.progress * 20);
    rows.push(line(`${'█'.repeat(filled)}${'░'.repeat(20 - filled)} ${Math.round(screen.progress * 100)}%`));
  }
  rows.push(line(`web view: ${screen.url ?? '(no page yet)'}`));
  if (screen.startButton) {
    rows.push(line(''), line(`${' '.repeat(WIDTH - 16)}[ ▶ Start ]`));
  }
  if (screen.dialog !== null) {
    rows.push(
      line(''),
      line(`◆ ${screen.dialog.title}`),
      ...wrapped(screen.dialog.body).map(line),
      line(screen.dialog.buttons.map(b => `[${b}]`).join(' ')),
    );
  }
  rows.push(bottom);
  return rows.join('\n');
}
