// Fails when the app's modules import each other in a circle, type-only imports counted: a
// circle makes the load order decide what a module sees at start-up, and a type import today is
// a value import after the next edit.
//
//   npx tsx scripts/check_import_cycles.ts            (checks src/)
//   npx tsx scripts/check_import_cycles.ts <folder>   (checks another folder, e.g. a fixture)
//
// Every relative import, export-from, `import type`, `import()` and `import('…')` type of the
// folder's .ts/.tsx files is resolved with the TypeScript compiler's own module resolution and the
// project's compiler options; imports of packages and of files outside the folder are not edges.
// Each strongly connected group of files is one circle; it is listed with its files and one
// shortest path round it.

import * as path from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** Every checked file, relative to the folder, in a stable order. */
  files: string[];
  /** For each file, the checked files it imports (relative to the folder). */
  edges: Map<string, Set<string>>;
}

export interface ImportCycle {
  /** The files of one strongly connected group, sorted. */
  files: string[];
  /** One shortest way round, starting and ending at the group's first file. */
  path: string[];
}

function sourceFilesUnder(folder: string): string[] {
  return ts.sys
    .readDirectory(folder, ['.ts', '.tsx'], ['**/node_modules/**'], undefined)
    .filter(file => !file.endsWith('.d.ts'))
    .map(file => path.resolve(file))
    .sort();
}

/** The module names a file refers to, type-only references included. */
export function moduleReferences(fileName: string, text: string): string[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) {
        names.push(node.moduleSpecifier.text);
      }
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function compilerOptions(projectRoot: string): ts.CompilerOptions {
  const configPath = ts.findConfigFile(projectRoot, ts.sys.fileExists);
  if (configPath === undefined) {
    return { moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true };
  }
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configPath)).options;
}

export function importGraph(folder: string, projectRoot: string = process.cwd()): ImportGraph {
  const root = path.resolve(folder);
  const options = compilerOptions(projectRoot);
  const absolute = sourceFilesUnder(root);
  const checked = new Set(absolute);
  const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');
  const edges = new Map<string, Set<string>>();
  for (const file of absolute) {
    const targets = new Set<string>();
    for (const name of moduleReferences(file, ts.sys.readFile(file) ?? '')) {
      if (!name.startsWith('.')) {
        continue;
      }
      const resolved = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      const target = resolved && path.resolve(resolved.resolvedFileName);
      if (target !== undefined && checked.has(target)) {
        targets.add(relative(target));
      }
    }
    edges.set(relative(file), targets);
  }
  return { files: absolute.map(relative), edges };
}

/** Tarjan's strongly connected components; a group of one counts only if it imports itself. */
export function importCycles(graph: ImportGraph): ImportCycle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  const targetsOf = (file: string) => [...(graph.edges.get(file) ?? [])].sort();

  // Iterative, so a long chain of imports cannot exhaust the call stack.
  for (const start of graph.files) {
    if (index.has(start)) {
      continue;
    }
    const work: Array<{ file: string; targets: string[]; at: number }> = [];
    const enter = (file: string) => {
      index.set(file, next);
      low.set(file, next);
      next++;
      stack.push(file);
      onStack.add(file);
      work.push({ file, targets: targetsOf(file), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at++];
        if (!index.has(target)) {
          enter(target);
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.file)!));
      }
      if (low.get(frame.file) === index.get(frame.file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.file);
        if (group.length > 1 || graph.edges.get(frame.file)?.has(frame.file)) {
          groups.push(group.sort());
        }
      }
    }
  }
  return groups
    .sort((a, b) => (a[0] < b[0] ? -1 : 1))
    .map(files => ({ files, path: shortestWayRound(graph, files) }));
}

function shortestWayRound(graph: ImportGraph, files: string[]): string[] {
  const inGroup = new Set(files);
  const first = files[0];
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of [...(graph.edges.get(file) ?? [])].sort()) {
      if (!inGroup.has(target)) {
        continue;
      }
      if (target === first) {
        const between: string[] = [];
        for (
          let at: string | undefined = file;
          at !== undefined && at !== first;
          at = cameFrom.get(at)
        ) {
          between.unshift(at);
        }
        return [first, ...between, first];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [first];
}

/** The report's lines and whether the folder is free of circles. */
export function cycleReport(
  folder: string,
  graph: ImportGraph,
  cycles: ImportCycle[],
): { ok: boolean; lines: string[] } {
  const imports = [...graph.edges.values()].reduce((sum, targets) => sum + targets.size, 0);
  const counted = `${graph.files.length} files, ${imports} imports between them, type-only imports counted`;
  if (cycles.length === 0) {
    return { ok: true, lines: [`import cycles in ${folder}: none (${counted})`] };
  }
  const lines = [`import cycles in ${folder}: ${cycles.length} (${counted})`];
  cycles.forEach((cycle, i) => {
    lines.push(`cycle ${i + 1}: ${cycle.files.length} files: ${cycle.files.join(', ')}`);
    lines.push(`  for example: ${cycle.path.join(' → ')}`);
  });
  return { ok: false, lines };
}

if (require.main === module) {
  const folder = process.argv[2] ?? 'src';
  const graph = importGraph(folder);
  const report = cycleReport(folder, graph, importCycles(graph));
  for (const line of report.lines) {
    (report.ok ? console.log : console.error)(line);
  }
  process.exitCode = report.ok ? 0 : 1;
}
