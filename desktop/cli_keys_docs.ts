// The key list in the docs, written from the CLI's key table: a block between two markers in
// README.md or a file of docs/, which `npm run docs:keys` rewrites in place and a test compares.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { groupRows, KEY_GROUP_ORDER, KEY_GROUPS } from './cli_keys';

export const KEYS_BEGIN = '<!-- keys -->';
export const KEYS_END = '<!-- /keys -->';

const BLOCK = new RegExp(`${KEYS_BEGIN}([\\s\\S]*?)${KEYS_END}`, 'g');

/** The block's text between the markers: a table per group, as the help orders them. */
export function keysMarkdown(): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const tables = KEY_GROUP_ORDER.map(group =>
    [
      `${KEY_GROUPS[group].docs}:`,
      '',
      '| Key | What it does |',
      '| --- | --- |',
      ...groupRows(group).map(
        row => `| ${row.keys.map(key => `\`${key}\``).join(' ')} | ${cell(row.docs ?? row.help)} |`,
      ),
    ].join('\n'),
  );
  return [
    '<!-- written by `npm run docs:keys` from the key table in desktop/cli_keys.ts: change the keys there -->',
    ...tables,
  ].join('\n\n');
}

/** The texts of every key block in a markdown text, in order, without the lines round them. */
export function keyBlocks(markdown: string): string[] {
  return [...markdown.matchAll(BLOCK)].map(match => match[1].trim());
}

/** The markdown text with every key block written anew from the table. */
export function rewriteKeyBlocks(markdown: string): string {
  const block = keysMarkdown();
  return markdown.replace(BLOCK, () => `${KEYS_BEGIN}\n${block}\n${KEYS_END}`);
}

/** The files that may hold the key list: README.md and the markdown files of docs/. */
export function keyDocFiles(root: string): string[] {
  const docs = path.join(root, 'docs');
  const inDocs = fs.existsSync(docs)
    ? fs
        .readdirSync(docs)
        .filter(name => name.endsWith('.md'))
        .sort()
        .map(name => path.join(docs, name))
    : [];
  return [path.join(root, 'README.md'), ...inDocs].filter(file => fs.existsSync(file));
}
