// The express panel of a dryer with a coupon, as a customer holds the phone: the coupon warning,
// the title pill above the sheet and the sheet's own edge, at a large and a small phone size.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { PHONE_SIZES, screenshot } from './harness';
import { topPage } from './roads';
import { cameraSuite, machineCode } from './scan-helpers';
import { scanCodes } from './express-roads';

const suite = cameraSuite('express-layout-e2e-');

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where things are, in viewport pixels, and whether anything needs scrolling to be seen. */
async function geometry(page: Page) {
  return page.evaluate(() => {
    const scan = document.querySelector('.page[data-route="/scan"]')!;
    const box = (sel: string): Box => {
      const r = scan.querySelector(sel)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const body = scan.querySelector('.express-panel__body')!;
    const pill = scan.querySelector('.scan-screen__banner')!;
    const panel = scan.querySelector('[data-testid="express-panel"]')!;
    // Everything drawn above the card's rounded top edge inside the sheet (it has no backdrop).
    const card = box('.express-panel__card');
    const sheet = panel.getBoundingClientRect();
    return {
      viewport: { width: innerWidth, height: innerHeight },
      warning: box('.express-panel__warning'),
      body: box('.express-panel__body'),
      footer: box('.express-panel__footer'),
      card,
      sheetTop: sheet.top,
      sheetBackground: getComputedStyle(panel).backgroundColor,
      pill: box('.scan-screen__banner'),
      pillCut: pill.scrollWidth > pill.clientWidth || pill.scrollHeight > pill.clientHeight,
      bodyScrolled: body.scrollTop,
    };
  });
}

/** The colours a screenshot shows in a thin strip just above the card's top edge. */
async function stripAboveCard(page: Page, cardTop: number): Promise<string[]> {
  const png = await page.screenshot({
    clip: { x: 0, y: Math.max(0, cardTop - 6), width: 360, height: 4 },
  });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const whites = new Set<string>();
    for (let i = 0; i < d.length; i += 4)
      if (d[i]! > 240 && d[i + 1]! > 240 && d[i + 2]! > 240) whites.add(`${(i / 4) % c.width}`);
    return [...whites];
  }, png.toString('base64'));
}

describe('express panel of a dryer with a coupon', () => {
  it('shows the coupon warning without scrolling and leaves the title pill whole, at 390 × 844 and 360 × 640', async () => {
    const page = await scanCodes(suite, [machineCode('DRY', 'br-ari-001', 'mc-ari-d1')], 'dryer');
    const panel = topPage(page).getByTestId('express-panel');
    await panel.locator('.express-program').first().waitFor({ state: 'visible', timeout: 15_000 });
    await panel.getByRole('button', { name: 'เลือกคูปอง' }).click();
    await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
    const card = topPage(page).getByRole('group', { name: 'คูปองส่วนลดการซัก/อบ 100 บาท' });
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.getByRole('button', { name: 'เลือก' }).click();
    await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
    await panel.getByRole('button', { name: 'ต่ำ' }).click();
    await panel.getByRole('button', { name: 'เพิ่มเวลาอบ' }).click();

    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      // The sheet has slid to its place for this size.
      await page.waitForTimeout(400);
      await screenshot(page, `express-dryer-coupon-${size.width}x${size.height}`);
      const g = await geometry(page);
      const where = `${size.width} × ${size.height}`;
      expect(await panel.getByText('คูปองจะถูกใช้งานทันทีหลังกดชำระเงิน').isVisible(), where).toBe(true);
      // On screen, inside the part of the panel not covered by the footer, with nothing scrolled.
      expect(g.bodyScrolled, where).toBe(0);
      expect(g.warning.top, where).toBeGreaterThanOrEqual(g.body.top);
      expect(g.warning.bottom, where).toBeLessThanOrEqual(Math.min(g.body.bottom, g.footer.top));
      expect(g.footer.bottom, where).toBeLessThanOrEqual(g.viewport.height + 0.5);
      // The title pill stands above the sheet, its text whole.
      expect(g.pill.bottom, where).toBeLessThanOrEqual(g.card.top);
      expect(g.pillCut, where).toBe(false);
      expect(g.pill.left, where).toBeGreaterThanOrEqual(0);
      expect(g.pill.right, where).toBeLessThanOrEqual(g.viewport.width);
      // Nothing of the sheet shows above its card: no white edge over the camera.
      expect(g.sheetTop, where).toBeGreaterThanOrEqual(g.card.top - 0.5);
      expect(await stripAboveCard(page, g.card.top), where).toEqual([]);
    }
    await expectNoAxeViolations(page, 'the express panel of a dryer with a coupon');
    expect(suite.phone!.pageErrors).toEqual([]);
  });
});
