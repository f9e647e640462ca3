// The built app's frame: it opens on a phone, draws in Kanit, and keeps a centred column on a
// wide screen. Whatever the first screen shows is left to the screen tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launchPhone,
  PHONE_VIEWPORT,
  screenshot,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';

/**
 * Opens the app and measures its outer column, first on a phone and then in a wide window, and
 * checks which font its text is drawn with. The tests share one back end and one phone, and the
 * font test goes on using the page that the first test opened, so their order matters. `columnBox`
 * is the common starting point: it waits for the column to show and returns its measurements. The
 * wide window gets a browser context of its own, which leaves the phone's page alone.
 */
const COLUMN = '#root .app-column';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
  phone = await launchPhone();
});

afterAll(async () => {
  // The phone goes first, so its page is not left talking to a server that has stopped.
  await phone?.close();
  await backEnd?.close();
});

async function columnBox(page: Page) {
  const column = page.locator(COLUMN).first();
  await column.waitFor({ state: 'visible' });
  const box = await column.boundingBox();
  // A missing box is turned into an error naming the selector, and callers can then read `x` and
  // `width` without null checks.
  if (!box) throw new Error(`${COLUMN} has no layout box`);
  return box;
}

describe('app shell', () => {
  it('opens on a phone with the column filling the screen', async () => {
    const { page } = phone;
    const answer = await page.goto(`${backEnd.url}/`);
    expect(answer?.status()).toBe(200);
    const box = await columnBox(page);
    // With 0 digits the allowed difference is under 0.5, so an offset of 0.4 passes and 0.5 does
    // not.
    expect(box.x).toBeCloseTo(0, 0);
    expect(box.width).toBeCloseTo(PHONE_VIEWPORT.width, 0);
    await screenshot(page, 'app-shell-phone');
    expect(phone.pageErrors).toEqual([]);
  });

  it('draws its text in Kanit', async () => {
    const { page } = phone;
    await columnBox(page);
    const fonts = await page.evaluate(async (selector) => {
      const column = document.querySelector(selector)!;
      // Load what a Thai and a Latin line would need; a missing or unserved font loads nothing.
      const loaded = await document.fonts.load('16px Kanit', 'สวัสดี Frothwell');
      return {
        loadedFamilies: loaded.map((face) => face.family.replace(/["']/g, '')),
        check: document.fonts.check('16px Kanit', 'สวัสดี Frothwell'),
        column: getComputedStyle(column).fontFamily,
      };
    }, COLUMN);
    expect(fonts.loadedFamilies.length).toBeGreaterThan(0);
    expect(new Set(fonts.loadedFamilies)).toEqual(new Set(['Kanit']));
    expect(fonts.check).toBe(true);
    expect(fonts.column.split(',')[0].trim().replace(/["']/g, '')).toBe('Kanit');

    // Which font the renderer really used for text in the column (not just what CSS asks for).
    await page.evaluate((selector) => {
      const probe = document.createElement('span');
      probe.id = 'font-probe';
      probe.textContent = 'สวัสดี Frothwell';
      document.querySelector(selector)!.append(probe);
    }, COLUMN);
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '#font-probe',
      });
      // The renderer reports the fonts of a text only once it has laid it out, a frame or so
      // after it was added.
      let used: { familyName: string; isCustomFont: boolean }[] = [];
      await expect
        .poll(async () => {
          used = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts;
          return used.length;
        })
        .toBeGreaterThan(0);
      await cdp.detach();
      for (const font of used)
        expect(font).toMatchObject({ familyName: 'Kanit', isCustomFont: true });
    } finally {
      await page.evaluate(() => document.getElementById('font-probe')?.remove());
    }
  });

  it('keeps the column at most 480 wide and centred on a wide screen', async () => {
    const context = await phone.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`${backEnd.url}/`);
      const box = await columnBox(page);
      expect(box.width).toBeGreaterThan(0);
      expect(box.width).toBeLessThanOrEqual(480);
      // A 480 wide column centred in 1280 starts at 400 and ends at 880, leaving 400 on both
      // sides. One pixel of difference is allowed for rounding.
      const leftGap = box.x;
      const rightGap = 1280 - (box.x + box.width);
      expect(Math.abs(leftGap - rightGap)).toBeLessThanOrEqual(1);
      await screenshot(page, 'app-shell-desktop');
    } finally {
      await context.close();
    }
  });
});
