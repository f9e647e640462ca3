// Information pages: FAQ, how-to and contact, opened from home by the demo customer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { expectNoAxeViolations } from './a11y';
import { openFromHome } from './profile-roads';
import { dismissPromotions, signIn, topPage } from './roads';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
// Each test gets a new phone, so no card is left open and no recorded link is left over. An init
// script runs on page loads that follow it, so it has to be registered before goto.
beforeEach(async () => {
  phone = await launchPhone();
  // Record what the URL launcher hands to a new window instead of leaving the app.
  await phone.context.addInitScript(() => {
    const w = window as unknown as { __launched: string[] };
    w.__launched = [];
    // Each call is kept as one text, for example "address _blank noopener", so a single comparison
    // checks the link, the target and the features. Returning null matches what a browser returns
    // for noopener.
    window.open = (url?: string | URL, target?: string, features?: string) => {
      w.__launched.push(`${String(url)} ${target} ${features}`);
      return null;
    };
  });
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, '0812345678');
  await dismissPromotions(phone.page);
});
afterEach(async () => phone?.close());

/**
 * Fetches the entries from the back end, so the tests follow the content. The encoded slash %2F
 * keeps folder and file name together as one path segment.
 */
async function seedFile(name: 'faq' | 'howto'): Promise<{ q: string; a: string }[]> {
  const file = name === 'faq' ? 'mobiles%2Ffaq.json' : 'mobiles%2FHowtouse.json';
  return (await (await fetch(`${backEnd.url}/content/${file}`)).json()) as {
    q: string;
    a: string;
  }[];
}

describe('FAQ and how-to', () => {
  // Each row holds the content file, the menu label, the page heading and the route. Label and
  // heading are separate because they differ for the how-to page. The const assertion keeps the
  // first column narrow enough for seedFile.
  it.each([
    ['faq', 'คำถามที่พบบ่อย', 'คำถามที่พบบ่อย', '/faq'],
    ['howto', 'วิธีใช้งาน', 'วิธีการใช้งาน', '/howto'],
  ] as const)(
    '%s shows every entry collapsed and opens one card at a time',
    async (file, item, title, route) => {
      const { page } = phone;
      await openFromHome(page, item, route);
      const top = topPage(page);
      expect(await top.getByRole('heading', { level: 1 }).textContent()).toBe(title);
      const entries = await seedFile(file);
      const headers = top.locator('.faq-item__header');
      // The entries may arrive after the page has opened, so the count is polled before the
      // questions are compared once, in order.
      await expect.poll(() => headers.count()).toBe(entries.length);
      expect(await headers.allTextContents()).toEqual(entries.map((e) => e.q));
      // Collapsed answers are absent from the DOM, not just hidden, which is why counting the
      // elements is enough.
      expect(await top.locator('.faq-item__a').count()).toBe(0);

      await headers.nth(1).click();
      await expect
        .poll(() => top.locator('.faq-item__a').allTextContents())
        .toEqual([entries[1]!.a]);
      // With the second header clicked, index 1 has to read "true" and the others "false". The
      // attribute is text, hence String().
      expect(
        await headers.evaluateAll((hs) => hs.map((h) => h.getAttribute('aria-expanded'))),
      ).toEqual(entries.map((_, i) => String(i === 1)));
      // The chevron of the open card has turned upside down (a half turn: a = d = -1).
      await expect
        .poll(async () =>
          top.locator('.faq-item__chevron').evaluateAll((cs) =>
            cs.map((c) => {
              // No transform means the chevron points down, and a half turn gives matrix(-1, 0, 0,
              // -1). Values between them read as "turning", so the poll goes on until the
              // animation has ended.
              const t = getComputedStyle(c).transform;
              return t === 'none' ? 'down' : new DOMMatrix(t).a === -1 ? 'up' : 'turning';
            }),
          ),
        )
        .toEqual(entries.map((_, i) => (i === 1 ? 'up' : 'down')));
      await screenshot(page, `${file}-one-open`);
      await expectNoAxeViolations(page, route);
    },
  );
});

describe('contact', () => {
  it('each card hands its link to the launcher', async () => {
    const { page } = phone;
    await openFromHome(page, 'ติดต่อเรา', '/contact');
    const top = topPage(page);
    await screenshot(page, 'contact');
    await expectNoAxeViolations(page, '/contact');
    const requested: string[] = [];
    // The listener has to be attached before the first tap, or the tel: request could pass
    // unnoticed. This link is seen as a browser request, while the others are recorded by the
    // replaced window.open.
    page.on('request', (r) => {
      if (r.url().startsWith('tel:')) requested.push(r.url());
    });
    const cards = top.locator('a.contact-item');
    // The trailing spaces belong to the labels, since the texts are compared untrimmed.
    expect(await cards.allTextContents()).toEqual([
      'โทร 095-123-4567',
      '@Frothwell (สอบถามการใช้งาน) ',
      '@FrothwellFamily (แฟรนไชส์) ',
      'Frothwell - ฟรอธเวล สะดวกซักอัจฉริยะ 24ชม.',
    ]);
    // The telephone card last: its hand-over starts a browser navigation to tel:.
    for (const i of [1, 2, 3, 0]) await cards.nth(i).click();
    await expect.poll(() => requested).toEqual(['tel:0951234567']);
    // The launcher is asynchronous: the last card's call may land a moment after its tap.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched))
      .toEqual([
        'https://line.me/R/ti/p/@Frothwell _blank noopener',
        'https://line.me/R/ti/p/@FrothwellFamily _blank noopener',
        'https://www.facebook.com/frothwellthailand _blank noopener',
      ]);
    // Still on the contact page; a card is 52 high, or taller where its label takes two lines.
    expect(await top.getAttribute('data-route')).toBe('/contact');
    const heights = await cards.evaluateAll((cs) =>
      cs.map((c) => c.getBoundingClientRect().height),
    );
    // The first three labels fit on one line and must be exactly 52. The fourth is the longest and
    // may wrap, so it only has a lower limit.
    expect(heights.slice(0, 3)).toEqual([52, 52, 52]);
    expect(heights[3]).toBeGreaterThanOrEqual(52);
  });
});
