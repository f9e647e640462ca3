// Home's largest paint, the promotions pop-up's first banner: asked for as soon as its address
// is known (on a start with a session, while the load screen still waits), at high priority,
// once, and the pop-up keeps its layout while it loads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page, Route } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { signIn } from './roads';

const DEMO = '0812345678';

let backEnd: BackEnd;
let phone: Phone | undefined;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The first banner's address, as the pop-up asks for it. */
async function firstBannerUrl(): Promise<string> {
  const res = await fetch(`${backEnd.url}/api/laundromat-service/public/promotion`);
  const { data } = (await res.json()) as { data: { image_url: string }[] };
  return `${backEnd.url}/api/laundromat-service/public/file/view-file?file=${data[0]!.image_url}`;
}

interface Asked {
  url: string;
  priority: string;
}

/** Every request the page makes for `url`, with the priority the browser gave it. */
async function watchRequests(
  page: Page,
  url: string,
): Promise<{ cdp: CDPSession; asked: Asked[] }> {
  const cdp = await page.context().newCDPSession(page);
  const asked: Asked[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url === url) asked.push({ url, priority: e.request.initialPriority });
  });
  await cdp.send('Network.enable');
  return { cdp, asked };
}

/** Notes, on the page's own clock, when home's page and the pop-up first appear. */
async function noteArrivals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const now = performance.now();
      if (seen.home === undefined && document.querySelector('.page[data-route="/home"]'))
        seen.home = now;
      if (seen.popup === undefined && document.querySelector('[data-testid="promotions-popup"]'))
        seen.popup = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** When the banner's download started and when home and the pop-up appeared (page clock). */
async function timeline(page: Page, url: string) {
  return page.evaluate((url) => {
    const entries = performance.getEntriesByName(url);
    const seen = (window as unknown as { seen: Record<string, number> }).seen;
    return { asked: entries[0]?.startTime, home: seen.home, popup: seen.popup };
  }, url);
}

/** A phone whose requests for the first banner, and whose arrivals of home, are noted. */
async function watchedPhone() {
  phone = await launchPhone();
  const { page } = phone;
  const url = await firstBannerUrl();
  await noteArrivals(page);
  return { page, url, ...(await watchRequests(page, url)) };
}

const popupOf = (page: Page) => page.getByTestId('promotions-popup');

/** The first banner has arrived and been decoded in the pop-up. */
async function bannerShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.promo-popup__page img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
}

/** Signs in, then starts the app again with the session kept, on a cold cache. */
async function restartSignedIn(page: Page, cdp: CDPSession): Promise<void> {
  await page.goto(backEnd.url);
  await signIn(page, backEnd, DEMO);
  await popupOf(page).waitFor({ state: 'visible', timeout: 15_000 });
  await bannerShown(page);
  await cdp.send('Network.clearBrowserCache');
}

describe('the first promotion banner', () => {
  it('on a start with a session: asked for while the load screen waits, at high priority, once', async () => {
    const { page, url, cdp, asked } = await watchedPhone();
    await restartSignedIn(page, cdp);
    asked.length = 0;
    await page.reload();
    await popupOf(page).waitFor({ state: 'visible', timeout: 15_000 });
    await bannerShown(page);
    const t = await timeline(page, url);
    expect(t.asked, 'the banner was fetched').toBeTypeOf('number');
    // Before home (and so its pop-up) is there at all.
    expect(t.asked!).toBeLessThan(t.home!);
    expect(t.home!).toBeLessThanOrEqual(t.popup!);
    // One request: the pop-up's own picture takes what was fetched ahead.
    expect(asked).toEqual([{ url, priority: 'High' }]);
    expect(phone!.pageErrors).toEqual([]);
  });

  it('after signing in: asked for no later than the pop-up appears, at high priority, once', async () => {
    const { page, url, asked } = await watchedPhone();
    await page.goto(backEnd.url);
    await signIn(page, backEnd, DEMO);
    await popupOf(page).waitFor({ state: 'visible', timeout: 15_000 });
    await bannerShown(page);
    const t = await timeline(page, url);
    expect(t.asked, 'the banner was fetched').toBeTypeOf('number');
    expect(t.asked!).toBeLessThanOrEqual(t.popup!);
    expect(asked).toEqual([{ url, priority: 'High' }]);
    expect(phone!.pageErrors).toEqual([]);
  });

  it('text only a screen reader reads asks for no font face of its own', async () => {
    // A bold face for a hidden heading is a download before the banner's paint, for nothing.
    const { page } = await watchedPhone();
    await page.goto(backEnd.url);
    await signIn(page, backEnd, DEMO);
    await popupOf(page).waitFor({ state: 'visible', timeout: 15_000 });
    const hidden = await page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        // Drawn nowhere: a one-pixel box that clips what it holds.
        const clipped = r.width <= 1 && r.height <= 1 && s.overflow === 'hidden';
        if ((n.textContent ?? '').trim() && clipped) out.push(`${s.fontWeight} ${n.textContent}`);
      }
      return out;
    });
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.filter((h) => !h.startsWith('400 '))).toEqual([]);
  });

  it('the pop-up keeps its layout while the banner loads, and nothing moves when it comes', async () => {
    const { page, url, cdp } = await watchedPhone();
    await restartSignedIn(page, cdp);
    // The banner is held on its way until the pop-up has been looked at.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(url, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const popup = popupOf(page);
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(300); // the pop-up has faded in
    const boxes = () =>
      page.evaluate(() => {
        const box = (sel: string) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map(Math.round);
        };
        const img = document.querySelector<HTMLImageElement>('.promo-popup__page img')!;
        return {
          card: box('.promo-popup'),
          picture: box('.promo-popup__page img'),
          close: box('.promo-popup__close'),
          loaded: img.complete && img.naturalWidth > 0,
        };
      });
    const loading = await boxes();
    expect(loading.loaded).toBe(false);
    // The card's designed 300 × 360, its picture in place, before the picture has come.
    expect(loading.card.slice(2)).toEqual([300, 360]);
    expect(loading.picture[2]).toBeGreaterThan(250);
    expect(loading.picture[3]).toBeGreaterThan(250);
    await screenshotAtPhoneSizes(page, 'home-banner-loading');
    await expectNoAxeViolations(page, 'home with the banner still loading');
    const shifts = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let total = 0;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) total += (e as unknown as { value: number }).value;
          }).observe({ type: 'layout-shift' });
          setTimeout(() => resolve(total), 1500);
        }),
    );
    release();
    await bannerShown(page);
    expect(await shifts).toBe(0);
    const loaded = await boxes();
    expect({ ...loaded, loaded: true }).toEqual({ ...loading, loaded: true });
    expect(loaded.loaded).toBe(true);
    expect(phone!.pageErrors).toEqual([]);
  });
});
