// Every benchmark, or the parts named. It reports; it never fails the build.
//   npm run bench                 all of them
//   npm run bench -- sizes map    those parts only (names in PARTS below)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
// What the page fetches before the app draws: the first file, what it imports, and the page's
// first script (home's code is a chunk of its own, asked for beside them after a sign-in).
const FIRST_LOAD_JS_BUDGET = 96 * 1024;
/**
 * An odd number, so the median is a time that was really measured and not the mean of two.
 */
const STARTUP_RUNS = 5;

const gzipSize = (data: Buffer): number => gzipSync(data, { level: 9 }).length;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** dist-relative path ("assets/x.js") of a URL as written in index.html or a chunk. */
function distPath(url: string, from = ''): string | undefined {
  // This also drops `data:` URLs, so a font or script written inline is not looked for as a file.
  if (/^[a-z]+:|^\/\//i.test(url)) return undefined; // another origin
  const clean = url.split(/[?#]/)[0];
  // A leading slash means the root of dist: "/assets/x.js" gives "assets/x.js". Anything else is
  // relative to the file naming it: "./x.js" in "assets/app.js" also gives "assets/x.js". One
  // spelling per file is what lets the sets below spot duplicates.
  const path = clean.startsWith('/') ? clean.slice(1) : posix.join(posix.dirname(from), clean);
  return posix.normalize(path);
}

/**
 * Reads one quoted attribute out of a tag. The whitespace required before the name keeps
 * `data-src` from being taken for `src`. Gives undefined when the attribute is absent or unquoted.
 */
function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
}

/** What index.html makes the browser fetch before the app draws: scripts, preloads, CSS. */
function entryAssets(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    // Inline scripts have no `src` and scripts of another origin give no path; both are left out.
    const path = src && distPath(src);
    if (path) scripts.push(path);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    // `rel` is a space-separated list of words in any letter case, so it is split and compared
    // word by word.
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    const path = href && distPath(href);
    if (!path) continue;
    // A preloaded module is fetched at the start like a script, so it counts as first-load
    // JavaScript. One that is also imported appears twice here; `sizes` counts it once.
    if (rel.includes('modulepreload')) scripts.push(path);
    else if (rel.includes('stylesheet')) styles.push(path);
  }
  return { scripts, styles };
}

/** Relative modules a chunk imports statically (import … from "./x.js", import "./x.js"). */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  // `import(` (a lazy load) never matches: a quote or a binding list must follow `import`.
  const pattern =
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  // The first group is the specifier alone: `import{a}from"./x.js"` gives "./x.js". It has to
  // begin with "./" or "../", so bare package names are passed over, while `export … from` counts
  // as an import.
  for (const match of code.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** Font files the first-load CSS points at: the first source of each face, which Chromium takes. */
function fontFiles(css: string, cssPath: string): string[] {
  const fonts = new Set<string>();
  for (const [face] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
    const url = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(face)?.[1];
    // A URL in CSS is relative to the stylesheet, not the page: "../fonts/a.woff2" in
    // "assets/app.css" is "fonts/a.woff2".
    const path = url && distPath(url, cssPath);
    if (path) fonts.add(path);
  }
  return [...fonts];
}

function read(path: string): Buffer {
  return readFileSync(join(dist, path));
}

/**
 * Walks a folder of dist recursively. Joining onto "." leaves no "./" in front, so the paths have
 * the same form as those from `distPath` and can be compared with them.
 */
function listFiles(dir: string): string[] {
  return readdirSync(join(dist, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

function sizes(): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = entryAssets(html);

  // Follows static imports from the entry scripts until no new file turns up. The set is both the
  // result and the record of visited files, so chunks that import each other do not loop for ever.
  const firstJs = new Set<string>();
  const pending = [...entry.scripts];
  while (pending.length > 0) {
    const path = pending.pop()!;
    // A path with no file in dist is skipped, so a false match of the import pattern does not stop
    // the report.
    if (firstJs.has(path) || !existsSync(join(dist, path))) continue;
    firstJs.add(path);
    for (const specifier of staticImports(read(path).toString('utf8'))) {
      const imported = distPath(specifier, path);
      if (imported) pending.push(imported);
    }
  }
  const firstCss = entry.styles.filter((path) => existsSync(join(dist, path)));
  const fonts = firstCss.flatMap((path) => fontFiles(read(path).toString('utf8'), path));

  // Prints a file's line and returns its size, so the sums below print their rows as they add them
  // up.
  const row = (path: string): number => {
    const size = gzipSize(read(path));
    console.log(`  ${kb(size).padStart(9)}  ${path}`);
    return size;
  };

  console.log('First load (gzip level 9)');
  console.log(' JavaScript:');
  // Each file is compressed by itself and the sizes added, because each travels as a response of
  // its own. Sorting keeps the rows in the same order from one build to the next.
  const js = [...firstJs].sort().reduce((sum, path) => sum + row(path), 0);
  console.log(' CSS:');
  const css = firstCss.reduce((sum, path) => sum + row(path), 0);
  console.log(`  total JavaScript ${kb(js)}, CSS ${kb(css)}`);

  console.log(
    ' Fonts named by that CSS (fetched only when text needs them; woff2 barely compresses):',
  );
  let fontBytes = 0;
  // Several faces or stylesheets may name the same file, and it is counted once.
  for (const path of [...new Set(fonts)].sort()) {
    if (!existsSync(join(dist, path))) continue;
    const raw = read(path).length;
    fontBytes += raw;
    console.log(`  ${kb(raw).padStart(9)}  ${path}`);
  }
  console.log(`  total fonts ${kb(fontBytes)} (raw)`);

  // Whatever JavaScript or CSS in dist the first-load walk did not reach counts as lazy.
  const lazy = listFiles('.')
    .filter((path) => /\.(js|css)$/.test(path) && !firstJs.has(path) && !firstCss.includes(path))
    .sort();
  console.log('Lazily loaded chunks (gzip level 9)');
  const lazyTotal = lazy.reduce((sum, path) => sum + row(path), 0);
  console.log(`  total ${kb(lazyTotal)} in ${lazy.length} files`);

  // With 100 KB of JavaScript the margin is -4 KB and the line reads "OVER by 4.0 KB"; exactly 96
  // KB still reads as under, by 0.0 KB. The result is only printed and sets no exit code.
  const margin = FIRST_LOAD_JS_BUDGET - js;
  console.log(
    `Budget: first-load JS ${kb(js)} gzip of ${kb(FIRST_LOAD_JS_BUDGET)}: ` +
      (margin >= 0 ? `under by ${kb(margin)}` : `OVER by ${kb(-margin)}`),
  );
}

/**
 * Middle value, or the mean of the two middle ones for an even count: [4, 1, 3, 2] gives 2.5. It
 * sorts a copy, with a numeric comparison because the default one compares as text. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function startup(): Promise<void> {
  const harness = await import('../e2e/harness');
  let executable: string;
  try {
    // Done before the server and browser start, so a machine without Chromium leaves early with
    // nothing to close.
    executable = harness.findChromium();
  } catch (err) {
    console.log(`Start-up: not measured (${(err as Error).message})`);
    return;
  }
  const backEnd = await harness.startBackEnd();
  const browser = await harness.launchChromium();
  try {
    const firstPaints: number[] = [];
    const paints: number[] = [];
    const columns: number[] = [];
    for (let run = 0; run < STARTUP_RUNS; run++) {
      // A fresh context each time: empty cache, as on a first visit.
      const context = await browser.newContext({
        viewport: { ...harness.PHONE_VIEWPORT },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // An init script runs before the page's own scripts, so the observer is already watching
      // when the app first draws.
      await page.addInitScript(() => {
        // Time at which the app first put its column on the page.
        new MutationObserver((_changes, observer) => {
          if (document.querySelector('#root .app-column')) {
            // `performance.now()` counts from the same navigation start as the paint entries,
            // which makes the three times comparable.
            (window as unknown as { __columnAt: number }).__columnAt = performance.now();
            // Stops at the first sighting, so later changes to the page cannot overwrite the time.
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${backEnd.url}/`);
      await page.waitForSelector('#root .app-column');
      // No named helpers inside page functions: tsx would wrap them in a helper the page lacks.
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0,
      );
      const timing = await page.evaluate(() => ({
        first: performance.getEntriesByName('first-paint', 'paint')[0]?.startTime ?? NaN,
        paint: performance.getEntriesByName('first-contentful-paint', 'paint')[0].startTime,
        column: (window as unknown as { __columnAt: number }).__columnAt,
      }));
      firstPaints.push(timing.first);
      paints.push(timing.paint);
      columns.push(timing.column);
      await context.close();
    }
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`Start-up (${executable}, ${STARTUP_RUNS} runs, from navigation start):`);
    console.log(
      `  first paint (the load screen):          median ${median(firstPaints).toFixed(0)} ms (${list(firstPaints)})`,
    );
    console.log(
      `  first contentful paint (the spinner):   median ${median(paints).toFixed(0)} ms (${list(paints)})`,
    );
    console.log(
      `  app column in the page:                 median ${median(columns).toFixed(0)} ms (${list(columns)})`,
    );
  } finally {
    await browser.close();
    await backEnd.close();
  }
}

/** Each part: its name on the command line, what it reports when it cannot measure, its run. */
const PARTS: readonly (readonly [string, string, () => Promise<void>])[] = [
  ['sizes', 'Sizes', async () => sizes()],
  ['start-up', 'Start-up', startup],
  ['lighthouse', 'Lighthouse', async () => (await import('./lighthouse')).lighthouseReport()],
  [
    'history',
    'History page',
    async () => (await import('./history')).historyBench(await import('../e2e/harness')),
  ],
  ['map', 'Map', async () => (await import('./map')).mapBench()],
  ['scan', 'Scanner', async () => (await import('./scan')).benchScan()],
  ['road', 'Road', async () => (await import('./road')).run()],
  ['bridge', 'Bridge under load', async () => (await import('./bridge')).bridgeBench()],
  ['codes', 'Code store', async () => (await import('./codes')).benchCodes()],
];
/** Parts that measure the code store or the servers alone, with no built app. */
const NEEDS_NO_BUILD = new Set(['codes', 'bridge']);

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !PARTS.some(([part]) => part === name));
  if (unknown.length > 0) {
    console.log(`No such part of the bench: ${unknown.join(', ')}`);
    console.log(`Parts: ${PARTS.map(([part]) => part).join(', ')} (none: all of them)`);
    process.exitCode = 2;
    return;
  }
  // The code store first when all run: it measures memory, before anything else has filled it.
  const chosen =
    asked.length === 0
      ? [PARTS[PARTS.length - 1], ...PARTS.slice(0, -1)]
      : PARTS.filter(([part]) => asked.includes(part));
  const built = existsSync(join(dist, 'index.html'));
  for (const [part, label, run] of chosen) {
    if (!built && !NEEDS_NO_BUILD.has(part)) {
      console.log(`${label}: not measured (no built app in dist/: npm run bench builds it)`);
      continue;
    }
    try {
      await run();
    } catch (err) {
      console.log(`${label}: not measured (${(err as Error).message})`);
    }
  }
}

await main();
