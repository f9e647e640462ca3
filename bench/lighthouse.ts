// Lighthouse (mobile preset: a mid-range phone on a slow 4G line, simulated) on the first screen
// a customer meets (onboarding, after the load screen's fixed one-second wait) and on home
// signed in. It reports; it never fails. LIGHTHOUSE_DIST=<folder> measures another build.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the module's own location, so the default build folder is found from any working
 * directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Sets both what Lighthouse is asked to run and the order in which print lists the scores.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Pairs an audit id with its printed label. The label is also the key in Figures.metrics, so run
 * and print must both go through this list.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['speed-index', 'SI'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
] as const;
const DEMO_PHONE = '0812345678';
/** The machine is shared and a single run wanders by several points: the median of a few. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
/** LIGHTHOUSE_PAGES=home (or onboarding) measures one page only. */
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'onboarding,home').split(',');

/**
 * What is kept of one report. The values under metrics are Lighthouse's display texts, not
 * numbers, so only the scores can be compared or sorted.
 */
interface Figures {
  scores: Record<string, number>;
  metrics: Record<string, string>;
  failing: string[];
  lcpElement: string;
  /** Performance score of every run, when several were made. */
  all?: number[];
}

/**
 * With keepStorage false, Lighthouse clears the origin's storage before loading, which gives a
 * first visit; with true, the session left by signIn survives.
 */
async function run(port: number, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: keepStorage,
    },
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  // LIGHTHOUSE_SAVE=<folder> keeps each full report, to read what a score is made of.
  if (process.env.LIGHTHOUSE_SAVE) {
    // Saved before the runtime error check below, so the report of a run that failed to load the
    // page is kept as well.
    mkdirSync(process.env.LIGHTHOUSE_SAVE, { recursive: true });
    // The path "/" becomes "_", giving a name such as "_-fresh-" plus the time. The time keeps
    // repeated runs of one page from overwriting each other.
    const name = `${new URL(url).pathname.replace(/\W+/g, '_')}-${keepStorage ? 'session' : 'fresh'}-${Date.now()}.json`;
    writeFileSync(join(process.env.LIGHTHOUSE_SAVE, name), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  const scores: Record<string, number> = {};
  const failing: string[] = [];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    // Lighthouse scores from 0 to 1, so 0.874 becomes 87. A missing or null score counts as 0.
    scores[id] = Math.round((category?.score ?? 0) * 100);
    // Performance is explained by the metrics and the LCP element instead of a list of audits.
    if (id === 'performance') continue;
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      // Audits of weight 0 do not affect the category score, and a null score means the audit was
      // not graded, so neither is listed as failing.
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        const items = (audit.details as { items?: { node?: { selector?: string } }[] } | undefined)
          ?.items;
        // At most three selectors per audit keep the printed line readable; an audit without
        // element details is listed by its id alone.
        const where = (items ?? [])
          .map((i) => i.node?.selector)
          .filter(Boolean)
          .slice(0, 3);
        failing.push(`${id}: ${ref.id}${where.length ? ` (${where.join('; ')})` : ''}`);
      }
    }
  }
  const metrics: Record<string, string> = {};
  for (const [id, name] of METRICS) metrics[name] = lhr.audits[id]?.displayValue ?? '?';
  // The element the LCP is about, to know what to make faster.
  const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { selector?: string; nodeLabel?: string } }[] }[] } | undefined;
  // The details hold a list of tables, and the element is in the first row of the first one. If
  // any level is absent the result is an empty string, and print leaves the line out.
  const node = lcpDetails?.items?.[0]?.items?.[0]?.node;
  const lcpElement = node ? `${node.selector ?? ''} "${(node.nodeLabel ?? '').slice(0, 40)}"` : '';
  return { scores, metrics, failing, lcpElement };
}

/** Signs the demo customer in through the screens, then leaves only the session behind. */
async function signIn(port: number, base: string): Promise<void> {
  // Attaches to the Chrome that Lighthouse will drive through the same port, so the session stored
  // here is there for its runs.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true });
    await page.goto(`${base}/`);
    const phoneField = await page.waitForSelector(
      '.page[data-route="/onboard"] input[placeholder="เบอร์โทรศัพท์"]',
      { timeout: 15_000 },
    );
    await phoneField!.type(DEMO_PHONE);
    await page.click('.page[data-route="/onboard"] button ::-p-text(รับรหัส OTP)');
    const codeField = await page.waitForSelector('.page[data-route="/otp"] input', {
      timeout: 15_000,
    });
    const answer = await fetch(`${base}/__dev/otp?phone=${DEMO_PHONE}`);
    const { code } = (await answer.json()) as { code: string };
    await codeField!.type(code);
    await page.click('.page[data-route="/otp"] button ::-p-text(เข้าสู่ระบบ)');
    // Home appearing is the sign that the login went through; closing the page earlier could cut
    // it off.
    await page.waitForSelector('.page[data-route="/home"]', { timeout: 15_000 });
    await page.close();
  } finally {
    // Disconnects rather than closes: the browser has to stay up for the runs that follow, and
    // lighthouseReport ends it.
    await browser.disconnect();
  }
}

