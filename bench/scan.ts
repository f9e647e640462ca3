// The scanner's cost: what stays out of the first load, how long a 640 × 480 frame takes to
// decode, and how long from a code showing up in the camera to the express panel opening.
// It reports; it never fails.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const RUNS = 5;

/**
 * Mean of the two middle values for an even count, NaN for an empty list. The caller's array is
 * left in its own order.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The JavaScript files the first screen loads: entry scripts and their static imports. */
function firstLoadFiles(): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Takes scripts and links alike, as long as the address ends in ".js" inside double quotes. The
  // optional slash stays outside the group, so "/assets/x.js" is stored as "assets/x.js".
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const seen = new Set<string>();
  while (pending.length) {
    const path = pending.pop()!;
    // Stops at files already visited, which ends import cycles, and at paths with no file in dist.
    if (seen.has(path) || !existsSync(join(dist, path))) continue;
    seen.add(path);
    const code = readFileSync(join(dist, path), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g,
    )) {
      // A specifier is relative to the chunk that holds it: "./y.js" in "assets/x.js" becomes
      // "assets/y.js", the form `placement` compares against.
      pending.push(posix.normalize(posix.join(posix.dirname(path), m[1]!)));
    }
  }
  return seen;
}

/** Which built file holds each heavy library, and whether it is part of the first load. */
function placement(): void {
  const first = firstLoadFiles();
  const files = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  // Each library is recognised by a piece of text looked for inside the built files, since chunk
  // names need not tell what they hold. If a library no longer contains its text, its row says
  // "not found", so the text has to be kept in step with it.
  const markers: [string, string][] = [
    ['QR decoder (zxing-wasm reader)', 'readBarcodesFromPixmap'],
    ['QR renderer (qrcode)', '"version" should be in range from 1 to 40'],
    ['view capture (our canvas painter)', 'nothing to capture: the view is not shown'],
  ];
  console.log('Scanner, QR renderer and capture: where they load');
  for (const [name, marker] of markers) {
    const holders = files.filter((f) =>
      readFileSync(join(dist, 'assets', f), 'utf8').includes(marker),
    );
    // `files` holds bare names from the assets folder, while the first-load set holds paths from
    // dist, hence the prefix.
    const inFirst = holders.filter((f) => first.has(`assets/${f}`));
    console.log(
      `  ${name}: ${holders.join(', ') || 'not found'} — ${inFirst.length ? 'IN THE FIRST LOAD' : 'lazy'}`,
    );
  }
  const wasm = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
  console.log(`  decoder wasm served from our build: ${wasm ? `assets/${wasm}` : 'missing'}`);
}

/**
 * Runs in the page: notes when a code appears in the camera picture (the centre of the frame
 * turns dark), when the express panel starts to open, and main-thread tasks over 50 ms.
 */
const PROBE = `
window.__appear = []; window.__open = []; window.__long = []; window.__showing = false;
new PerformanceObserver(function (list) {
  for (const e of list.getEntries()) window.__long.push(e.duration);
}).observe({ type: 'longtask', buffered: true });
const probe = document.createElement('canvas');
probe.width = 32; probe.height = 32;
const g = probe.getContext('2d', { willReadFrequently: true });
function watch(video) {
  function step() {
    if (video.videoWidth) {
      const side = video.videoHeight * 0.3;
      g.drawImage(video, (video.videoWidth - side) / 2, (video.videoHeight - side) / 2, side, side, 0, 0, 32, 32);
      const px = g.getImageData(0, 0, 32, 32).data;
      let dark = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] < 128) dark++;
      const now = dark > 64;
      if (now && !window.__showing) window.__appear.push(performance.now());
      window.__showing = now;
    }
    video.requestVideoFrameCallback(step);
  }
  video.requestVideoFrameCallback(step);
}
let wasOpen = false;
new MutationObserver(function () {
  const v = document.querySelector('video.scanner-view');
  if (v && !v.__watched) { v.__watched = true; watch(v); }
  const panel = document.querySelector('[data-testid="express-panel"]');
  const open = !!panel && panel.getAttribute('aria-hidden') === 'false';
  if (open && !wasOpen) window.__open.push(performance.now());
  wasOpen = open;
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
`;

