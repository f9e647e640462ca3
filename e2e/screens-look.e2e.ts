// How the contact cards and a focused field look to a customer, at the designed size and a small phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { contrast, expectNoAxeViolations } from './a11y';
import { openFromHome } from './profile-roads';
import { dismissPromotions, expectOnlyPage, requestSignInCode, signIn, topPage } from './roads';

/**
 * The contact cards are checked at all of these, the focused field only at the first two, so the
 * order matters.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 640 },
];

let backEnd: BackEnd;
let phone: Phone | undefined;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
// Clearing the variable keeps a test that fails before its own launch from closing the previous
// test's phone a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Each label of the cards: cut (text beyond its box), and whether its last letters are inside the card. */
async function cardLabels(cards: Locator) {
  // Runs once in the page without waiting for cards to appear. With no cards it returns an empty
  // list, which the caller's comparison with four entries rejects.
  return cards.evaluateAll((cs) =>
    cs.map((card) => {
      const label = card.querySelector<HTMLElement>('.contact-item__text')!;
      // The label's first child has to be its text node, because the range offsets below count
      // characters in it.
      const text = label.firstChild!;
      const range = document.createRange();
      const len = (text.textContent ?? '').trimEnd().length;
      // Covers the last five characters after trailing space is dropped: a text of 12 gives 7 to
      // 12, and one of 3 starts at 0 instead of a negative offset, which would throw.
      range.setStart(text, Math.max(0, len - 5));
      range.setEnd(text, len);
      const end = range.getBoundingClientRect();
      // The end of the text is compared with the whole card, not with the label. The width test
      // below also rejects text that is not drawn at all, whose empty rectangle could otherwise
      // pass.
      const box = card.getBoundingClientRect();
      return {
        cut: label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight,
        endInside: end.right <= box.right && end.bottom <= box.bottom && end.width > 0,
        tall: box.height >= 52,
      };
    }),
  );
}

/** What a focused text field draws: the bare field's own ring, and the rounded box around it. */
async function focusLook(field: Locator) {
  return field.evaluate((input) => {
    const box = input.closest('.w-input')!;
    const f = getComputedStyle(input);
    const b = getComputedStyle(box);
    // Looks for the colour behind the box: starting at its parent, it climbs until an element has
    // a background that is not fully transparent. The transparent starting value makes the first
    // pass run, and the climb ends at the root element at the latest.
    let ground: Element | null = box.parentElement;
    let bg = 'rgba(0, 0, 0, 0)';
    while (ground && /rgba\(0, 0, 0, 0\)|transparent/.test(bg)) {
      bg = getComputedStyle(ground).backgroundColor;
      ground = ground.parentElement;
    }
    return {
      focused: document.activeElement === input,
      fieldOutline: f.outlineStyle,
      radius: b.borderTopLeftRadius,
      ring: b.borderTopColor,
      shadow: b.boxShadow,
      ground: bg,
    };
  });
}

describe('contact cards', () => {
  it.each(SIZES)('no label is cut at $width × $height', async (size) => {
    phone = await launchPhone();
    const { page } = phone;
    // Set before the page loads, so the first layout already has the size under test.
    await page.setViewportSize(size);
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await dismissPromotions(page);
    await openFromHome(page, 'ติดต่อเรา', '/contact');
    const cards = topPage(page).locator('a.contact-item');
    // Comparing whole lists checks the number of cards as well, and a failure shows which card and
    // which property differ.
    expect(await cardLabels(cards)).toEqual(
      Array.from({ length: 4 }, () => ({ cut: false, endInside: true, tall: true })),
    );
    await expect.poll(() => cards.nth(3).textContent()).toContain('24ชม.');
    await screenshot(page, `contact-${size.width}x${size.height}`);
    await expectNoAxeViolations(page, `/contact at ${size.width}`);
  });
});

describe('a focused text field', () => {
  it.each(SIZES.slice(0, 2))(
    'shows focus on its rounded outline only, at $width × $height',
    async (size) => {
      phone = await launchPhone();
      const { page } = phone;
      await page.setViewportSize(size);
      await page.goto(backEnd.url);
      // There is no sign-in here: the phone field is on the page a new visitor gets.
      await expectOnlyPage(page, '/onboard');
      const tab = topPage(page);
      await tab.getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).click();
      // By keyboard: from the tab to the phone field.
      const field = tab.locator('[role="tabpanel"]').nth(0).getByPlaceholder('เบอร์โทรศัพท์');
      await field.focus();
      // Keys go to whatever has focus, so this types into the field only if the focus call worked.
      // The fill further down replaces these two digits and does not add to them.
      await page.keyboard.type('08');
      const look = await focusLook(field);
      expect(look).toMatchObject({ focused: true, fieldOutline: 'none', radius: '15px' });
      // Both are computed styles, so the browser writes the colour in the same form and a plain
      // text search finds it in the shadow.
      expect(look.shadow).toContain(look.ring);
      // The ring has to reach a contrast of 3 to 1 against the first painted background behind the
      // field.
      expect(contrast(look.ring, look.ground)).toBeGreaterThanOrEqual(3);
      await screenshot(page, `focused-field-${size.width}x${size.height}`);

      // The code field of the OTP screen has focus as soon as it opens: the same rounded ring.
      await field.fill('0812345678');
      await requestSignInCode(page, '0812345678');
      await page.locator('.page[data-route="/otp"]').waitFor({ state: 'visible' });
      const code = topPage(page).getByPlaceholder('รหัส OTP');
      // Focus may arrive a moment after the page becomes visible, so it is polled before the
      // styles are read.
      await expect.poll(() => code.evaluate((e) => e === document.activeElement)).toBe(true);
      const otp = await focusLook(code);
      expect(otp).toMatchObject({ fieldOutline: 'none', radius: '15px' });
      expect(contrast(otp.ring, otp.ground)).toBeGreaterThanOrEqual(3);
      await screenshot(page, `focused-otp-${size.width}x${size.height}`);
      await expectNoAxeViolations(page, `/otp at ${size.width}`);
    },
  );
});
