// The scanner's cost: what stays out of the first load, how long a 640 × 480 frame takes to
// decode, and how long from a code showing up in the camera to the express panel opening.
// It reports; it never fails.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the bench is started
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const RUNS = 5;

/**
 * Sorts a copy, so a caller can still print its values in the order they were measured. The
 * comparator is needed because the default sort compares numbers as text. An even count averages
 * the middle two: 10, 20, 30, 40 gives 25. An empty list gives NaN, which the reports print as it
 * is.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The JavaScript files the first screen loads: entry scripts and their static imports. */
function firstLoadFiles(): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The optional leading slash is left out of the capture, so "/assets/a.js" becomes
  // "assets/a.js", a path relative to dist like all the others in the set.
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const seen = new Set<string>();
  while (pending.length) {
    const path = pending.pop()!;
    // Skipping what was already seen ends the walk when chunks import each other in a circle. A
    // path with no file in dist, such as a script from another host, is dropped.
    if (seen.has(path) || !existsSync(join(dist, path))) continue;
    seen.add(path);
    const code = readFileSync(join(dist, path), 'utf8');
    // Matches `import … from "./x"`, a bare `import "./x"` and `export … from "./x"`. A dynamic
    // `import("./x")` has a parenthesis where the pattern wants a quote, so lazy chunks stay out
    // of the set.
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g,
    )) {
      // A specifier is relative to the file it stands in: "./b.js" inside assets/a.js becomes
      // "assets/b.js". The posix functions keep forward slashes on every system, which the lookup
      // in placement() relies on.
      pending.push(posix.normalize(posix.join(posix.dirname(path), m[1]!)));
    }
  }
  return seen;
}

/** Which built file holds each heavy library, and whether it is part of the first load. */
function placement(): void {
  const first = firstLoadFiles();
  const files = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  // Libraries are recognised by text inside the built files, because chunk names need not name
  // them and minifying renames local variables but keeps string literals. If a library changes its
  // text, its marker has to follow, or the line says "not found".
  const markers: [string, string][] = [
    ['QR decoder where the browser has none (jsQR)', 'Invalid module size'],
    ['WebAssembly reader of every format (no longer used)', 'readBarcodesFromPixmap'],
    ['QR renderer (qrcode)', '"version" should be in range from 1 to 40'],
    ['view capture (our canvas painter)', 'nothing to capture: the view is not shown'],
  ];
  console.log('Scanner, QR renderer and capture: where they load');
  for (const [name, marker] of markers) {
    const holders = files.filter((f) =>
      readFileSync(join(dist, 'assets', f), 'utf8').includes(marker),
    );
    // `files` holds bare names while the first-load set holds paths from dist, hence the prefix.
    // One holder in the first load is enough to mark the whole library as loaded there.
    const inFirst = holders.filter((f) => first.has(`assets/${f}`));
    console.log(
      `  ${name}: ${holders.join(', ') || 'not found'} — ${inFirst.length ? 'IN THE FIRST LOAD' : 'lazy'}`,
    );
  }
  const wasm = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
  console.log(`  decoder wasm in our build: ${wasm ? `assets/${wasm}` : 'none'}`);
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
  const tab = page.locator('[role="tabpanel"]').nth(0);
  await tab.getByPlaceholder('เบอร์โทรศัพท์').fill('0812345678');
  await tab.getByRole('button', { name: 'รับรหัส OTP' }).click();
  // The code comes from the back end's development route, asked from Node and not from the page.
  // The number in the query must be the one typed into the form above.
  const answer = await fetch(`${url}/__dev/otp?phone=0812345678`);
  const { code } = (await answer.json()) as { code: string };
  await page.getByPlaceholder('รหัส OTP').fill(code);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 15_000 });
  const popup = page.getByTestId('promotions-popup');
  // The popup is waited for, not just closed if present: one that came up after signIn had
  // returned could cover the button the caller clicks next. If it doesn't show within 15 seconds
  // this throws, and benchScan reports the latency as not measured.
  await popup.waitFor({ state: 'visible', timeout: 15_000 });
  await popup.getByRole('button', { name: 'ปิด X' }).click();
  await popup.waitFor({ state: 'detached' });
}