/** The demo customer signs in through the onboarding tab, as in the browser tests. */
async function signIn(page: import('playwright-core').Page, url: string): Promise<void> {
  await page.getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).click();
  // The lookups are confined to the first tab panel, so that a field of the same name in another
  // panel cannot be matched.
  const tab = page.locator('[role="tabpanel"]').nth(0);
  await tab.getByPlaceholder('เบอร์โทรศัพท์').fill('0812345678');
  await tab.getByRole('button', { name: 'รับรหัส OTP' }).click();
  const answer = await fetch(`${url}/__dev/otp?phone=0812345678`);
  const { code } = (await answer.json()) as { code: string };
  await page.getByPlaceholder('รหัส OTP').fill(code);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 15_000 });
  const popup = page.getByTestId('promotions-popup');
  // The popup is awaited, closed and seen to be gone before returning; otherwise it could turn up
  // later and get in the way of the click on the scan button.
  await popup.waitFor({ state: 'visible', timeout: 15_000 });
  await popup.getByRole('button', { name: 'ปิด X' }).click();
  await popup.waitFor({ state: 'detached' });
}

/**
 * Plays a looping video as the phone's camera and times how soon the panel opens after the code
 * shows. The injected probe records both moments in the page by the same clock, so the delay of
 * the test driver's own calls is not part of the result.
 */
