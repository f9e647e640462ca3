// Home and the pages it leads to, in English from the first screen: every text of the app's own
// is English (what the services send is shown as sent), nothing is cut or overlaps at either
// phone size or with doubled text, and axe finds nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { atPhoneSizes, launchPhone, startBackEnd, type BackEnd, type Phone } from './harness';
import { documentLanguage, startIn } from './language';
import { problemsOf } from './text-layout';
import { serviceTexts, thaiOnScreen, walkIn } from './texts';
import { backTo, openFromHome, waitForTop } from './profile-roads';
import { dismissPromotions, expectOnlyPage, openBranchPanel, signIn, topPage } from './roads';

// A customer whose name the service sends in Thai: it must show as sent, beside English.
const SOMCHAI = '0898765432';
const BRANCH = 'ฟรอธเวลล์ อารีย์';

/** What the services send, shown as sent: branch names and customers' names among them. */
const SERVICE_TEXTS = serviceTexts();

/** Every text of the app's own, anywhere in the document, that still holds a Thai character. */
function thaiOfTheApp(page: Page): Promise<string[]> {
  return thaiOnScreen(page.locator('body'), SERVICE_TEXTS);
}

let backEnd: BackEnd;
let phone: Phone;
/** What the looks found wrong, over the whole test: cut text, overlaps, sideways scroll. */
let problems: string[];

beforeAll(async () => {
  backEnd = await startBackEnd({ branchSeed: 'default' });
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  problems = [];
  phone = await launchPhone();
  // Signed in through the Thai first start, the sign-in road of every browser test; English is
  // then the kept choice the app opens in, from its first screen on.
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, SOMCHAI);
  await startIn(phone.page, 'en');
  await phone.page.reload();
  await expectOnlyPage(phone.page, '/home');
  expect(await documentLanguage(phone.page)).toBe('en');
  // The shared roads read the app's texts in English from here on.
  walkIn('en');
});
afterEach(async () => {
  walkIn('th');
  await phone?.close();
});

/**
 * Looks at the screen as it stands: English only, no axe violation, and nothing cut or
 * overlapping at both phone sizes and with the text at 200 %.
 */
async function lookAt(page: Page, name: string): Promise<void> {
  expect(await thaiOfTheApp(page), `Thai on ${name}`).toEqual([]);
  await expectNoAxeViolations(page, `${name} in English`);
  await atPhoneSizes(page, `en-${name}`, async (shot) => {
    problems.push(...(await problemsOf(page, shot)));
  });
}

/** Home once its promotions are known; the pop-up looked at and closed by "Close X". */
async function closePromotions(page: Page): Promise<void> {
  const home = page.locator('.page[data-route="/home"] .home-screen');
  await page
    .locator('.page[data-route="/home"] .home-screen:not([data-promotions="pending"])')
    .waitFor({ timeout: 15_000 });
  if ((await home.getAttribute('data-promotions')) === 'shown') {
    const popup = page.getByRole('dialog', { name: 'Promotions' });
    await popup.getByRole('button', { name: /^Promotion 1 of \d+$/ }).waitFor();
    await lookAt(page, 'promotions');
  }
  await dismissPromotions(page);
}

