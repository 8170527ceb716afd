/*
 * Writes small source trees to a temporary folder and checks the import graph, the circles and the
 * report made from them. Real files are needed because the graph is built by listing a folder and
 * resolving imports on disk. Each test gets its own folder through a shared variable, which the
 * helpers read, so they work only inside a test. Compiler options still come from the project in
 * the working directory, not from the fixture.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { cycleReport, importCycles, importGraph } from './check_import_cycles';

let folder: string;

function writeFiles(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
}

/**
 * Takes the same steps as the command-line script, but returns the result of each one so that a
 * test can look at any of them.
 */
function check(files: Record<string, string>) {
  writeFiles(files);
  const graph = importGraph(folder);
  return {
    graph,
    cycles: importCycles(graph),
    report: cycleReport('fixture', graph, importCycles(graph)),
  };
}

// The graph takes in every source file under the folder, so files left from an earlier test would
// change the counts and circles.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'kn-cycles-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the import cycle check', () => {
  // Each row holds a label, the files and the one circle expected, its files in sorted order as
  // the check returns them.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a type-only import',
      {
        'a.ts': "import type { B } from './b';\nexport type A = B;",
        'b.ts': "import { a } from './a';\nexport const b = a;\nexport type B = 1;",
      },
      ['a.ts', 'b.ts'],
    ],
    [
      'an export-from',
      { 'a.ts': "export * from './b';", 'b.ts': "export { x } from './a';" },
      ['a.ts', 'b.ts'],
    ],
    [
      'an import() type and a lazy import()',
      {
        'a.ts': "export type T = import('./b').U;",
        'b.ts': "export type U = 1; export const load = () => import('./a');",
      },
      ['a.ts', 'b.ts'],
    ],
    [
      'a folder index and a .tsx file',
      {
        'x/index.ts': "import { V } from '../v';\nexport const x = V;",
        'v.tsx': "import { x } from './x';\nexport const V = x;",
      },
      ['v.tsx', 'x/index.ts'],
    ],
    [
      'a module importing itself',
      { 'a.ts': "import type { A } from './a';\nexport type A = 1; export type B = A;" },
      ['a.ts'],
    ],
  ])('finds a circle through %s', (_, files, circle) => {
    const { cycles, report } = check(files);
    expect(cycles.map(cycle => cycle.files)).toEqual([circle]);
    expect(report.ok).toBe(false);
    expect(report.lines[1]).toBe(`cycle 1: ${circle.length} files: ${circle.join(', ')}`);
  });

  it('lists each circle with a shortest way round, and nothing that is not in one', () => {
    const { cycles, report } = check({
      'a.ts': "import './b';\nimport './c';",
      'b.ts': "import './c';",
      'c.ts': "import './a';",
      'd.ts': "import './e';\nimport './a';",
      'e.ts': "import type { D } from './d';",
      'leaf.ts': "import './a';\nimport React from 'react';",
    });
    // The first group also has the longer way a, b, c, a; the direct import of c makes the shorter
    // one. d.ts imports a.ts, but nothing leads back, so the groups stay apart.
    expect(cycles).toEqual([
      { files: ['a.ts', 'b.ts', 'c.ts'], path: ['a.ts', 'c.ts', 'a.ts'] },
      { files: ['d.ts', 'e.ts'], path: ['d.ts', 'e.ts', 'd.ts'] },
    ]);
    // The 8 imports are 2 from a, 1 from b, 1 from c, 2 from d, 1 from e and 1 from leaf; 'react'
    // is not counted.
    expect(report.lines[0]).toBe(
      'import cycles in fixture: 2 (6 files, 8 imports between them, type-only imports counted)',
    );
    expect(report.lines[2]).toBe('  for example: a.ts → c.ts → a.ts');
  });

  it('passes a tree whose imports run one way, packages and missing files left out', () => {
    const { graph, report } = check({
      'a.ts':
        "import { b } from './b';\nimport type { C } from './c';\nimport 'react';\nimport './missing';",
      'b.ts': "import type { C } from './c';\nexport const b = 1;",
      'c.ts': 'export type C = 1;',
    });
    expect(graph.edges.get('a.ts')).toEqual(new Set(['b.ts', 'c.ts']));
    expect(report).toEqual({
      ok: true,
      lines: [
        'import cycles in fixture: none (3 files, 3 imports between them, type-only imports counted)',
      ],
    });
  });
});