async function latency(): Promise<void> {
  // Loaded here and not at the top, so a harness that can't be loaded costs only this measurement:
  // benchScan catches the error, and placement() has already reported.
  const harness = await import('../e2e/harness');
  const helpers = await import('../e2e/scan-video');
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
    // Init scripts apply to navigations that start after they are added, so the probe has to be
    // registered before this line. It then watches the document before the app's own scripts run.
    await page.goto(backEnd.url);
    await signIn(page, backEnd.url);
    await page.getByRole('button', { name: 'สแกน QR Code' }).first().click();
    // Long tasks from here on happen while the scan screen reads codes.
    await page.locator('video.scanner-view').waitFor({ state: 'attached' });
    // A second for the scan screen to settle, so that the work of opening it falls before the
    // reset on the next line.
    await page.waitForTimeout(1000);
    // Swapping in a new array works because the probe looks up `window.__long` at each entry and
    // keeps no reference to the old one.
    await page.evaluate(() => void ((window as unknown as { __long: number[] }).__long = []));
    const samples: number[] = [];
    // Each run waits for the panel to open, reads the probe's times, waits for the blank half of
    // the video and closes the panel. The next run then starts with the panel shut and no code in
    // view.
    for (let run = 0; run < RUNS; run++) {
      await page
        .locator('[data-testid="express-panel"][aria-hidden="false"]')
        .waitFor({ state: 'visible', timeout: 15_000 });
      // Both lists were stamped with the page's own clock at the moment of the event, so the time
      // Playwright takes to notice the panel doesn't enter the result.
      const { appear, open } = await page.evaluate(() => {
        const w = window as unknown as { __appear: number[]; __open: number[] };
        return { appear: w.__appear, open: w.__open };
      });
      const opened = open.at(-1)!;
      // Pairs the latest opening with the last appearance before it. With appearances at 5000 and
      // 9000 and an opening at 5300, the one at 9000 is ignored and the sample is 300 ms. A run
      // with no earlier appearance adds no sample, so there can be fewer than RUNS.
      const shown = appear.filter((t) => t <= opened).at(-1);
      if (shown !== undefined) samples.push(opened - shown);
      // Close the panel while the picture is blank, so the next code is a fresh appearance.
      await page.waitForFunction(() => !(window as unknown as { __showing: boolean }).__showing);
      // The wait for aria-hidden="true" that follows matters: without it the next run could find
      // this same panel still open and measure one opening twice. The probe, too, records an
      // opening only after it has seen the panel closed.
      await page.locator('[data-testid="express-panel"] .express-panel__handle').click();
      await page
        .locator('[data-testid="express-panel"][aria-hidden="true"]')
        .waitFor({ state: 'attached' });
    }
    const decodes = await page.evaluate(() =>
      performance.getEntriesByName('scanner-decode').map((e) => e.duration),
    );
    // Read before the whole-frame test below, whose twenty decodes on the main thread could add
    // long tasks of their own.
    const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);

    // A whole 640 × 480 frame through the reader the scan screen uses here.
    const full = await page.evaluate(async () => {
      const v = document.querySelector('video.scanner-view') as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const times: number[] = [];
      // Finds the reader's chunk among the resources the page has already fetched, as its hashed
      // name changes between builds. Importing the same URL gives the module instance the page
      // already has. If the page never loaded jsQR, the import rejects and latency() ends without
      // its report.
      const mod = (await import(
        /* @vite-ignore */ [...performance.getEntriesByType('resource')]
          .map((r) => r.name)
          .find((n) => /\/jsQR-[\w-]+\.js$/.test(n))!
      )) as { default: (d: Uint8ClampedArray, w: number, h: number) => unknown };
      for (let i = 0; i < 20; i++) {
        g.drawImage(v, 0, 0);
        const frame = g.getImageData(0, 0, c.width, c.height);
        // The clock starts after the frame has been drawn and its pixels read back, so only the
        // decoding is timed.
        const t = performance.now();
        mod.default(frame.data, frame.width, frame.height);
        times.push(performance.now() - t);
      }
      return { width: c.width, height: c.height, times };
    });
    await phone.close();

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`Scan to panel (${RUNS} runs, fake camera, code appears → panel starts to open):`);
    console.log(`  median ${median(samples).toFixed(0)} ms (${fmt(samples)}); goal ≤ 500 ms`);
    // The first five decodes are left out as warm-up, which would otherwise weigh on the maximum
    // and the percentile.
    const d = decodes.slice(5);
    // With 200 frames the index is 198, the second largest value; with 100 or fewer it is the last
    // one, so the percentile equals the maximum. With no frames the lookup is undefined and NaN is
    // printed.
    const p99 = [...d].sort((a, b) => a - b)[Math.floor(d.length * 0.99)] ?? NaN;
    console.log(
      `  decode of the scan window: median ${median(d).toFixed(1)} ms, 99th percentile ${p99.toFixed(1)} ms, max ${Math.max(...d).toFixed(1)} ms over ${d.length} frames`,
    );
    console.log(
      `  decode of a whole ${full.width} × ${full.height} frame: median ${median(full.times.slice(2)).toFixed(1)} ms, max ${Math.max(...full.times.slice(2)).toFixed(1)} ms (first ${full.times[0]!.toFixed(0)} ms with the reader's start-up)`,
    );
    console.log(
      `  main-thread tasks over 50 ms while scanning (decoding, drawing, the panel's loads): ${longTasks.length}${longTasks.length ? ` (${fmt(longTasks)} ms)` : ''}`,
    );
  } finally {
    // Runs after a failure as well, so neither the back end nor the temporary video outlives the
    // bench.
    await backEnd.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What one picture costs each reader at 4× CPU slowdown, the conditions of a cheap phone: jsQR
 * (ours where the browser has no reader of its own) against the WebAssembly reader of every
 * format it replaced. Pictures: the scan window of a 640 × 480 camera behind a 390-wide screen
 * (155 px square) and of a 1280 × 720 one (233 px), the whole 640 × 480 frame, each with the
 * machine's code and blank (aiming, most frames). On a page of its own, off the app.
 */
async function readerCost(): Promise<void> {
  const harness = await import('../e2e/harness');
  const { renderQrLuma } = await import('../e2e/qr-video');
  const { machineCode } = await import('../e2e/scan-video');
  const { createRequire } = await import('node:module');
  // An ES module has no `require` of its own. This one only resolves the path of jsqr's main file,
  // whose text is then injected into the page.
  const require = createRequire(import.meta.url);
  const jsqr = readFileSync(require.resolve('jsqr'), 'utf8');
  const zxingDir = join(root, 'node_modules/zxing-wasm/dist');
  const zxing = readFileSync(join(zxingDir, 'iife/reader/index.js'), 'utf8');
  const wasm = readFileSync(join(zxingDir, 'reader/zxing_reader.wasm'));
  const text = machineCode('WASH', 'br-ari-001', 'mc-ari-w1');
  const pictures: { name: string; width: number; height: number; luma: number[] }[] = [];
  // Cuts a centred square out of a flat, row-by-row picture, whose height is its length divided by
  // `w`. For 155 px out of 640 × 480, x0 is 243 and y0 is 163, so the first pixel copied is at 163
  // × 640 + 243 = 104563.
  const crop = (luma: Uint8Array, w: number, side: number) => {
    const x0 = Math.round((w - side) / 2);
    const y0 = Math.round((luma.length / w - side) / 2);
    const out: number[] = [];
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) out.push(luma[(y0 + y) * w + x0 + x]!);
    return out;
  };
  const small = renderQrLuma(text, { width: 640, height: 480, moduleSize: 3, quietZone: 3 }).luma;
  const large = renderQrLuma(text, { width: 1280, height: 720, moduleSize: 4, quietZone: 3 }).luma;
  pictures.push({
    name: 'window 155 px, code',
    width: 155,
    height: 155,
    luma: crop(small, 640, 155),
  });
  pictures.push({
    name: 'window 233 px, code',
    width: 233,
    height: 233,
    luma: crop(large, 1280, 233),
  });
  // Every pixel has the same light grey, so there is no edge or pattern for a reader to find.
  pictures.push({
    name: 'window 233 px, blank',
    width: 233,
    height: 233,
    luma: new Array(233 * 233).fill(200),
  });
  pictures.push({ name: 'frame 640 × 480, code', width: 640, height: 480, luma: [...small] });
  pictures.push({
    name: 'frame 640 × 480, blank',
    width: 640,
    height: 480,
    luma: new Array(640 * 480).fill(200),
  });

  const browser = await harness.launchChromium();
  try {
    const page = await browser.newPage();
    // Answers each request to this host from memory: the WebAssembly file for a .wasm path, an
    // empty page for anything else. It must be in place before the goto, as no server stands
    // behind the name. The application/wasm type is what browsers require to compile a module
    // while it streams in.
    await page.route('http://bench.local/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('.wasm'))
        return route.fulfill({ contentType: 'application/wasm', body: wasm });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>readers</title>',
      });
    });
    await page.goto('http://bench.local/');
    await page.addScriptTag({
      content: `window.module = { exports: {} }; window.exports = window.module.exports;\n${jsqr}\nwindow.jsQR = module.exports.default || module.exports;`,
    });
    await page.addScriptTag({ content: zxing });
    const cdp = await page.context().newCDPSession(page);
    // Set after both libraries' scripts are in and before any measuring, so the slowdown covers
    // the WebAssembly reader's start and the timed reads. It goes through the DevTools protocol,
    // which ties this part to Chromium.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(
      (p) => void ((window as unknown as { __pictures: unknown }).__pictures = p),
      pictures,
    );
    // Plain text: tsx would wrap named functions of a page function in a helper the page lacks.
    const results = (await page.evaluate(
      `(async () => {
      const pictures = window.__pictures;
      const Z = window.ZXingWASM;
      Z.prepareZXingModule({ overrides: { locateFile: (p) => 'http://bench.local/' + p } });
      const readers = {
        'jsQR, both prints': (img) => window.jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' }),
        'jsQR, dark on light': (img) => window.jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' }),
        'WebAssembly, QR only': (img) => Z.readBarcodesFromImageData(img, { formats: ['QRCode'], maxNumberOfSymbols: 1 }),
        'WebAssembly, every format': (img) => Z.readBarcodesFromImageData(img, { maxNumberOfSymbols: 1 }),
      };
      const started = performance.now();
      await Z.readBarcodesFromImageData(new ImageData(8, 8));
      const zxingStart = performance.now() - started;
      const out = { zxingStart, rows: [] };
      for (const p of pictures) {
        const img = new ImageData(p.width, p.height);
        for (let i = 0; i < p.luma.length; i++) img.data.set([p.luma[i], p.luma[i], p.luma[i], 255], i * 4);
        for (const [name, read] of Object.entries(readers)) {
          const times = [];
          let found = false;
          for (let i = 0; i < 12; i++) {
            const t = performance.now();
            const r = await read(img);
            times.push(performance.now() - t);
            found = Array.isArray(r) ? r.length > 0 : !!r;
          }
          times.sort((a, b) => a - b);
          out.rows.push({ picture: p.name, reader: name, median: times[6], found });
        }
      }
      return out;
    })()`,
    )) as {
      zxingStart: number;
      /**
       * One row for each picture and reader, 5 × 4 = 20 in all. `median` is the seventh of the
       * twelve sorted times, not the mean of the middle two as in median(). `found` tells the
       * outcome of the last read only.
       */
      rows: { picture: string; reader: string; median: number; found: boolean }[];
    };
    await browser.close();
    console.log('Readers at 4× CPU slowdown (median of 12 reads a picture):');
    console.log(
      `  WebAssembly reader's start (compile and first read): ${results.zxingStart.toFixed(0)} ms`,
    );
    for (const r of results.rows) {
      // "(not read)" depends on the picture's name containing "code", since finding nothing in a
      // blank one is the expected result. Renaming a picture can therefore drop the flag.
      console.log(
        `  ${r.picture.padEnd(24)} ${r.reader.padEnd(26)} ${r.median.toFixed(1).padStart(7)} ms${r.picture.includes('code') && !r.found ? '  (not read)' : ''}`,
      );
    }
  } finally {
    // After a success this is a second close; after a failure it is the only one. Its own error is
    // swallowed so that it can't replace the one that ended the measurement.
    await browser.close().catch(() => undefined);
  }
}

/**
 * Without a build it returns without printing. Each part has its own catch, so one that fails
 * prints its reason and the next still runs.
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
  try {
    await readerCost();
  } catch (err) {
    console.log(`Reader cost: not measured (${(err as Error).message})`);
  }
}

// Runs the bench only when this file is the script Node was started with; an importer calls
// benchScan itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchScan();