async function latency(): Promise<void> {
  const harness = await import('../e2e/harness');
  const helpers = await import('../e2e/scan-video');
  // Holds the generated camera video and is removed in the `finally` below.
  const dir = mkdtempSync(join(tmpdir(), 'bench-scan-'));
  const backEnd = await harness.startBackEnd();
  try {
    // Two seconds of an empty picture, then two seconds of the code, in a loop.
    const code = helpers.machineCode('WASH', 'br-ari-001', 'mc-ari-w1');
    const video = helpers.writeCodesVideo([null, code], join(dir, 'bench.y4m'), 60);
    const phone = await harness.launchPhone({ fakeCameraFile: video });
    const { page } = phone;
    // Plain text: tsx would wrap named functions of a page function in a helper the page lacks.
    await page.addInitScript(PROBE);
    // The probe has to be registered before this, because init scripts run only in documents
    // loaded after they are added.
    await page.goto(backEnd.url);
    await signIn(page, backEnd.url);
    await page.getByRole('button', { name: 'สแกน QR Code' }).first().click();
    // Long tasks from here on happen while the scan screen reads codes.
    await page.locator('video.scanner-view').waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    // Drops the long tasks of loading, signing in and opening the camera. The probe looks up
    // `window.__long` at each push, so it carries on with the new array.
    await page.evaluate(() => void ((window as unknown as { __long: number[] }).__long = []));
    const samples: number[] = [];
    // One round: wait for the panel, read the times, wait for the blank part of the video, close
    // the panel and see it closed. The next showing of the code then starts the next round.
    for (let run = 0; run < RUNS; run++) {
      await page
        .locator('[data-testid="express-panel"][aria-hidden="false"]')
        .waitFor({ state: 'visible', timeout: 15_000 });
      const { appear, open } = await page.evaluate(() => {
        const w = window as unknown as { __appear: number[]; __open: number[] };
        return { appear: w.__appear, open: w.__open };
      });
      // The arrays grow over all rounds, so the last entry is this round's opening.
      const opened = open.at(-1)!;
      // The latest appearance not after the opening. With appearances at 1000 and 5000 and
      // openings at 1300 and 5280, the second round pairs 5280 with 5000 and gives 280 ms.
      const shown = appear.filter((t) => t <= opened).at(-1);
      // Without a recorded appearance the round adds no sample, so there may be fewer samples than
      // rounds.
      if (shown !== undefined) samples.push(opened - shown);
      // Close the panel while the picture is blank, so the next code is a fresh appearance.
      await page.waitForFunction(() => !(window as unknown as { __showing: boolean }).__showing);
      await page.locator('[data-testid="express-panel"] .express-panel__handle').click();
      await page
        .locator('[data-testid="express-panel"][aria-hidden="true"]')
        .waitFor({ state: 'attached' });
    }
    // Durations the app itself records under this name while scanning.
    const decodes = await page.evaluate(() =>
      performance.getEntriesByName('scanner-decode').map((e) => e.duration),
    );
    // Read before the whole-frame test below, whose own decoding would otherwise be counted as
    // long tasks of scanning.
    const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);

    // A whole 640 × 480 frame through the same reader the scan screen uses.
    const full = await page.evaluate(async () => {
      const v = document.querySelector('video.scanner-view') as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const times: number[] = [];
      const Detector = (globalThis as unknown as { BarcodeDetector?: unknown }).BarcodeDetector;
      // The file's full name is known only from the build, so its address is looked up among the
      // resources the page has already fetched. Importing the same address again gives the module
      // already loaded, not a second copy.
      const mod = (await import(
        /* @vite-ignore */ [...performance.getEntriesByType('resource')]
          .map((r) => r.name)
          .find((n) => /ponyfill-.*\.js$/.test(n))!
      )) as { BarcodeDetector: new () => { detect(i: ImageData): Promise<unknown[]> } };
      // The browser's own detector is preferred where there is one; otherwise the loaded module
      // supplies it.
      const detector = Detector
        ? new (Detector as new () => { detect(i: ImageData): Promise<unknown[]> })()
        : new mod.BarcodeDetector();
      for (let i = 0; i < 20; i++) {
        g.drawImage(v, 0, 0);
        const frame = g.getImageData(0, 0, c.width, c.height);
        // The clock starts after the frame is drawn and its pixels are read back, so only the
        // detection is timed.
        const t = performance.now();
        await detector.detect(frame);
        times.push(performance.now() - t);
      }
      return { width: c.width, height: c.height, times };
    });
    await phone.close();

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`Scan to panel (${RUNS} runs, fake camera, code appears → panel starts to open):`);
    console.log(`  median ${median(samples).toFixed(0)} ms (${fmt(samples)}); goal ≤ 500 ms`);
    // The first five decodes are left out as warm-up, so they do not distort the figures.
    const d = decodes.slice(5);
    // With 200 decodes left this takes index 198 of the sorted times, the second slowest. With
    // none left the index finds nothing and the figure is NaN.
    const p99 = [...d].sort((a, b) => a - b)[Math.floor(d.length * 0.99)] ?? NaN;
    console.log(
      `  decode of the scan window: median ${median(d).toFixed(1)} ms, 99th percentile ${p99.toFixed(1)} ms, max ${Math.max(...d).toFixed(1)} ms over ${d.length} frames`,
    );
    // The first two of the 20 passes are kept out of the median and maximum, and the first is
    // shown separately because it includes the reader's start-up.
    console.log(
      `  decode of a whole ${full.width} × ${full.height} frame: median ${median(full.times.slice(2)).toFixed(1)} ms, max ${Math.max(...full.times.slice(2)).toFixed(1)} ms (first ${full.times[0]!.toFixed(0)} ms with the reader's start-up)`,
    );
    console.log(
      `  main-thread tasks over 50 ms while scanning (decoding, drawing, the panel's loads): ${longTasks.length}${longTasks.length ? ` (${fmt(longTasks)} ms)` : ''}`,
    );
  } finally {
    await backEnd.close();
    // `force` keeps a folder that is already gone from raising an error here.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns without a word when there is no build to look at. The two parts fail separately, so a
 * browser that cannot start does not cost the placement report.
 */
export async function benchScan(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) return;
  try {
    placement();
  } catch (err) {
    console.log(`Scanner placement: not measured (${(err as Error).message})`);
  }
  try {
    await latency();
  } catch (err) {
    console.log(`Scan latency: not measured (${(err as Error).message})`);
  }
}

// Comparing file paths, not URLs, also matches when the path has characters that a URL escapes,
// such as spaces. On import by bench/run.ts nothing runs by itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchScan();
