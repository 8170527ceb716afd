// The CLI's key table: the docs list the keys it has, as it writes them, and no key is bound twice.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KEYS, keyRow, type KeySession } from './cli_keys';
import {
  KEYS_BEGIN,
  KEYS_END,
  keyBlocks,
  keyDocFiles,
  keysMarkdown,
  rewriteKeyBlocks,
} from './cli_keys_docs';

const root = path.resolve(__dirname, '..');

/**
 * JSON quoting makes stray spaces and tabs in a line visible; undefined means that side has no
 * line at that place.
 */
const shown = (line: string | undefined) =>
  line === undefined ? '(nothing)' : JSON.stringify(line);

describe("the CLI's keys", () => {
  it('are documented as the key table writes them, in README.md or docs/*.md', () => {
    const documented = keyDocFiles(root).flatMap(file =>
      keyBlocks(fs.readFileSync(file, 'utf8')).map(text => ({
        file: path.relative(root, file),
        text,
      })),
    );
    // Without this check the loop below would run zero times, and the test would pass with no key
    // list documented at all.
    if (documented.length === 0) {
      throw new Error(
        `no ${KEYS_BEGIN} … ${KEYS_END} block in README.md or docs/*.md: put one where the keys are documented and run \`npm run docs:keys\``,
      );
    }
    const wanted = keysMarkdown();
    for (const { file, text } of documented) {
      if (text !== wanted) {
        const have = text.split('\n');
        const want = wanted.split('\n');
        // Index of the first table line the docs lack or write differently. If the documented
        // block stops after 5 matching lines, `at` is 5, `have[5]` is undefined and the message
        // shows "(nothing)" beside the missing line.
        const at = want.findIndex((line, i) => have[i] !== line);
        throw new Error(
          `${file}: the key list is not the one desktop/cli_keys.ts writes: run \`npm run docs:keys\`\n` +
            `  documented: ${shown(have[at])}\n  the table:  ${shown(want[at])}`,
        );
      }
    }
  });

  it('bind each key to one row', () => {
    const keys = KEYS.flatMap(row => row.keys);
    // indexOf finds a key's first place, so only repeats survive the filter: ['s', 'l', 's'] would
    // leave ['s'].
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
    for (const row of KEYS) {
      for (const key of row.keys) {
        // toBe compares identity, so the lookup must hand back the very row object of the table,
        // not an equal one.
        expect(keyRow(key)).toBe(row);
      }
    }
  });

  it.each([
    ['an empty block', `before\n${KEYS_BEGIN}\n${KEYS_END}\nafter`],
    ['a stale block', `before\n${KEYS_BEGIN}\n| \`z\` | gone |\n${KEYS_END}\nafter`],
  ])('docs:keys writes %s anew and keeps the text round it', (_, text) => {
    const written = rewriteKeyBlocks(text);
    expect(written).toBe(`before\n${KEYS_BEGIN}\n${keysMarkdown()}\n${KEYS_END}\nafter`);
    expect(keyBlocks(written)).toEqual([keysMarkdown()]);
    // A second rewrite must change nothing, else `npm run docs:keys` would alter files whose list
    // is already up to date.
    expect(rewriteKeyBlocks(written)).toBe(written);
  });

  it("j prints the stand-in's Track page address, h the stand-in's address with the help", async () => {
    const said: string[] = [];
    const acted: Array<Promise<string>> = [];
    const session = (standIn: unknown): KeySession =>
      ({
        standIn,
        say: (line: string) => said.push(line),
        // Starting from a resolved promise turns a synchronous throw of the action into a
        // rejection, so a returned text and an error both end as a "»" line, kept in the order of
        // the key presses.
        act: (what: string, action: () => unknown) =>
          acted.push(
            Promise.resolve()
              .then(action)
              .then(
                done => `» ${what}: ${String(done)}`,
                (error: Error) => `» ${what}: ${error.message}`,
              ),
          ),
      } as unknown as KeySession);
    const standIn = { baseUrl: 'http://127.0.0.1:4100/', otherUrl: 'http://127.0.0.1:4101/' };

    keyRow('j')!.handle(session(standIn), 'j');
    keyRow('j')!.handle(session(null), 'j');
    keyRow('h')!.handle(session(standIn), 'h');

    expect(await Promise.all(acted)).toEqual([
      '» Track page: http://127.0.0.1:4100/app/en/track (sign in as on the phone)',
      '» Track page: the run uses --service: the stand-in is not running',
    ]);
    // h says the help first and the address after it, so only the last line is compared.
    expect(said.slice(-1)).toEqual([
      'stand-in service: http://127.0.0.1:4100/ (other origin http://127.0.0.1:4101/); Track page http://127.0.0.1:4100/app/en/track',
    ]);
  });
});
