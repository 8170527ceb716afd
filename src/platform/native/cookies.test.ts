// The cookie manager as installed (with our patch), read from its Android source: its flush must
// not run on the thread all native modules share, where the web view's answer to a navigation
// question would wait behind the disk write while the web view gives up after 250 ms.

import { readFileSync } from 'fs';
import { join } from 'path';

const MODULE = join(
  __dirname,
  '../../../node_modules/@preeternal/react-native-cookie-manager/android/src/main/java/com/preeternal/reactnativecookiemanager/CookieManagerModule.kt',
);

/** The body of the Kotlin function whose declaration starts with `head`, up to its closing brace. */
function body(source: string, head: string): string {
  const start = source.indexOf(head);
  if (start < 0) {
    throw new Error(`no "${head}" in the cookie manager`);
  }
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let at = open; at < source.length; at++) {
    depth += source[at] === '{' ? 1 : source[at] === '}' ? -1 : 0;
    if (depth === 0) {
      return source.slice(open, at + 1);
    }
  }
  throw new Error(`"${head}" does not end`);
}

describe('the cookie manager’s flush', () => {
  const source = readFileSync(MODULE, 'utf8').replace(/\/\/.*$/gm, '');

  it('hands the disk write to the library’s own thread and writes nothing on the calling one', () => {
    const flush = body(source, 'override fun flush(promise: Promise)');
    expect(flush).toMatch(/\bflushAndResolve\(/);
    expect(flush).not.toMatch(/\.flush\(\)/);
    expect(body(source, 'private fun flushAndResolve(')).toMatch(
      /^\{\s*PERSISTENCE_EXECUTOR\.execute\s*\{[\s\S]*cookieManager\.flush\(\)/,
    );
  });
});
