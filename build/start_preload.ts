// The first script of the page: it asks for the code of the page this start will most likely
// open, before the app's own first file has even arrived. The load screen asks for that code
// too, but only once the first file has been fetched and run; on a slow line that is a round
// trip and a run later. Which page it is comes from what the last start (or sign-in) left in
// the ordinary store: home after a session, onboarding (with the code screen) otherwise.

/** The part of a bundle's chunk this reads. */
export interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

export interface BundleAsset {
  type: 'asset';
  fileName: string;
}

export type Bundle = Readonly<Record<string, BundleChunk | BundleAsset>>;

/**
 * The files a page's code needs beyond the first file: the chunk holding each of `modules`, the
 * chunks it imports, and their styles; none of what the first file brings itself.
 */
export function filesOfPage(bundle: Bundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loadedFirst = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loadedFirst);
  const needed = new Set<string>();
  for (const id of modules) {
    const home = chunks.find((c) => c.moduleIds.includes(id));
    if (!home) throw new Error(`no chunk holds ${id}`);
    walk(home.fileName, needed);
  }
  const files: string[] = [];
  for (const name of needed) {
    if (loadedFirst.has(name)) continue;
    const chunk = byName.get(name);
    files.push(name, ...(chunk?.viteMetadata?.importedCss ?? []));
  }
  return [...new Set(files)];
}

/**
 * The script's text. `key` is the stored item naming the last start's page; `pages` maps a page
 * to its files, `otherwise` names the page of a start with no item (or an unknown one).
 */
export function startScript(
  key: string,
  pages: Readonly<Record<string, readonly string[]>>,
  otherwise: string,
  base = '/',
): string {
  const urls = Object.fromEntries(
    Object.entries(pages).map(([page, files]) => [page, files.map((f) => base + f)]),
  );
  // Plain ES5 with no module syntax: it runs in every browser the app loads in, and never
  // throws (a store the browser refuses counts as a first start). It runs deferred, just before
  // the first file does, so the first file's own asking finds these on their way. Low priority,
  // so they never hold back the first paint or the first file.
  return `(function(){var pages=${JSON.stringify(urls)};var page;try{page=localStorage.getItem(${JSON.stringify(key)})}catch(e){}var files=Object.prototype.hasOwnProperty.call(pages,page)?pages[page]:pages[${JSON.stringify(otherwise)}];for(var i=0;i<files.length;i++){var link=document.createElement("link");var css=/\\.css$/.test(files[i]);link.rel=css?"preload":"modulepreload";if(css)link.setAttribute("as","style");link.setAttribute("fetchpriority","low");link.href=files[i];link.crossOrigin="";document.head.appendChild(link)}})();
`;
}