/**
 * Returns the complete figures of the run in the middle by performance score, not a median per
 * value, so the metrics and failing audits belong together.
 */
async function medianRun(
  port: number,
  url: string,
  keepStorage: boolean,
  before?: () => Promise<void>,
): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Repeated ahead of each run, because the run before may have filled the caches again.
    await before?.();
    runs.push(await run(port, url, keepStorage));
  }
  // Sorts a copy, so the list of all scores below stays in the order the runs were made.
  const sorted = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  // Scores 91, 84 and 88 pick index 1, the run with 88. An even count takes the lower of the two
  // middle runs: index 1 of four.
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  return { ...median, all: runs.map((r) => r.scores.performance) };
}

/** A cold start that keeps the session: no offline copy, no cached files. */
async function dropOfflineCopy(port: number, base: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    // Service workers and caches belong to an origin, so a page of that origin must be open to
    // reach them. This address answers with JSON and does not start the app.
    await page.goto(`${base}/__dev/otp?phone=${DEMO_PHONE}`);
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    const cdp = await page.createCDPSession();
    // Empties the HTTP cache only; cookies and local storage are left alone, so the customer stays
    // signed in.
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

/**
 * Further lines are indented by the length of the name, to line up below the scores.
 */
function print(name: string, f: Figures): void {
  const scores = CATEGORIES.map((c) => `${c} ${f.scores[c]}`).join(', ');
  const metrics = METRICS.map(([, n]) => `${n} ${f.metrics[n]}`).join(', ');
  console.log(`  ${name}: ${scores}`);
  console.log(`  ${' '.repeat(name.length)}  ${metrics}`);
  if (f.lcpElement) console.log(`  ${' '.repeat(name.length)}  LCP element: ${f.lcpElement}`);
  if (f.all && f.all.length > 1) {
    console.log(`  ${' '.repeat(name.length)}  performance of each run: ${f.all.join(', ')}`);
  }
  for (const audit of f.failing) console.log(`  ${' '.repeat(name.length)}  not passed: ${audit}`);
}

export async function lighthouseReport(): Promise<void> {
  const harness = await import('../e2e/harness');
  // An empty variable falls back to the default folder too.
  const dist = process.env.LIGHTHOUSE_DIST || join(root, 'dist');
  let chromePath: string;
  try {
    // Looked up before anything is started, so a machine without Chromium gets a message and there
    // is nothing to clean up.
    chromePath = harness.findChromium();
  } catch (err) {
    console.log(`Lighthouse: not measured (${(err as Error).message})`);
    return;
  }
  // A data folder of its own, removed afterwards: the bench never touches .data/.
  const { startTestServer } = await import('../server/backend/test_server');
  // Port 0 lets the system choose a free one; the addresses below therefore come from the server's
  // own url.
  const backEnd = await startTestServer({ port: 0, staticDir: dist, quiet: true });
  let chrome: LaunchedChrome | undefined;
  try {
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-sync'];
    // Chrome refuses to start as root with its sandbox on. The optional call covers platforms that
    // have no getuid.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
    console.log(`Lighthouse 12, mobile preset, median of ${RUNS} (${dist}):`);
    if (PAGES.includes('onboarding')) {
      print('onboarding', await medianRun(chrome.port, `${backEnd.url}/`, false));
    }
    // The finally block still runs on this return.
    if (!PAGES.includes('home')) return;
    // Comes after the onboarding runs, whose storage reset would wipe the session again.
    await signIn(chrome.port, backEnd.url);
    print(
      'home signed in',
      await medianRun(chrome.port, `${backEnd.url}/`, true, () =>
        dropOfflineCopy(chrome!.port, backEnd.url),
      ),
    );
  } finally {
    // Still undefined if the launch itself failed, while the server needs closing either way.
    await chrome?.kill();
    await backEnd.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await lighthouseReport();
