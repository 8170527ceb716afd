// Runs the app's pure functions on the Hermes VM and on Node, case by case, and names every case
// whose result differs: the phone runs the app on Hermes, every test on Node.
//
// The modules are bundled with esbuild (tsx's own; no syntax lowered) and then transpiled with the
// app's Babel preset for a release build, as Metro does for the phone; both engines run that same
// script, so a difference there is the engine's. Node also runs the bundle as esbuild left it, as
// the desktop device runs the source: a difference there is the preset's rewriting (its regex
// transforms, loose spread and for-of), which the jest tests, transpiled alike, cannot show. Packages the modules import (React Native, native libraries) are
// stand-ins that accept anything: a case may only call code that needs none of them. The VM is
// that of the npm package hermes-engine-cli (0.12), older than the Hermes React Native 0.86 puts
// on the phone; a file the old VM cannot parse is also compiled with the phone's hermesc, so the
// report says which of the two rejects it.
//
//   npx tsx scripts/hermes_parity.ts            (the table in hermes_parity_cases.ts)

import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';

const ROOT = path.resolve(__dirname, '..');
const BIN = process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
export const HERMES_VM = path.join(ROOT, 'node_modules/hermes-engine-cli', BIN, 'hermes');
export const PHONE_HERMESC = path.join(
  ROOT,
  'node_modules/hermes-compiler/hermesc',
  BIN,
  'hermesc',
);

/**
 * An argument is JSON, or a call made in the engine itself: `{ $call: 'knownSecret', args: [...] }`
 * calls that export of the group's module, so that a value built by the module (not by Node) is
 * what the function under test gets; `{ $repeat: '\n', times: 3e6 }` is a long text made there.
 */
export type ParityArg = unknown;

export interface ParityGroup {
  /** Path from the repository's root. */
  module: string;
  /** The exported function. */
  fn: string;
  cases: ParityArg[][];
  /**
   * What the old VM lacks that the phone's Hermes has (the CLI is built without Intl): a
   * difference of this group is listed apart and fails nothing, the Node tests cover it.
   */
  oldVmLacks?: string;
  /** 'length': compare the result's length only, for results of millions of characters. */
  compare?: 'length';
}

export interface ParityDifference {
  group: ParityGroup;
  args: ParityArg[];
  hermes: string;
  node: string;
  /** Node on the source as esbuild left it, without the Babel preset. */
  untranspiled: string;
}

export interface ParityResult {
  cases: number;
  differences: ParityDifference[];
  /** Differences of groups that need what only the old VM lacks. */
  oldVmOnly: ParityDifference[];
}

// What the engines run after the bundle: the cases, each result written in a form that no
// engine's own JSON or number formatting colours. Plain ES5 so that it needs no transpiling.
const RUNNER = `
function __show(value) {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  var type = typeof value;
  if (type === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (type === 'boolean') return String(value);
  if (type === 'string') {
    var out = '"';
    for (var i = 0; i < value.length; i++) {
      var c = value.charCodeAt(i);
      out += c >= 0x20 && c < 0x7f && c !== 0x22 && c !== 0x5c
        ? value.charAt(i)
        : '\\\\u' + ('000' + c.toString(16)).slice(-4);
    }
    return out + '"';
  }
  if (Array.isArray(value)) return '[' + value.map(__show).join(',') + ']';
  if (type === 'object') {
    return '{' + Object.keys(value).map(function (k) { return __show(k) + ':' + __show(value[k]); }).join(',') + '}';
  }
  return '<' + type + '>';
}
function __arg(exports, arg) {
  if (arg !== null && typeof arg === 'object' && typeof arg.$call === 'string') {
    return exports[arg.$call].apply(null, arg.args.map(function (a) { return __arg(exports, a); }));
  }
  if (arg !== null && typeof arg === 'object' && typeof arg.$repeat === 'string') {
    return new Array(arg.times + 1).join(arg.$repeat);
  }
  if (Array.isArray(arg)) return arg.map(function (a) { return __arg(exports, a); });
  return arg;
}
(function () {
  var groups = JSON.parse(__CASES);
  for (var g = 0; g < groups.length; g++) {
    var exports = __parity[groups[g].key];
    for (var c = 0; c < groups[g].cases.length; c++) {
      var shown;
      try {
        var fn = exports[groups[g].fn];
        var result = fn.apply(null, __arg(exports, groups[g].cases[c]));
        shown = __show(groups[g].compare === 'length' ? result.length : result);
      } catch (error) {
        // Messages differ between engines; the kind of error is the behaviour.
        shown = 'throws ' + (error && error.name);
      }
      print(g + ' ' + c + ' ' + shown);
    }
  }
})();
`;

/**
 * Packages resolve to one object that takes any property read, call or construction. It is the
 * prototype of the exports, as esbuild's import helper reads an ES module's names through that.
 */
const STAND_IN = `
var handler = {
  get: function (target, key) { return key === Symbol.toPrimitive ? function () { return ''; } : standIn; },
  apply: function () { return standIn; },
  construct: function () { return standIn; },
};
var standIn = new Proxy(function () {}, handler);
module.exports = Object.create(standIn);
module.exports.__esModule = true;
`;

function moduleKey(index: number): string {
  return `m${index}`;
}

/**
 * The bundle as the phone's Babel preset leaves it, and as esbuild alone leaves it: the modules
 * as `__parity.m0`, `m1`, …
 */
