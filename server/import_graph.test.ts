/*
 * Guards the server sources against circular imports. It collects the source files under this
 * folder, reads their relative imports as text into a graph, and walks that graph depth first for
 * circles.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are left out, so their imports cannot add a circle.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Relative imports of each file, type-only ones included: a circle of types is a circle too. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Specifiers carry no extension: `./guard` becomes `guard.ts` beside the importing file.
    // Targets that do not exist are dropped.
    const targets = [...text.matchAll(/from '(\.{1,2}\/[^']+)'/g)]
      .map((m) => path.resolve(path.dirname(file), `${m[1]}.ts`))
      .filter((target) => existsSync(target));
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle found by a depth-first walk, as the files along it (relative to server/). */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  // `stack` is the path from the starting file. With a, b, c on it, an import of a is found at
  // index 0 and the slice reports all three.
  const walk = (file: string, stack: string[]) => {
    for (const next of graph.get(file) ?? []) {
      const at = stack.indexOf(next);
      if (at !== -1) found.push(stack.slice(at).map((f) => path.relative(serverDir, f)));
      else if (!done.has(next)) walk(next, [...stack, next]);
    }
    // Marked only after its imports are walked, so shared files are visited once.
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) walk(file, [file]);
  return found;
}

describe('server imports', () => {
  // Shows that the empty result below is not due to a walk that finds nothing.
  it('finds a circle when there is one', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
    ]);
    expect(circles(graph)).toHaveLength(1);
  });

  it('form no circle, counting type-only imports', () => {
    expect(circles(importGraph(sourceFiles(serverDir)))).toEqual([]);
  });
});
