// A first visit on a cheap phone, from the link to a payment code on screen: Lighthouse's
// mobile conditions (slow 4G: 150 ms round trip, 1.6 Mbps down, 750 kbps up; 4× CPU slowdown),
// a fresh browser each run, the camera showing the machine's code from the start, typing
// instant. Only the app's own waits are timed: each lap runs from the customer's tap (or the
// link) to the moment the next tap can be made. Bytes are what crossed the network, by file.
// Both kinds of browser are measured: one with its own barcode reader and one without (the
// reader hidden by a script that runs before the page's own). It reports; it never fails.
//   npx tsx bench/road.ts            (npm run bench runs it too; ROAD_RUNS=N, ROAD_MODES=native)
// ROAD_DEBUG=1 also prints the page's console, each font with the page that asked for it, the
// letters on the scan screen beyond the font subsets, and the calls' timings around the pay tap.
// ROAD_TRACE=DIR writes a Chrome trace of each mode's first run there, with the laps' bounds
// (page clock) beside it, for the DevTools Performance panel or bench/road_trace.ts.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.ROAD_RUNS) || 3);
const DEMO_PHONE = '0812345678';
const TIMEOUT = 60_000;
/** Lighthouse's mobile preset, applied by the DevTools protocol (not simulated afterwards). */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
/** The goal of the whole road, by mode. */
const GOALS = { native: { ms: 6000, kb: 300 }, none: { ms: 6000, kb: 400 } } as const;

type ReaderMode = keyof typeof GOALS;

const LAPS = [
  ['link', 'open the link → onboarding ready'],
  ['code', 'ask for the code → code screen ready'],
  ['signIn', 'sign-in → branches drawn on the map'],
  ['scan', 'scan button → express panel ready to pay'],
  ['pay', 'pay → QR code on screen'],
] as const;
type Lap = (typeof LAPS)[number][0];

export interface RoadRun {
  laps: Record<Lap, number>;
  total: number;
  /** Bytes of each answer's body as it crossed the network (compressed), by path. */
  files: Map<string, number>;
  bytes: number;
  /** Status lines and headers of all those answers. */
  headerBytes: number;
  /** Of the scan lap: from the tap to the panel sliding up (the camera and the decoder). */
  scanToOpen: number;
  /** When the payment screen's code was asked for, against the pay tap (negative: before). */
  paymentCodeLead: number;
}

/**
 * Runs in the page: the time of every tap (pointer down, capture phase, before the app sees
 * it) and the first time each milestone is on the page, on the page's own clock.
 */
const PROBE = `
window.__taps = [];
window.__marks = {};
document.addEventListener('pointerdown', () => window.__taps.push(performance.now()), true);
const milestones = {
  onboard: () => {
    const tab = document.querySelector('.page[data-route="/onboard"]:not([aria-hidden="true"]) [role="tab"]');
    return !!tab && !document.querySelector('.page[data-route="/load"]');
  },
  otp: () => !!document.querySelector('.page[data-route="/otp"]:not([aria-hidden="true"]) input[placeholder="รหัส OTP"]'),
  markers: () => performance.getEntriesByName('fw:markers-set').length > 0,
  opened: () => !!document.querySelector('.page[data-route="/scan"] [data-testid="express-panel"][aria-hidden="false"]'),
  panel: () => {
    const pay = [...document.querySelectorAll('.page[data-route="/scan"] [data-testid="express-panel"][aria-hidden="false"] button')]
      .find((b) => b.textContent.trim() === 'ชำระเงิน');
    // The pay button stays focusable while it is off: aria-disabled says whether a tap counts.
    return !!pay && pay.getAttribute('aria-disabled') !== 'true' && !!document.querySelector('.page[data-route="/scan"] .express-program');
  },
  choice: () => !!document.querySelector('.page[data-route="/selectPayment"]:not([aria-hidden="true"]) button') &&
    !document.querySelector('.page[data-route="/selectPayment"] .page-loading'),
  qr: () => {
    const c = document.querySelector('.page[data-route="/payment"] canvas.qr-image');
    return !!c && c.getBoundingClientRect().width > 0;
  },
};
const look = () => {
  for (const [name, test] of Object.entries(milestones)) {
    if (window.__marks[name] === undefined && test()) window.__marks[name] = performance.now();
  }
};
new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
const frame = () => { look(); requestAnimationFrame(frame); };
requestAnimationFrame(frame);
`;

