// Roads from home to the loyalty and information pages.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { topPage, topRoute } from './roads';
import { tr } from './texts';

/** Waits until `route` is on top and its screen (not the loading frame) is drawn. */
export async function waitForTop(page: Page, route: string): Promise<void> {
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 15_000 });
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
}

/**
 * Opens a page through home's drawer (the pop-up already closed); a drawer still open from the
 * last page opened through it is used as it is.
 */
export async function openFromHome(page: Page, label: string, route: string): Promise<void> {
  const drawer = page.getByTestId('home-drawer');
  if (!(await drawer.evaluate((d) => d.classList.contains('home-drawer--open')))) {
    await topPage(page)
      .getByRole('button', { name: tr('เปิดเมนู') })
      .click();
  }
  await drawer.getByRole('button', { name: label, exact: true }).click();
  await waitForTop(page, route);
}

/** Back by the top page's back button, until `to` is the top page. */
export async function backTo(page: Page, to: string): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: tr('ย้อนกลับ') })
    .first()
    .click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(to);
}

/** Opens the member page with a tap on home's header (on the customer's name). */
export async function openMemberPage(page: Page): Promise<void> {
  await topPage(page).getByTestId('home-user-name').click();
  await waitForTop(page, '/profile');
}
