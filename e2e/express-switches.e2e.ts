// Two machines in one visit of the scan screen: the second one never shows the first one's
// programs or switches, and pay waits for its own availability.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { topPage } from './roads';
import { cameraSuite, devJson, firstIdle, machineCode, waitForOpenPanel } from './scan-helpers';
import {
  DEMO,
  POLL,
  expressPanel,
  pageRoutes,
  scanCodes,
  toPaymentChoice,
  waitForPrograms,
} from './express-roads';

const suite = cameraSuite('express-switches-e2e-');
const ARI = 'สาขา ฟรอธเวลล์ อารีย์';
const ONNUT = 'สาขา ฟรอธเวลล์ อ่อนนุช';

const heading = (page: Page) => expressPanel(page).getByRole('heading', { level: 2 }).textContent();

/**
 * Watches the panel from now on, at every change of the page: whether onnut's panel ever showed
 * "ร้อน" (switched off there), and whether pay was ever enabled while the programs were still
 * loading.
 */
async function watchPanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { hotAtOnnut: false, payBeforeLoad: false, changes: 0 };
    (window as unknown as { panelSeen: typeof seen }).panelSeen = seen;
    const look = () => {
      seen.changes++;
      const panel = document.querySelector(
        '.page[data-route="/scan"] [data-testid="express-panel"]',
      );
      if (!panel || panel.getAttribute('aria-hidden') === 'true') return;
      const title = panel.querySelector('h2')?.textContent ?? '';
      const labels = [...panel.querySelectorAll('.express-program')].map((b) => b.textContent);
      if (title === 'สาขา ฟรอธเวลล์ อ่อนนุช' && labels.some((l) => l?.includes('ร้อน'))) {
        seen.hotAtOnnut = true;
      }
      const pay = panel.querySelector('.w-button');
      const loading = panel.querySelector('.express-panel__programs [role="progressbar"]');
      if (pay?.getAttribute('aria-disabled') === 'false' && loading) seen.payBeforeLoad = true;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const seen = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          panelSeen: { hotAtOnnut: boolean; payBeforeLoad: boolean; changes: number };
        }
      ).panelSeen,
  );

/** How many times a panel has opened for a machine so far (each opening logs "v3 <branch>"). */
const openings = () => suite.phone!.consoleLines.filter((l) => l.startsWith('v3 ')).length;

/** Closes the panel with its handle and waits for the camera to open it for the next code. */
async function nextMachine(page: Page): Promise<string | null> {
  const before = openings();
  await expressPanel(page).getByRole('button', { name: 'ปิดหน้าต่างเลือกโปรแกรม' }).click();
  await expect.poll(openings, POLL).toBeGreaterThan(before);
  await waitForOpenPanel(page);
  await expect.poll(() => heading(page), POLL).not.toBe('สาขา ');
  return heading(page);
}

describe('a second machine in one scan visit', () => {
  it('a washer at onnut after a dryer at ari: no "ร้อน", pay only once its own switches are in, and the transaction is the program chosen', async () => {
    const washer = await firstIdle(suite.backEnd, ['mc-onn-w1', 'mc-onn-w3']);
    const dryer = await firstIdle(suite.backEnd, ['mc-ari-d1', 'mc-ari-d2']);
    // The camera shows the dryer's code, then the washer's, in turn.
    const page = await scanCodes(
      suite,
      [machineCode('DRY', 'br-ari-001', dryer), machineCode('WASH', 'br-onnut-002', washer)],
      'two-machines',
    );
    await expect.poll(() => heading(page), POLL).not.toBe('สาขา ');
    // First the dryer at ari, loaded in full (no program is switched off there).
    for (let i = 0; i < 12 && (await heading(page)) !== ARI; i++) await nextMachine(page);
    expect(await heading(page)).toBe(ARI);
    await waitForPrograms(page);
    await expect
      .poll(() => expressPanel(page).getByRole('button', { name: 'สูง' }).count(), POLL)
      .toBe(1);

    await watchPanel(page);
    let title = await nextMachine(page);
    for (let i = 0; i < 12 && title !== ONNUT; i++) title = await nextMachine(page);
    expect(title).toBe(ONNUT);
    await waitForPrograms(page);
    const panel = expressPanel(page);
    await expect.poll(() => panel.getByRole('button', { name: 'อุ่น' }).count(), POLL).toBe(1);
    expect(await panel.getByRole('button', { name: 'เย็น' }).count()).toBe(1);
    expect(await panel.getByRole('button', { name: 'ร้อน' }).count()).toBe(0);
    const watched = await seen(page);
    expect(watched.changes).toBeGreaterThan(0);
    expect(watched.hotAtOnnut).toBe(false);
    expect(watched.payBeforeLoad).toBe(false);
    await screenshot(page, 'express-second-machine-onnut');

    await panel.getByRole('button', { name: 'อุ่น' }).click();
    await toPaymentChoice(page);
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    await topPage(page).locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await pageRoutes(page)).toEqual(['/home', '/payment']);
    const latest = await devJson(suite.backEnd, 'GET', `/payments/latest?phone=${DEMO}`);
    expect([latest.body.program, (latest.body.machine as { _id: string })._id]).toEqual([
      'WARM',
      washer,
    ]);
    expect(suite.phone!.pageErrors).toEqual([]);
  });
});
