// Home for keyboard, screen-reader and touch users: axe over each state, the panel dragged shut.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { dismissPromotions, openBranchPanel, signIn, topPage } from './roads';

/**
 * Both tests share this back end, while each one launches its own phone through home() and signs
 * in for itself.
 */
let backEnd: BackEnd;
let phone: Phone | undefined;

beforeAll(async () => {
  backEnd = await startBackEnd({ branchSeed: 'default' });
});
// The optional call matters when startBackEnd rejects: backEnd is then still undefined, and a
// plain close() would add a second error on top of the real one.
afterAll(async () => backEnd?.close());
// Clearing the variable keeps a test that fails before its launch from closing the previous test's
// phone again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Every axe violation on screen now, named; colour contrast of the fixed disabled grey aside. */
async function violations(page: Page): Promise<string[]> {
  // The scan covers the whole document as it stands at this moment, so callers bring the screen to
  // rest first. Excluded elements are left out of the scan altogether.
  const results = await new AxeBuilder({ page })
    // The two footer buttons without a destination are tinted the fixed grey 0xFFB1B1B1.
    .exclude('.home-footer__button[aria-disabled="true"]')
    .analyze();
  // One string is made per offending element, so a rule broken by two buttons yields two entries.
  // Comparing the list with [] then prints the rule, the selector and the reason in the failure
  // message.
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} :: ${n.failureSummary}`),
  );
}

/**
 * Leaves the promotions pop-up unhandled: one test scans it first, the other dismisses it at once.
 * The phone is stored before anything else can fail, so afterEach can close it even when signing
 * in throws.
 */
async function home(): Promise<Page> {
  phone = await launchPhone();
  const { page } = phone;
  await page.goto(backEnd.url);
  await signIn(page, backEnd, '0812345678');
  return page;
}

describe('home, for everyone', () => {
  it('the pop-up, the map with the panel, the drawer, the list and the detail pass axe', async () => {
    const page = await home();
    await page.getByTestId('promotions-popup').waitFor();
    expect(await violations(page), 'promotions').toEqual([]);
    await dismissPromotions(page);
    // count() does not wait, so it is polled until the markers have been drawn; the keyboard steps
    // below need at least two.
    await expect.poll(() => page.locator('.fw-map-marker').count()).toBeGreaterThan(20);

    // A long user name is cut with an ellipsis and leaves the menu button in its place.
    const name = page.getByTestId('home-user-name');
    // The real name is kept because the text is overwritten directly in the DOM and has to be put
    // back before the later scans and screenshots.
    const given = await name.textContent();
    await name.evaluate((el) => (el.textContent = 'สมชาย ใจดีมากมายหลายคำต่อกันยาวเหยียดไม่รู้จบ'));
    const menu = (await page.getByRole('button', { name: 'เปิดเมนู' }).boundingBox())!;
    expect([Math.round(menu.x), Math.round(menu.width)]).toEqual([12, 48]);
    // Text wider than its box gives a scrollWidth above clientWidth even though the surplus is
    // hidden, which proves that the name is really cut and not merely short enough to fit.
    const cut = await name.evaluate((el) => ({
      overflowing: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      right: el.getBoundingClientRect().right,
    }));
    expect(cut).toMatchObject({ overflowing: true, ellipsis: 'ellipsis' });
    // The name may reach at most x = 378, which leaves the same 12 pixels on the right as the menu
    // button has on the left.
    expect(cut.right).toBeLessThanOrEqual(390 - 12);
    await name.evaluate((el, text) => (el.textContent = text), given);

    // Keyboard road: one tab stop for the markers, arrows between them, Enter opens the panel.
    const first = page.locator('.fw-map-marker').first();
    await first.focus();
    await page.keyboard.press('ArrowDown');
    const second = page.locator('.fw-map-marker').nth(1);
    expect(await second.evaluate((el) => el === document.activeElement)).toBe(true);
    // The tab stop moves with the focus: the marker reached by the arrow takes tabindex 0 and the
    // one left behind gets -1, so Tab still meets a single marker.
    expect(await second.getAttribute('tabindex')).toBe('0');
    expect(await first.getAttribute('tabindex')).toBe('-1');
    // Read before Enter, this name is the reference for both the caption and the panel heading.
    const secondName = await second.textContent();
    // The marker the keyboard is on shows its name over the map.
    const caption = page.locator('.fw-map-marker-caption');
    await caption.waitFor({ state: 'visible' });
    expect(await caption.textContent()).toBe(secondName);
    expect(await violations(page), 'home with a marker named by the keyboard').toEqual([]);
    await screenshot(page, 'home-marker-focused');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('branch-panel');
    await expect.poll(() => panel.locator('h2').textContent()).toBe(secondName);
    // The focus follows into the panel, so a screen reader reads what opened.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ''))
      .toContain('branch-panel__name');
    expect(await caption.isVisible()).toBe(false);
    // Gives the panel time to finish sliding, so that axe judges it at rest and not in
    // mid-movement.
    await page.waitForTimeout(400);
    expect(await violations(page), 'home with the panel').toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('false');

    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    await page.waitForTimeout(400);
    expect(await violations(page), 'drawer').toEqual([]);
    await page.getByTestId('home-drawer').getByRole('button', { name: 'สาขาทั้งหมด' }).click();
    await page.locator('.page[data-route="/branches"] .branch-item').first().waitFor();
    await page.waitForTimeout(500);
    expect(await violations(page), 'branch list').toEqual([]);

    // Going back uncovers home with its drawer still open, so the drawer has to be closed before a
    // marker can be used.
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await page.getByRole('button', { name: 'ปิดเมนู' }).click();
    await page.getByRole('button', { name: 'ฟรอธเวลล์ อารีย์' }).focus();
    await page.keyboard.press('Enter');
    // A machine count in the panel shows that the branch data has arrived, so the detail is opened
    // with its machines at hand.
    await panel.locator('.branch-box__free').first().waitFor();
    await panel.getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' }).click();
    await page.locator('.page[data-route="/branch-detail"] .detail-card').first().waitFor();
    expect(await violations(page), 'branch detail').toEqual([]);
  });

  it('the panel follows a finger dragged down and closes; a short drag snaps back', async () => {
    const page = await home();
    await dismissPromotions(page);
    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ อารีย์');
    // The box must be measured at rest: it supplies the finger's starting point and the position
    // that the short drag has to return to.
    await page.waitForTimeout(400);
    const box = (await panel.boundingBox())!;
    expect(Math.round(box.height)).toBe(350);
    // With a height of 350 and its bottom edge at 844, the panel's top lies at 494, and the drags
    // below start at 554.
    expect(Math.round(box.y + box.height)).toBe(844);

    // Playwright's touchscreen offers taps, so the drag is sent as raw touch events over the
    // DevTools protocol. Both calls start from the same y, which holds because the first drag ends
    // with the panel back in place.
    const drag = async (dy: number) => {
      const cdp = await page.context().newCDPSession(page);
      const x = 195;
      const y = box.y + 60;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }],
        });
      await touch('touchStart', y);
      // Ten even steps, 16 ms apart, make a gradual movement: 4 pixels each for a drag of 40, 20
      // each for a drag of 200.
      for (let i = 1; i <= 10; i++) {
        await touch('touchMove', y + (dy * i) / 10);
        await page.waitForTimeout(16);
      }
      // The finger rests before it lifts, so the speed at release is near zero and the distance is
      // what tells the two drags apart.
      await page.waitForTimeout(120);
      await touch('touchEnd', y + dy);
    };
    await drag(40);
    await page.waitForTimeout(400);
    expect(await panel.getAttribute('data-open')).toBe('true');
    // data-open alone would not reveal a panel left hanging 40 pixels lower, so its top edge is
    // compared too.
    expect(Math.round((await panel.boundingBox())!.y)).toBe(Math.round(box.y));

    await drag(200);
    await expect.poll(() => panel.getAttribute('data-open')).toBe('false');
    // Finished closing: the selection is emptied.
    await expect.poll(() => panel.locator('h2').textContent()).toBe('');
    expect(await topPage(page).getAttribute('data-route')).toBe('/home');
  });
});