async function waitMark(page: Page, name: string): Promise<number> {
  try {
    await page.waitForFunction(
      (n) => (window as unknown as { __marks: Record<string, number> }).__marks[n] !== undefined,
      name,
      { timeout: TIMEOUT, polling: 50 },
    );
  } catch (err) {
    const shot = join(tmpdir(), `road-${name}-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`the road stopped before "${name}" (screen: ${shot})`, { cause: err });
  }
  return page.evaluate(
    (n) => (window as unknown as { __marks: Record<string, number> }).__marks[n]!,
    name,
  );
}

const lastTap = (page: Page) =>
  page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1)!);

/** Per-file bytes on the wire, from the protocol's own counts (headers included). */
function countBytes(
  cdp: CDPSession,
  origin: string,
): { files: Map<string, number>; headers: { bytes: number } } {
  const urls = new Map<string, string>();
  const headerBytes = new Map<string, number>();
  const files = new Map<string, number>();
  const headers = { bytes: 0 };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  // What had arrived when the answer's head was read: its status line and headers.
  cdp.on('Network.responseReceived', (e) =>
    headerBytes.set(e.requestId, e.response.encodedDataLength),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (!url || url.startsWith('data:')) return;
    const u = new URL(url);
    const key = u.origin === origin ? u.pathname : url;
    const head = Math.min(headerBytes.get(e.requestId) ?? 0, e.encodedDataLength);
    headers.bytes += head;
    files.set(key, (files.get(key) ?? 0) + e.encodedDataLength - head);
  });
  return { files, headers };
}

async function oneRun(
  browser: Browser,
  backEnd: { url: string },
  readerScript: string,
  tracePath?: string,
): Promise<RoadRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Bangkok',
    // The worker's offline copy is a later download, not part of the first visit's road.
    serviceWorkers: 'block',
  });
  try {
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    if (process.env.ROAD_DEBUG) page.on('console', (m) => console.log(`  page: ${m.text()}`));
    await page.addInitScript(readerScript);
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { files, headers } = countBytes(cdp, new URL(backEnd.url).origin);
    if (tracePath)
      await browser.startTracing(page, { path: `${tracePath}.json`, screenshots: true });
    const requested: { url: string; at: number }[] = [];
    page.on('request', (r) => {
      requested.push({ url: r.url(), at: Date.now() });
      if (process.env.ROAD_DEBUG && r.url().endsWith('.woff2')) {
        void page
          .evaluate(() =>
            [...document.querySelectorAll('.page:not([aria-hidden="true"])')].map((p) =>
              p.getAttribute('data-route'),
            ),
          )
          .then((routes) => console.log(`  font ${r.url()} on ${routes.join(',')}`))
          .catch(() => undefined);
      }
    });

    await page.goto(backEnd.url, { waitUntil: 'commit' });
    // Navigation start is the page clock's zero.
    const onboard = await waitMark(page, 'onboard');

    const tab = page.locator('.page[data-route="/onboard"]');
    await tab.getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).click();
    await tab.locator('[role="tabpanel"]').first().getByPlaceholder('เบอร์โทรศัพท์').fill(DEMO_PHONE);
    await tab.getByRole('button', { name: 'รับรหัส OTP' }).click();
    const askedAt = await lastTap(page);
    const otp = await waitMark(page, 'otp');
    const code = (
      (await (await fetch(`${backEnd.url}/__dev/otp?phone=${DEMO_PHONE}`)).json()) as {
        code: string;
      }
    ).code;
    const otpPage = page.locator('.page[data-route="/otp"]');
    await otpPage.getByPlaceholder('รหัส OTP').fill(code);
    await otpPage.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    const signedAt = await lastTap(page);
    const markers = await waitMark(page, 'markers');

    const popup = page.getByTestId('promotions-popup');
    await popup.getByRole('button', { name: 'ปิด X' }).click({ timeout: TIMEOUT });
    await popup.waitFor({ state: 'detached', timeout: TIMEOUT });
    const home = page.locator('.page[data-route="/home"]');
    await home.getByRole('button', { name: 'สแกน QR Code' }).first().click();
    const scanAt = await lastTap(page);
    const panel = await waitMark(page, 'panel');
    if (process.env.ROAD_DEBUG) {
      const odd = await page.evaluate(() => {
        const found: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          for (const ch of n.textContent ?? '') {
            const c = ch.codePointAt(0)!;
            if ((c >= 0x20 && c <= 0x7e) || c === 0xa0 || (c >= 0xe00 && c <= 0xe7f) || c < 0x20)
              continue;
            found.push(`U+${c.toString(16)} in "${n.textContent}" (${n.parentElement?.className})`);
          }
        }
        return found;
      });
      console.log(`  letters beyond the subsets: ${odd.join('; ') || 'none'}`);
    }

    const expressPanel = page.locator('.page[data-route="/scan"] [data-testid="express-panel"]');
    await expressPanel.getByRole('button', { name: 'ร้อน' }).click();
    const payButton = expressPanel.getByRole('button', { name: 'ชำระเงิน' });
    const payWall = Date.now();
    await payButton.click();
    const payAt = await lastTap(page);
    const choice = await waitMark(page, 'choice');
    await page
      .locator('.page[data-route="/selectPayment"]')
      .getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' })
      .click();
    const qrAt = await lastTap(page);
    const qr = await waitMark(page, 'qr');

    if (process.env.ROAD_DEBUG) {
      const timings = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('__bridge'))
          .map(
            (e) =>
              `${e.startTime.toFixed(0)} start, +${(e.requestStart - e.startTime).toFixed(0)} sent, +${(e.responseStart - e.startTime).toFixed(0)} first byte, +${(e.responseEnd - e.startTime).toFixed(0)} end, ${e.transferSize} B`,
          ),
      );
      for (const t of timings) console.log(`  bridge: ${t}`);
      for (const r of requested.filter((q) => q.at >= payWall - 3000)) {
        console.log(`  ${r.at - payWall} ms  ${r.url}`);
      }
    }
    const paymentCode = requested.find((r) => /\/qr_payment_screen-[\w-]+\.js$/.test(r.url));
    const laps: Record<Lap, number> = {
      link: onboard,
      code: otp - askedAt,
      signIn: markers - signedAt,
      scan: panel - scanAt,
      pay: choice - payAt + (qr - qrAt),
    };
    const bytes = [...files.values()].reduce((a, b) => a + b, 0);
    if (tracePath) {
      await browser.stopTracing();
      const bounds = { askedAt, otp, signedAt, markers, scanAt, panel, payAt, choice, qrAt, qr };
      writeFileSync(`${tracePath}.laps.json`, JSON.stringify({ onboard, ...bounds }));
    }
    return {
      laps,
      total: Object.values(laps).reduce((a, b) => a + b, 0),
      files,
      bytes,
      headerBytes: headers.bytes,
      scanToOpen: (await waitMark(page, 'opened')) - scanAt,
      paymentCodeLead: paymentCode ? paymentCode.at - payWall : Number.NaN,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function report(mode: ReaderMode, runs: RoadRun[]): void {
  const goal = GOALS[mode];
  const title =
    mode === 'native' ? 'with a barcode reader of its own' : 'without a barcode reader of its own';
  console.log(`Road, link to payment code, ${title} (median of ${runs.length} cold runs):`);
  for (const [lap, label] of LAPS) {
    const values = runs.map((r) => r.laps[lap]);
    console.log(
      `  ${label.padEnd(42)} ${s(median(values)).padStart(8)}  (${values.map(s).join(', ')})`,
    );
  }
  const opens = runs.map((r) => r.scanToOpen);
  console.log(
    `  ${'  of it, tap → panel slides up'.padEnd(42)} ${s(median(opens)).padStart(8)}  (${opens.map(s).join(', ')})`,
  );
  const totals = runs.map((r) => r.total);
  const bytes = runs.map((r) => r.bytes);
  console.log(
    `  ${'whole road'.padEnd(42)} ${s(median(totals)).padStart(8)}  (${totals.map(s).join(', ')}); goal ≤ ${s(goal.ms)}`,
  );
  const tiles = (r: RoadRun) =>
    [...r.files].filter(([f]) => kindOf(f) === 'map tiles').reduce((a, [, b]) => a + b, 0);
  const own = runs.map((r) => r.bytes - tiles(r));
  // The goal is set on the app's own files and calls; the map's tiles are its picture of the
  // streets, the same whatever the app does, and are shown apart.
  console.log(
    `  ${'bytes: app files and calls (bodies as sent)'.padEnd(42)} ${kb(median(own)).padStart(8)}  (${own.map(kb).join(', ')}); goal ≤ ${goal.kb} KB`,
  );
  console.log(
    `  ${'  and map tiles'.padEnd(42)} ${kb(median(runs.map(tiles))).padStart(8)}; everything ${kb(median(bytes))}`,
  );
  console.log(
    `  ${"  and the answers' headers".padEnd(42)} ${kb(median(runs.map((r) => r.headerBytes))).padStart(8)}`,
  );
  const leads = runs.map((r) => r.paymentCodeLead);
  console.log(
    `  payment screen's code asked for: ${leads.map((l) => (Number.isNaN(l) ? 'never' : `${(Math.abs(l) / 1000).toFixed(2)} s ${l < 0 ? 'before' : 'after'}`)).join(', ')} the pay tap`,
  );
  // Bytes by file, of the run of median bytes; small files are summed by kind.
  const middle = [...runs].sort((a, b) => a.bytes - b.bytes)[Math.floor(runs.length / 2)]!;
  const kinds = new Map<string, { bytes: number; count: number }>();
  console.log('  by file (the run of median bytes; files under 2 KB summed by kind below):');
  for (const [file, size] of [...middle.files].sort((a, b) => b[1] - a[1])) {
    const kind = kindOf(file);
    const k = kinds.get(kind) ?? { bytes: 0, count: 0 };
    kinds.set(kind, { bytes: k.bytes + size, count: k.count + 1 });
    if (size >= 2048) console.log(`    ${kb(size).padStart(9)}  ${file}`);
  }
  console.log('  by kind:');
  for (const [kind, k] of [...kinds].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(`    ${kb(k.bytes).padStart(9)}  ${kind} (${k.count} files)`);
  }
}

function kindOf(file: string): string {
  if (file.startsWith('/tiles/')) return 'map tiles';
  if (file.endsWith('.wasm')) return 'WebAssembly';
  if (file.endsWith('.woff2')) return 'fonts';
  if (file.endsWith('.js')) return 'JavaScript';
  if (file.endsWith('.css')) return 'CSS';
  if (/\.(png|svg|jpe?g|webp|ico)$/.test(file)) return 'pictures';
  if (file === '/' || file.endsWith('.html') || file.endsWith('.webmanifest')) return 'page';
  return 'calls to the back end';
}

/** The road in both kinds of browser (or those named in ROAD_MODES), RUNS cold runs each. */
export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('Road: not measured (no built app in dist/: run `vite build` first)');
    return;
  }
  const harness = await import('../e2e/harness');
  const helpers = await import('../e2e/scan-video');
  const { readerScript } = await import('../e2e/barcode-readers');
  const modes = (process.env.ROAD_MODES ?? 'native,none').split(',') as ReaderMode[];
  const dir = mkdtempSync(join(tmpdir(), 'bench-road-'));
  try {
    const code = helpers.machineCode('WASH', 'br-ari-001', 'mc-ari-w1');
    const video = helpers.writeCodesVideo([code], join(dir, 'road.y4m'), 30);
    const browser = await harness.launchChromium(video);
    const hasOwn = await (async () => {
      const page = await browser.newPage();
      const own = await page.evaluate(() => 'BarcodeDetector' in globalThis);
      await page.close();
      return own;
    })();
    console.log(
      `Road: this Chromium ${hasOwn ? 'has' : 'has no'} barcode reader of its own` +
        (hasOwn ? '' : '; the native runs give it one that answers for QR codes (jsQR)'),
    );
    try {
      for (const mode of modes) {
        const runs: RoadRun[] = [];
        for (let i = 0; i < RUNS; i++) {
          // A back end of its own per run: the machine is idle and the demo data fresh.
          const backEnd = await harness.startBackEnd();
          try {
            const trace = process.env.ROAD_TRACE;
            if (trace && i === 0) mkdirSync(trace, { recursive: true });
            const tracePath = trace && i === 0 ? join(trace, `road-${mode}`) : undefined;
            runs.push(await oneRun(browser, backEnd, readerScript(mode), tracePath));
          } finally {
            await backEnd.close();
          }
        }
        report(mode, runs);
      }
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
