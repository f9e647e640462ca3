// Roads from home to the loyalty and information pages.
import type { Page } from 'playwright-core';
import type { BackEnd } from './harness';
import { signIn, topPage } from './roads';

/** Signs the demo customer in and closes the promotions pop-up that greets them on home. */
export async function signInToHome(page: Page, backEnd: BackEnd, phone: string): Promise<void> {
  await signIn(page, backEnd, phone);
  const popup = page.getByTestId('promotions-popup');
  await popup.waitFor({ state: 'visible', timeout: 15_000 });
  await popup.getByRole('button', { name: 'ปิด X' }).click();
  await popup.waitFor({ state: 'detached' });
}

/** Waits until `route` is on top and its screen (not the loading frame) is drawn. */
export async function waitForTop(page: Page, route: string): Promise<void> {
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 15_000 });
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
}

/** Opens a page from home's menu: through the drawer when home has one, else its list. */
export async function openFromHome(page: Page, label: string, route: string): Promise<void> {
  const home = topPage(page);
  const menu = home.getByRole('button', { name: 'เปิดเมนู' });
  if ((await menu.count()) > 0) {
    await menu.click();
    const drawer = home.getByTestId('home-drawer');
    await drawer.getByRole('button', { name: label, exact: true }).click();
  } else {
    await home.getByText(label, { exact: true }).first().click();
  }
  await waitForTop(page, route);
}

/** Opens the member page with a tap on home's header. */
export async function openMemberPage(page: Page): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: /^เมนูสมาชิก/ })
    .click();
  await waitForTop(page, '/profile');
}
