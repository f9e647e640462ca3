// Which chunk a module of the first screens goes in. Left to itself the bundler gives every module
// that two lazy screens share a file of its own, so home (the end of every signed-in start) came
// in thirteen requests after the first file, three round trips deep on a phone's six connections.
// Here each first screen takes all it alone needs beyond the first file into its own chunk, and
// what two or more of them need goes in one chunk they share. A later screen that shares a module
// with a first screen loads that screen's chunk, which it has in practice always loaded already.

/** The part of the bundler's module graph this reads. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * The first file's own modules are named too, after the entry chunk: once any group is given,
 * the bundler no longer folds what the first file shares with lazy screens back into it, and
 * would split those modules into files of their own that the first file imports.
 */
const FIRST_FILE = 'index';

/** Every module reached from `from` by static imports, not going past `stop`. */
function reached(graph: ModuleGraph, from: string, stop: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id) || stop.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * A chunk name for each module of the first file ("index") and each one the first screens need
 * beyond it; none for what only later screens need. `screens` maps a chunk
 * name to the screen's module; `shared` names the chunk of what several of them need.
 */
export function chunkOfFirstScreens(
  graph: ModuleGraph,
  entry: string,
  screens: Readonly<Record<string, string>>,
  shared: string,
): Map<string, string> {
  const initial = reached(graph, entry, new Set());
  const users = new Map<string, string[]>([...initial].map((id) => [id, [FIRST_FILE]]));
  for (const [name, screen] of Object.entries(screens)) {
    for (const id of reached(graph, screen, initial))
      users.set(id, [...(users.get(id) ?? []), name]);
  }
  return new Map([...users].map(([id, names]) => [id, names.length > 1 ? shared : names[0]]));
}

/**
 * The bundler's `name` function for a code-splitting group built on the above. The graph is
 * read once per chunking pass (the context object is the pass's own).
 */
export function firstScreenGroupName(
  entry: string,
  screens: Readonly<Record<string, string>>,
  shared: string,
): (id: string, ctx: ModuleGraph) => string | null {
  const passes = new WeakMap<ModuleGraph, Map<string, string>>();
  return (id, ctx) => {
    let chunks = passes.get(ctx);
    if (!chunks) {
      chunks = chunkOfFirstScreens(ctx, entry, screens, shared);
      passes.set(ctx, chunks);
    }
    return chunks.get(id) ?? null;
  };
}