describe('home in English', () => {
  it(
    'the map, the drawer, the branch panel and the branch detail',
    { timeout: 180_000 },
    async () => {
      const { page } = phone;
      await closePromotions(page);
      const top = topPage(page);
      await top.getByRole('region', { name: 'Branch map' }).waitFor();
      await top.getByRole('button', { name: BRANCH, exact: true }).waitFor({ state: 'attached' });
      expect(await top.getByRole('heading', { level: 1 }).textContent()).toBe('Branches near you');
      await top.getByRole('button', { name: 'Zoom in' }).waitFor();
      // The customer's name is the service's, beside the English.
      await top.getByRole('button', { name: 'Member menu: สมชาย ใจดี' }).waitFor();
      await lookAt(page, 'home');

      await top.getByRole('button', { name: 'Open menu' }).click();
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await drawer.getByRole('button', { name: 'Close menu' }).waitFor();
      expect(
        await drawer.locator('.home-drawer__list').locator(':scope > *').allTextContents(),
      ).toEqual([
        'History',
        'Guides',
        'How to use',
        'Guides',
        'All branches',
        'FAQ',
        'Contact us',
        'Settings',
      ]);
      await lookAt(page, 'drawer');
      await drawer.getByRole('button', { name: 'Close menu' }).click();
      await expect
        .poll(() => page.getByTestId('home-drawer').getAttribute('aria-hidden'))
        .toBe('true');

      const panel = await openBranchPanel(page, BRANCH);
      await panel.locator('.branch-box__free').first().waitFor();
      await expect
        .poll(() => panel.locator('.branch-panel__distance').textContent())
        .toMatch(/^\d+\.\d km away$/);
      expect(await panel.locator('.branch-box__legend').allTextContents()).toEqual([
        'Washers',
        'Dryers',
      ]);
      expect(await panel.locator('.home-visually-hidden').allTextContents()).toEqual([
        expect.stringMatching(/^\d+ of \d+ washers? free$/),
        expect.stringMatching(/^\d+ of \d+ dryers? free$/),
      ]);
      for (const chip of await panel.locator('.machine-chips__chip').allTextContents()) {
        expect(chip).toMatch(/^(\d+ kg|Large)$/);
      }
      await panel.getByRole('button', { name: 'View map' }).waitFor();
      await lookAt(page, 'branch-panel');

      await panel.getByRole('button', { name: 'View machines and branch >' }).click();
      await waitForTop(page, '/branch-detail');
      const detail = topPage(page);
      // The title is the branch's name as the service sends it.
      expect(await detail.getByRole('heading', { level: 1 }).textContent()).toBe(BRANCH);
      expect(await detail.getByRole('tab').allTextContents()).toEqual(['Washers', 'Dryers']);
      const washers = detail.locator('#detail-page-0');
      await washers.locator('.detail-card').first().waitFor();
      expect(await washers.locator('.detail-machines__summary').textContent()).toMatch(
        /^\d+\/\d+ machines?$/,
      );
      for (const title of await washers.locator('.detail-card__title').allTextContents()) {
        expect(title).toMatch(/^Washer \S+$/);
      }
      for (const state of await washers.locator('.detail-card__state-text').allTextContents()) {
        expect(state).toMatch(/^(Available|Unavailable|In use|~\d+ min)$/);
      }
      await lookAt(page, 'branch-detail-washers');
      await detail.getByRole('tab', { name: 'Dryers' }).click();
      await expect
        .poll(() => detail.getByRole('tab', { name: 'Dryers' }).getAttribute('aria-selected'))
        .toBe('true');
      await lookAt(page, 'branch-detail-dryers');
      await backTo(page, '/home');

      expect(problems).toEqual([]);
    },
  );

  it('the branch list, FAQ, how-to and contact', { timeout: 180_000 }, async () => {
    const { page } = phone;
    await closePromotions(page);

    await openFromHome(page, 'All branches', '/branches');
    const list = topPage(page);
    expect(await list.getByRole('heading', { level: 1 }).textContent()).toBe('All branches');
    await list.getByRole('button', { name: `Map of ${BRANCH}` }).waitFor();
    await list.getByRole('button', { name: 'Call: 021234501' }).waitFor();
    await expect.poll(() => list.locator('[role="progressbar"]').count()).toBe(0);
    await lookAt(page, 'branches');
    await backTo(page, '/home');

    // The content store's English files, card for card.
    for (const [label, route, file] of [
      ['FAQ', '/faq', 'mobiles%2Ffaq_en.json'],
      ['How to use', '/howto', 'mobiles%2FHowtouse_en.json'],
    ] as const) {
      const cards = (await (await fetch(`${backEnd.url}/content/${file}`)).json()) as {
        q: string;
        a: string;
      }[];
      await openFromHome(page, label, route);
      const screen = topPage(page);
      expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe(label);
      const headers = screen.locator('.faq-item__header');
      await expect.poll(() => headers.allTextContents()).toEqual(cards.map((c) => c.q));
      await headers.nth(1).click();
      await expect
        .poll(() => screen.locator('.faq-item__a').allTextContents())
        .toEqual([cards[1]!.a]);
      await lookAt(page, route.slice(1));
      await backTo(page, '/home');
    }

    await openFromHome(page, 'Contact us', '/contact');
    const contact = topPage(page);
    expect(await contact.getByRole('heading', { level: 1 }).textContent()).toBe('Contact us');
    for (const name of ['Phone', 'LINE Official', 'Facebook']) {
      await contact.getByRole('region', { name }).waitFor();
    }
    await contact.getByRole('link', { name: '@Frothwell (help and questions)' }).waitFor();
    await lookAt(page, 'contact');
    await backTo(page, '/home');

    expect(problems).toEqual([]);
  });
});
