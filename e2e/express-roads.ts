// Roads of the machine-start browser tests: a signed-in phone in front of a machine's code, the
// panel loaded, on to the payment choice.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPhone, type BackEnd } from './harness';
import { dismissPromotions, signIn, topPage } from './roads';
import {
  machineCode,
  openScan,
  seedMachine,
  waitForOpenPanel,
  writeCodesVideo,
  type CameraSuite,
  type SeedMachine,
} from './scan-helpers';
import { tr } from './texts';

export const DEMO = '0812345678';
export const POLL = { timeout: 15_000 };

export const isWasher = (m: SeedMachine) =>
  m.machine.type === 'WASH' || m.machine.type === 'WASHER';

export const expressPanel = (page: Page) => topPage(page).getByTestId('express-panel');

/** The program buttons are there: this machine's availability has loaded. */
export async function waitForPrograms(page: Page): Promise<void> {
  await expressPanel(page)
    .locator('.express-program')
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
}

export interface ScanOptions {
  /** Runs on the new phone's context before the app is opened (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * Signs the demo customer in on a phone whose camera shows these codes in turn, and opens the
 * scan screen: the panel is up for the first code read (its availability may still be loading).
 */
export async function scanCodes(
  suite: CameraSuite,
  codes: string[],
  name: string,
  opts: ScanOptions = {},
): Promise<Page> {
  const video = writeCodesVideo(codes, join(suite.dir, `${name}-${Date.now()}.y4m`));
  suite.phone = await launchPhone({ fakeCameraFile: video });
  await opts.prepare?.(suite.phone.context);
  const { page } = suite.phone;
  await page.goto(suite.backEnd.url);
  await signIn(page, suite.backEnd, DEMO);
  await dismissPromotions(page);
  await openScan(page);
  await waitForOpenPanel(page);
  return page;
}

/** Signs the demo customer in on a phone whose camera shows the machine's code; panel loaded. */
export async function scanMachine(
  suite: CameraSuite,
  id: string,
  opts: ScanOptions = {},
): Promise<{ page: Page; machine: SeedMachine }> {
  const machine = await seedMachine(suite.backEnd, id);
  const kind = isWasher(machine) ? 'WASH' : 'DRY';
  const page = await scanCodes(suite, [machineCode(kind, machine.branch.id, id)], id, opts);
  await waitForPrograms(page);
  return { page, machine };
}

const routes = (page: Page) =>
  page.locator('.page').evaluateAll((p) => p.map((e) => e.getAttribute('data-route')));

/** Pay on the panel, then the payment choice is drawn in place of the scan screen. */
export async function toPaymentChoice(page: Page): Promise<void> {
  await expressPanel(page)
    .getByRole('button', { name: tr('ชำระเงิน') })
    .click();
  await expect.poll(() => routes(page), POLL).toEqual(['/home', '/selectPayment']);
  await page.locator('.page[data-route="/selectPayment"] .page-loading').waitFor({
    state: 'detached',
  });
}

export { routes as pageRoutes };

/** The customer's newest pending transaction, as the back end lists it. */
export async function latestPendingRef(backEnd: BackEnd): Promise<string> {
  const answer = await fetch(`${backEnd.url}/__dev/payments/latest?phone=${DEMO}`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { transaction_ref: string }).transaction_ref;
}

/** The operator's development page marks the transaction paid, in a tab of its own. */
export async function markPaidOnDevPage(suite: CameraSuite, ref: string): Promise<void> {
  const dev = await suite.phone!.context.newPage();
  await dev.goto(`${suite.backEnd.url}/__dev/payments/`);
  const markPaid = dev.locator(`button[data-ref="${ref}"]`);
  await markPaid.click();
  await expect.poll(() => markPaid.textContent(), POLL).toBe('paid');
  await dev.close();
}
