import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(serverDir, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(
    (c) => existsSync(c) && statSync(c).isFile(),
  );
}

/**
 * Relative imports of each file, type-only and dynamic ones included: a circle of types is a
 * circle too, and a start script's late import ties it to that file all the same.
 */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(/(?:from\s+|import\s*\(\s*)'(\.{1,2}\/[^']+)'/g)]
      .map((m) => resolveImport(file, m[1]))
      .filter((target): target is string => target !== undefined);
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

/**
 * The rooms of the server side, and the rooms each may not import. The production server and the
 * stand-in back end are separate programs that both mount the bridge; the shared HTTP helpers
 * sit below all of them; the app's code (src/) is reached by none: what both sides speak is in
 * wire/.
 */
const ROOMS = ['serve', 'backend', 'push', 'bridge', 'lan', 'http'] as const;
type Room = (typeof ROOMS)[number] | 'start' | 'app' | 'wire' | 'other';

const FORBIDDEN: Record<string, readonly Room[]> = {
  serve: ['backend', 'lan', 'app'],
  backend: ['serve', 'app'],
  // Notices as both servers send them: below both, beside the bridge.
  push: ['serve', 'backend', 'lan', 'app'],
  bridge: ['serve', 'backend', 'push', 'lan', 'app'],
  lan: ['serve', 'backend', 'push', 'bridge', 'app'],
  http: ['serve', 'backend', 'push', 'bridge', 'lan', 'app'],
  start: ['app'],
};

/** Files that exist for tests; no product file may import them. */
const TEST_HELPERS = /(^|\/)(testing|test_server|test_process|test_redis)\.ts$/;

function roomOf(file: string): Room {
  const rel = path.relative(repoRoot, file).split(path.sep).join('/');
  if (rel.startsWith('src/')) return 'app';
  if (rel.startsWith('wire/')) return 'wire';
  if (!rel.startsWith('server/')) return 'other';
  const [, first, second] = rel.split('/');
  if (second === undefined) return 'start';
  return (ROOMS as readonly string[]).includes(first) ? (first as Room) : 'other';
}

/** Each import that crosses into a room its own may not import, as "from -> to". */
function forbiddenArrows(graph: Map<string, string[]>): string[] {
  const arrows: string[] = [];
  for (const [file, targets] of graph) {
    const from = roomOf(file);
    for (const target of targets) {
      const to = roomOf(target);
      const testHelper = TEST_HELPERS.test(target) && !TEST_HELPERS.test(file);
      if ((FORBIDDEN[from] ?? []).includes(to) || testHelper) {
        arrows.push(`${path.relative(repoRoot, file)} -> ${path.relative(repoRoot, target)}`);
      }
    }
  }
  return arrows.sort();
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

  it.each([
    ['serve/production.ts', 'backend/state.ts', true],
    ['backend/server.ts', 'serve/config.ts', true],
    ['bridge/bridge.ts', 'backend/context.ts', true],
    ['bridge/bridge.ts', 'serve/production.ts', true],
    ['http/util.ts', 'bridge/rules.ts', true],
    ['serve/production.ts', '../src/settings.ts', true],
    ['backend/server.ts', 'backend/testing.ts', true],
    ['backend/server.ts', 'bridge/bridge.ts', false],
    ['serve/production.ts', 'bridge/bridge.ts', false],
    ['bridge/bridge.ts', '../wire/http.ts', false],
    ['main.ts', 'lan/lan.ts', false],
    ['push/delivery.ts', 'backend/state.ts', true],
    ['push/delivery.ts', 'serve/config.ts', true],
    ['bridge/bridge.ts', 'push/delivery.ts', true],
    ['push/delivery.ts', 'bridge/outbound.ts', false],
    ['serve/production.ts', 'push/service.ts', false],
    ['backend/push/web_push.ts', 'push/delivery.ts', false],
  ])('tells %s -> %s apart (forbidden: %s)', (from, to, forbidden) => {
    const abs = (f: string) => path.join(serverDir, f);
    const arrows = forbiddenArrows(new Map([[abs(from), [abs(to)]]]));
    expect(arrows.length > 0).toBe(forbidden);
  });

  it('keep each room to what it may import: the servers apart, the bridge and helpers below', () => {
    expect(forbiddenArrows(importGraph(sourceFiles(serverDir)))).toEqual([]);
  });

  it('leave the app and the wire types free of the server', () => {
    const files = [
      ...sourceFiles(path.join(repoRoot, 'src')),
      ...sourceFiles(path.join(repoRoot, 'wire')),
    ];
    const reaching = [...importGraph(files)].flatMap(([file, targets]) =>
      targets
        .filter((t) => roomOf(t) !== 'app' && roomOf(t) !== 'wire' && roomOf(t) !== 'other')
        .map((t) => `${path.relative(repoRoot, file)} -> ${path.relative(repoRoot, t)}`),
    );
    expect(reaching).toEqual([]);
  });
});
