// The home map with the 1,000-branch seed at 4× CPU slowdown, against a plain Leaflet page with
// one default image marker per branch. Each run of ours is a cold start: a fresh context with no
// service worker and no cache, signed in through the OTP screen. It reports; it never fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

const RUNS = Number(process.env.MAP_RUNS) || 3;
const SLOWDOWN = 4;
const DEMO_PHONE = '0812345678';
const VIEW = { width: 390, height: 844 };

type Harness = typeof import('../e2e/harness');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return cdp;
}

/** Frame times while the map is dragged: a slow swipe across, released, and its aftermath. */
async function panFrames(page: Page): Promise<number[]> {
  // A string, not a function: the page has no copy of the helpers tsx adds to named functions.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(120, 300);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(120 + i * 8, 300 + i * 6);
  await page.mouse.up();
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    // The first entry spans the time before the drag began.
    return w.__frames.slice(1);
  });
}

/**
 * Time at which the first frame holding the drawn markers has been produced: a frame loop looks
 * for the map's "fw:markers-set" mark; the first frame that starts after it carries the drawing,
 * and a message posted from it runs once that frame is out.
 */
const FRAME_AFTER_MARKERS = `
  (() => {
    const look = () => {
      if (performance.getEntriesByName('fw:markers-set').length > 0) {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.__frameAfterMarkers = performance.now(); };
        ch.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

async function ourRun(browser: Browser, harness: Harness, backEnd: { url: string }) {
  const context = await browser.newContext({
    viewport: VIEW,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(FRAME_AFTER_MARKERS);
  await throttled(page);
  await page.goto(backEnd.url);
  await page.getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).click({ timeout: 30_000 });
  const panel = page.locator('.page [role="tabpanel"]').first();
  await panel.getByPlaceholder('เบอร์โทรศัพท์').fill(DEMO_PHONE);
  await panel.getByRole('button', { name: 'รับรหัส OTP' }).click();
  await page.locator('.page[data-route="/otp"]').waitFor({ timeout: 30_000 });
  const code = (
    (await (await fetch(`${backEnd.url}/__dev/otp?phone=${DEMO_PHONE}`)).json()) as {
      code: string;
    }
  ).code;
  await page.locator('.page[data-route="/otp"]').getByPlaceholder('รหัส OTP').fill(code);
  await page.locator('.page[data-route="/otp"]').getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __frameAfterMarkers?: number }).__frameAfterMarkers,
    undefined,
    { timeout: 60_000 },
  );
  const { drawMs, codeLeadMs } = await page.evaluate(() => {
    const answer = performance.getEntriesByName('fw:branches-answer')[0].startTime;
    // A fresh context: the map's code was fetched in this run, never taken from a cache.
    const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => /\/leaflet_map-[\w-]+\.js$/.test(new URL(e.name).pathname),
    );
    return {
      drawMs: (window as unknown as { __frameAfterMarkers: number }).__frameAfterMarkers - answer,
      codeLeadMs: code ? answer - code.responseEnd : Number.NaN,
    };
  });
  const markers = await page.locator('.fw-map-marker').count();
  const popup = page.getByTestId('promotions-popup');
  await popup.getByRole('button', { name: 'ปิด X' }).click({ timeout: 30_000 });
  await popup.waitFor({ state: 'detached' });
  await page.waitForTimeout(1500); // the camera's move to the user has ended
  const frames = await panFrames(page);
  if (process.env.MAP_FRAMES) console.log('frames', frames.map((f) => f.toFixed(0)).join(' '));
  await context.close();
  void harness;
  return { drawMs, codeLeadMs, frames, markers };
}

async function baselineRun(browser: Browser, backEnd: { url: string }, branches: unknown[]) {
  const context = await browser.newContext({
    viewport: VIEW,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const leaflet = join(process.cwd(), 'node_modules/leaflet/dist');
  await page.route('**/leaflet-images/*', (route) =>
    route.fulfill({
      contentType: 'image/png',
      body: readFileSync(
        join(leaflet, 'images', new URL(route.request().url()).pathname.split('/').pop()!),
      ),
    }),
  );
  // The plain page is served on the back end's origin, so tiles come from the same place.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${readFileSync(join(leaflet, 'leaflet.css'), 'utf8')}html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div><script>${readFileSync(join(leaflet, 'leaflet.js'), 'utf8')}</script></body></html>`;
  await page.route('**/__bench/plain-leaflet.html', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${backEnd.url}/__bench/plain-leaflet.html`);
  await throttled(page);
  const drawMs = await page.evaluate(
    async ({ list, tiles }) => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      L.Icon.Default.imagePath = `${location.origin}/leaflet-images/`;
      // Icons fetched before the clock starts, as the app has its pin before it draws.
      await Promise.all(
        ['marker-icon-2x.png', 'marker-shadow.png'].map((n) => {
          const img = new Image();
          img.src = `${location.origin}/leaflet-images/${n}`;
          return img.decode();
        }),
      );
      const map = L.map('map', { center: [13.8029, 100.5616], zoom: 13 });
      L.tileLayer(tiles).addTo(map);
      const start = performance.now();
      for (const b of list as {
        lat?: number;
        long?: number;
        address?: { latitude: number; longitude: number };
      }[]) {
        L.marker([b.lat ?? b.address!.latitude, b.long ?? b.address!.longitude]).addTo(map);
      }
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        }),
      );
      return performance.now() - start;
    },
    { list: branches, tiles: `${backEnd.url}/tiles/{z}/{x}/{y}.png` },
  );
  await page.waitForTimeout(800);
  const frames = await panFrames(page);
  await context.close();
  return { drawMs, frames };
}

export async function mapBench(): Promise<void> {
  const harness = await import('../e2e/harness');
  try {
    harness.findChromium();
  } catch (err) {
    console.log(`Map: not measured (${(err as Error).message})`);
    return;
  }
  const backEnd = await harness.startBackEnd({ branchSeed: 'large' });
  const browser = await harness.launchChromium();
  try {
    const branches = (
      (await (await fetch(`${backEnd.url}/api/laundromat-service/public/branch`)).json()) as {
        data: unknown[];
      }
    ).data;
    const ours: Awaited<ReturnType<typeof ourRun>>[] = [];
    const base: Awaited<ReturnType<typeof baselineRun>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await ourRun(browser, harness, backEnd));
      base.push(await baselineRun(browser, backEnd, branches));
    }
    const fmt = (v: number) => `${v.toFixed(0)} ms`;
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    const ourDraw = median(ours.map((r) => r.drawMs));
    const baseDraw = median(base.map((r) => r.drawMs));
    const worst = (frames: number[]) => Math.max(...frames);
    const p90 = (frames: number[]) =>
      [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.9)];
    console.log(`Map, ${branches.length} branches at ${SLOWDOWN}× CPU slowdown, ${RUNS} runs:`);
    console.log(
      `  markers in the page (ours):            ${ours.map((r) => r.markers).join(', ')}`,
    );
    console.log(
      `  ours, branch answer → markers drawn:   median ${fmt(ourDraw)} (${list(ours.map((r) => r.drawMs))})`,
    );
    console.log(
      `  plain Leaflet, 1 image marker each:    median ${fmt(baseDraw)} (${list(base.map((r) => r.drawMs))})`,
    );
    console.log(
      `  ratio ours / plain:                    ${(ourDraw / baseDraw).toFixed(2)} (goal: at most 0.50)`,
    );
    console.log(
      `  ours, map code there before the answer: ${list(ours.map((r) => r.codeLeadMs))} ms (negative: after it)`,
    );
    console.log(
      `  ours, pan frames: worst ${list(ours.map((r) => worst(r.frames)))} ms, 90th percentile ${list(ours.map((r) => p90(r.frames)))} ms`,
    );
    console.log(
      `  plain, pan frames: worst ${list(base.map((r) => worst(r.frames)))} ms, 90th percentile ${list(base.map((r) => p90(r.frames)))} ms`,
    );
  } finally {
    await browser.close();
    await backEnd.close();
  }
}