export async function buildBundle(
  modules: readonly string[],
): Promise<{ transpiled: string; untranspiled: string }> {
  const esbuild = require('esbuild') as typeof import('esbuild');
  const entry = modules
    .map((m, i) => `export * as ${moduleKey(i)} from ${JSON.stringify(path.resolve(ROOT, m))};`)
    .join('\n');
  const built = await esbuild.build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__parity',
    target: 'esnext',
    jsx: 'automatic',
    logLevel: 'silent',
    plugins: [
      {
        name: 'stand-in packages',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, args => ({
            path: args.path,
            namespace: 'stand-in',
          }));
          build.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
            contents: STAND_IN,
            loader: 'js',
          }));
        },
      },
    ],
  });
  const result = transformSync(built.outputFiles[0].text, {
    filename: 'hermes_parity.bundle.js',
    babelrc: false,
    configFile: false,
    compact: false,
    // Helpers inline (Metro imports them from @babel/runtime, which is a stand-in here).
    presets: [
      [require.resolve('@react-native/babel-preset'), { enableBabelRuntime: false, dev: false }],
    ],
  });
  if (!result?.code) {
    throw new Error('hermes parity: Babel gave no code for the bundle');
  }
  // Babel's module transform makes the IIFE's `var __parity` strict-mode code; keep it global.
  return {
    transpiled: result.code.replace(/^"use strict";\s*/, ''),
    untranspiled: built.outputFiles[0].text,
  };
}

function script(
  bundle: string,
  groups: readonly ParityGroup[],
  modules: readonly string[],
): string {
  const cases = groups.map(g => ({
    key: moduleKey(modules.indexOf(g.module)),
    fn: g.fn,
    cases: g.cases,
    compare: g.compare,
  }));
  return `${bundle}\nvar __CASES = ${JSON.stringify(JSON.stringify(cases))};\n${RUNNER}`;
}

function parseLines(text: string): Map<string, string> {
  const results = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^(\d+ \d+) (.*)$/.exec(line);
    if (match) {
      results.set(match[1], match[2]);
    }
  }
  return results;
}

function runHermes(file: string): string {
  const run = spawnSync(HERMES_VM, [file], { encoding: 'utf8', timeout: 60_000 });
  if (run.status !== 0) {
    // Never "-out /dev/null": hermesc writes its output by renaming a file over the path, which
    // as root replaces the machine's /dev/null with a plain file.
    const phone = spawnSync(PHONE_HERMESC, ['-emit-binary', '-out', `${file}.hbc`, file], {
      encoding: 'utf8',
    });
    const verdict =
      phone.status === 0
        ? "the phone's hermesc compiles it: a limit of the old VM only"
        : `the phone's hermesc rejects it too:\n${phone.stderr.slice(0, 4000)}`;
    throw new Error(
      `hermes parity: the Hermes VM failed (${run.status}):\n${run.stderr.slice(
        0,
        4000,
      )}\n${verdict}`,
    );
  }
  return run.stdout;
}

function runNode(code: string): string {
  const lines: string[] = [];
  vm.runInNewContext(code, { print: (line: string) => lines.push(line) }, { timeout: 60_000 });
  return lines.join('\n');
}

/** Runs every case on both engines, and on Node untranspiled. */
export async function checkParity(groups: readonly ParityGroup[]): Promise<ParityResult> {
  const modules = [...new Set(groups.map(g => g.module))];
  const bundle = await buildBundle(modules);
  const code = script(bundle.transpiled, groups, modules);
  const dir = mkdtempSync(path.join(tmpdir(), 'hermes-parity-'));
  let hermesOut: string;
  try {
    const file = path.join(dir, 'parity.js');
    writeFileSync(file, code);
    hermesOut = runHermes(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const hermes = parseLines(hermesOut);
  const node = parseLines(runNode(code));
  const untranspiled = parseLines(runNode(script(bundle.untranspiled, groups, modules)));
  const differences: ParityDifference[] = [];
  const oldVmOnly: ParityDifference[] = [];
  let count = 0;
  groups.forEach((group, g) =>
    group.cases.forEach((args, c) => {
      count++;
      const key = `${g} ${c}`;
      const h = hermes.get(key) ?? '(no result)';
      const n = node.get(key) ?? '(no result)';
      const u = untranspiled.get(key) ?? '(no result)';
      const difference = { group, args, hermes: h, node: n, untranspiled: u };
      if (n !== u) {
        differences.push(difference);
      } else if (h !== n) {
        (group.oldVmLacks === undefined ? differences : oldVmOnly).push(difference);
      }
    }),
  );
  return { cases: count, differences, oldVmOnly };
}

export function describeDifference(d: ParityDifference): string {
  return (
    `${d.group.module} ${d.group.fn}(${d.args.map(a => JSON.stringify(a)).join(', ')}):\n` +
    `  hermes ${d.hermes}\n  node   ${d.node}\n  node, untranspiled ${d.untranspiled}`
  );
}

if (require.main === module) {
  const { PARITY_CASES } =
    require('./hermes_parity_cases') as typeof import('./hermes_parity_cases');
  checkParity(PARITY_CASES).then(
    result => {
      for (const d of result.oldVmOnly) {
        console.log(`old VM only (it lacks ${d.group.oldVmLacks}): ${describeDifference(d)}`);
      }
      for (const d of result.differences) {
        console.log(describeDifference(d));
      }
      console.log(
        `hermes parity: ${result.cases} cases, ${result.differences.length} differ` +
          (result.oldVmOnly.length > 0
            ? `, ${result.oldVmOnly.length} more on the old VM only`
            : ''),
      );
      process.exitCode = result.differences.length === 0 ? 0 : 1;
    },
    error => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 2;
    },
  );
}
