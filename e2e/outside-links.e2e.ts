// Addresses outside the app open in a browsing context of their own; the app stays where it was.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPhone, startBackEnd, type BackEnd, type Phone } from './harness';
import { openFromHome } from './profile-roads';
import { dismissPromotions, openBranchPanel, signIn, topPage, topRoute } from './roads';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd({ branchSeed: 'default' });
});
// If the back end failed to start, the variable is still unset; the optional call keeps this
// clean-up from adding an error of its own.
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
  // Nothing leaves this machine: any page outside the local back end is answered here.
  const local = new URL(backEnd.url).origin;
  // Set on the context rather than the page, so the route also answers the first request of a tab
  // that a tap opens. It has to be in place before the first navigation. The back end's own origin
  // and schemes other than http and https pass through untouched.
  await phone.context.route(
    (url) => url.origin !== local && /^https?:$/.test(url.protocol),
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>an outside page</p>' }),
  );
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, '0812345678');
});
afterEach(async () => phone?.close());

/** Taps, and returns the address of the browsing context the tap opened and whether it has an opener. */
async function opensOutside(page: Page, tap: () => Promise<void>) {
  const before = { url: page.url(), history: await page.evaluate(() => history.length) };
  // The wait for the new page is registered before the tap starts; a page that opened while the
  // click was still settling would otherwise be missed, and the wait would time out.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), tap()]);
  // A new page can be announced before its document has arrived, when its address may still read
  // about:blank.
  await popup.waitForLoadState('domcontentloaded');
  const opened = {
    url: popup.url(),
    hasOpener: await popup.evaluate(() => window.opener !== null),
  };
  await popup.close();
  // The app's own tab did not move.
  expect(page.url()).toBe(before.url);
  // An unchanged address alone would not show an extra history entry, which would cost the
  // customer one more press of back.
  expect(await page.evaluate(() => history.length)).toBe(before.history);
  return opened;
}

describe('outside links', () => {
  it('the LINE and Facebook cards open in a new context, and the contact page stays', async () => {
    const { page } = phone;
    await dismissPromotions(page);
    await openFromHome(page, 'ติดต่อเรา', '/contact');
    const card = (name: string) => topPage(page).getByRole('link', { name });
    for (const [name, url] of [
      ['@Frothwell (สอบถามการใช้งาน)', 'https://line.me/R/ti/p/@Frothwell'],
      ['@FrothwellFamily (แฟรนไชส์)', 'https://line.me/R/ti/p/@FrothwellFamily'],
      ['Frothwell - ฟรอธเวล สะดวกซักอัจฉริยะ 24ชม.', 'https://www.facebook.com/frothwellthailand'],
    ] as const) {
      expect(await opensOutside(page, () => card(name).click())).toEqual({
        url,
        hasOpener: false,
      });
      expect(await topRoute(page)).toBe('/contact');
    }
  });

  it('a tapped promotion banner opens its page, and the pop-up stays up', async () => {
    const { page } = phone;
    // The promotions are not dismissed here as in the other tests, because the pop-up itself is
    // what gets tapped.
    const popup = page.getByTestId('promotions-popup');
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    const banner = popup.getByRole('button', { name: 'โปรโมชั่น 1 จาก 3' });
    expect(await opensOutside(page, () => banner.click())).toEqual({
      url: 'https://frothwell.example/promotions/weekday-wash',
      hasOpener: false,
    });
    // Closing the pop-up need not touch the address or the history, so the helper's checks could
    // not notice it.
    expect(await popup.isVisible()).toBe(true);
  });

  it('"ดูแผนที่" of the branch panel opens the map search, and the panel stays open', async () => {
    const { page } = phone;
    await dismissPromotions(page);
    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ อารีย์');
    const opened = await opensOutside(page, () =>
      panel.getByRole('button', { name: 'ดูแผนที่' }).click(),
    );
    expect(opened.hasOpener).toBe(false);
    // Only the start of the address is fixed; the search terms after it are left unchecked.
    expect(opened.url).toMatch(/^https:\/\/www\.google\.com\/maps\/search\//);
    expect(await panel.getAttribute('data-open')).toBe('true');
    expect(await topRoute(page)).toBe('/home');
  });
});
