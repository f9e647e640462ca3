/*
 * Reads the non-test TypeScript sources under this folder and builds a map from each file to the
 * files it imports. Two rules are then checked on that map: no group of files may import each
 * other in a circle, and no file of a lower folder may import from a higher one. The sources are
 * only parsed, never run, so a circle shows up even when it causes no error at run time. The graph
 * is built once, while the describe block is collected, and the tests below share it.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app's modules form layers: utilities and platform at the bottom, then models, services
// and controllers, then screens. An import circle or an import that runs upward ties a lower
// file to a higher one, so neither can be read, tested or replaced on its own.

const SRC = resolve(__dirname);

/**
 * Walks the folders depth first and returns full paths, because the start folder is absolute.
 * Declaration files need their own check: "x.d.ts" also ends in ".ts" and would pass the first
 * pattern.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

/**
 * Package names such as "react" do not start with a dot and give undefined, so they never become
 * edges of the graph.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  // The first candidate that is a regular file wins. The isFile check matters for folder imports:
  // "./platform" exists as a directory, is passed over, and ends at its index file. A stylesheet
  // import matches as written and becomes a target that is no key of the graph.
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (c) => existsSync(c) && statSync(c).isFile(),
  );
}

/** Every static import and re-export of a file (type-only ones too: they tie files as well). */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  // Only top-level statements are looked at, so an import() call inside a function adds no edge.
  return source.statements.flatMap((s) => {
    if (!ts.isImportDeclaration(s) && !ts.isExportDeclaration(s)) return [];
    const from = s.moduleSpecifier;
    // An export of local names has no "from" part and ties the file to nothing.
    if (!from || !ts.isStringLiteral(from)) return [];
    const target = resolveImport(file, from.text);
    return target ? [target] : [];
  });
}

type Graph = Map<string, string[]>;

function graphOf(files: string[]): Graph {
  return new Map(files.map((f) => [f, importsOf(f)]));
}

/** The circles of a graph (strongly connected groups of more than one file, or a self-import). */
function circles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Depth-first visit (Tarjan's algorithm). "index" is the order of discovery; "low" is the
  // smallest index known to be reachable within the open part of the walk. A file stays on the
  // stack until its whole group is known.
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    // A target outside the graph, such as a stylesheet, has no entry and counts as a file without
    // imports.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only files still on the stack count. One already popped belongs to a finished group, and
        // lowering "low" through it would join groups that form no circle.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Unequal values mean v reaches a file opened earlier, so its group is closed further up. With
    // a→b→c→b the indexes are 0, 1, 2; c gets low 1 and returns here, then b has low 1 = index 1
    // and pops c and b.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A file alone in its group is a circle only if it imports itself. Sorting makes the result
    // independent of the order in which the group was popped.
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  // One start may not reach every file, so each one not yet numbered starts a walk of its own.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const rel = (f: string) => relative(SRC, f);

describe('the import graph of the app', () => {
  const graph = graphOf(sourceFiles(SRC));

  it('the circle finder sees a two-file circle and a self-import, and nothing in a chain', () => {
    const g: Graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['b']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(circles(g)).toEqual([['b', 'c'], ['d']]);
  });

  it('the graph is read from the files (cms_services imports its area files)', () => {
    const services = join(SRC, 'services');
    // Guards the tests that follow: a graph without edges would pass them all.
    expect(graph.get(join(services, 'cms_services.ts'))).toContain(
      join(services, 'cms_branch_services.ts'),
    );
  });

  it('has no import circle', () => {
    expect(circles(graph).map((group) => group.map(rel))).toEqual([]);
  });

  it.each([
    ['utils', ['controller', 'services', 'screens', 'widgets', 'providers']],
    ['models', ['controller', 'services', 'screens', 'widgets', 'providers']],
    ['platform', ['controller', 'services', 'screens', 'widgets', 'providers', 'models']],
  ])('nothing in %s/ imports from %j', (layer, above) => {
    // The slash after the folder name keeps a sibling whose name merely begins the same from
    // matching. Each offending pair is listed as text, so a failure names both files.
    const upward = [...graph]
      .filter(([file]) => rel(file).startsWith(`${layer}/`))
      .flatMap(([file, targets]) =>
        targets
          .filter((t) => above.some((dir) => rel(t).startsWith(`${dir}/`)))
          .map((t) => `${rel(file)} → ${rel(t)}`),
      );
    expect(upward).toEqual([]);
  });
});
