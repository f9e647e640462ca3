// The map's zoom buttons on home stay clear of the header, whose name wraps and grows with the
// reader's text size: at the phone sizes, with 200 % text and at 200 % zoom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './a11y';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { dismissPromotions, signIn } from './roads';

/**
 * The single test below changes the size and text of this one phone step by step, so the order of
 * its steps matters.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await backEnd?.close();
});

/**
 * textPx is the browser's standard font size, so 32 is 200 % of 16. Zoom is imitated by a smaller
 * viewport, since at 200 % a height of 844 leaves 422 CSS pixels. The first entry is used again
 * after the loop as the default size.
 */
const MODES = [
  { name: '390x844', viewport: { width: 390, height: 844 }, textPx: 16 },
  { name: '360x640', viewport: { width: 360, height: 640 }, textPx: 16 },
  { name: 'text200', viewport: { width: 390, height: 844 }, textPx: 32 },
  { name: 'zoom200', viewport: { width: 320, height: 422 }, textPx: 16 },
];

describe('home zoom buttons', () => {
  it('lie below the header and answer a tap at their centre, whatever the text size', async () => {
    const { page, context } = phone;
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await dismissPromotions(page);
    // The measuring code below assumes that the buttons exist, so the map's controls must be there
    // first.
    await page.locator('.leaflet-control-zoom-in').waitFor();
    const cdp = await context.newCDPSession(page);
    for (const mode of MODES) {
      await page.setViewportSize(mode.viewport);
      // Set in every round, also for 16, because the size stays in force: without it the 32 of
      // text200 would carry over into zoom200.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: mode.textPx } });
      // The header has been measured again after the change.
      await page.waitForTimeout(300);
      // Header and buttons are measured in one call inside the page, so their positions belong to
      // the same layout.
      const where = await page.evaluate(() => {
        const header = document.querySelector('.home-header')!.getBoundingClientRect();
        return ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out'].map((sel) => {
          const button = document.querySelector(sel)!;
          const r = button.getBoundingClientRect();
          // The topmost element at the centre is what a tap would reach. An icon inside the button
          // counts as the button; a point outside the viewport gives null and so false.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return {
            sel,
            belowHeader: r.top >= header.bottom,
            hitsItself: !!hit && button.contains(hit),
          };
        });
      });
      await screenshot(page, `home-zoom-${mode.name}`);
      expect(where, mode.name).toEqual([
        { sel: '.leaflet-control-zoom-in', belowHeader: true, hitsItself: true },
        { sel: '.leaflet-control-zoom-out', belowHeader: true, hitsItself: true },
      ]);
    }
    // At the default size the buttons keep their place: 12 + 48 + 12 from the top.
    await page.setViewportSize(MODES[0]!.viewport);
    // The loop ends on the small zoom200 viewport, so both size and text are put back before the
    // fixed position is checked.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(
        () => document.querySelector('.leaflet-top.leaflet-right')!.getBoundingClientRect().top,
      ),
    ).toBe(72);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.waitForTimeout(300);
    await expectNoAxeViolations(page, 'home with 200 % text');

    // Covered by another page, home keeps the buttons' place, so they do not jump on the way back.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await page.waitForTimeout(300);
    // Reads the custom property afresh on each call, so the value before home is covered can be
    // compared with the one after.
    const headerBottom = () =>
      page.evaluate(() =>
        getComputedStyle(document.querySelector('.home-layer')!).getPropertyValue(
          '--home-header-bottom',
        ),
      );
    // 60 is the 12 above plus the 48 of the header row; another 12 below it gives the 72 measured
    // earlier.
    expect(await headerBottom()).toBe('60px');
    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'สาขาทั้งหมด' }).click();
    await page.locator('.page[data-route="/branches"] .branch-item').first().waitFor();
    await page.waitForTimeout(300);
    // An element that is not displayed measures 0, so a fresh measurement of a hidden header would
    // show up here as a changed value.
    expect(await headerBottom()).toBe('60px');
  });
});
