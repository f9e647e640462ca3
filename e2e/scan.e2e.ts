// The scan screen in a real Chromium: the fake camera shows machine codes to the real scanner.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { expectNoAxeViolations } from './a11y';
import { launchPhone, screenshot, type Phone } from './harness';
import { dismissPromotions, signIn, topPage } from './roads';
import {
  cameraSuite,
  machineCode,
  openScan,
  waitForOpenPanel,
  writeCodesVideo,
} from './scan-helpers';

/**
 * Passed to the polls that wait on the camera picture being decoded; without it expect.poll gives
 * up after its one-second default.
 */
const POLL = { timeout: 15_000 };

const suite = cameraSuite('scan-e2e-');

/**
 * Leaves a signed-in phone with the promotions dismissed and the scan screen not yet opened. The
 * video is written first because the launch takes its path, and the time in the name keeps two
 * tests with the same number of texts from sharing a file. The phone goes on the suite before the
 * sign-in starts, so it can be reached there even if a later step throws.
 */
async function phoneShowing(texts: string[]): Promise<Phone> {
  const video = writeCodesVideo(texts, join(suite.dir, `${texts.length}-${Date.now()}.y4m`));
  suite.phone = await launchPhone({ fakeCameraFile: video });
  await suite.phone.page.goto(suite.backEnd.url);
  await signIn(suite.phone.page, suite.backEnd, '0812345678');
  await dismissPromotions(suite.phone.page);
  return suite.phone;
}

describe('scan screen', () => {
  it('a washer code opens the panel for that washer', async () => {
    const { page } = await phoneShowing([machineCode('WASH', 'br-ari-001', 'mc-ari-w1')]);
    await openScan(page);
    await waitForOpenPanel(page);
    const panel = topPage(page).getByTestId('express-panel');
    await expect
      .poll(() => panel.getByRole('heading', { level: 2 }).textContent(), POLL)
      .toBe('สาขา ฟรอธเวลล์ อารีย์');
    await expect.poll(() => panel.getByText('เครื่องซัก 01').count(), POLL).toBe(1);
    await expect.poll(() => panel.getByRole('button', { name: 'ร้อน' }).count(), POLL).toBe(1);
    // This is the text the dryer test waits for, so its absence tells the two kinds of panel
    // apart. One read is enough because the washer's own content has already been awaited.
    expect(await panel.getByText('เพิ่มเวลาอบ').count()).toBe(0);
    await screenshot(page, 'scan-panel-washer');
    // Dragged down, the panel closes; the same code, still in front of the camera, opens it again.
    const opens = () => suite.phone!.consoleLines.filter((l) => l === 'v3 br-ari-001').length;
    expect(opens()).toBe(1);
    const grip = await panel.locator('.express-panel__grab').boundingBox();
    // The drag starts 40 px below the top of the grip and ends at 300, so it covers 260 px
    // downwards. The steps make the mouse send intermediate moves, five for each leg, instead of
    // one jump.
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + 40);
    await page.mouse.down();
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + 140, { steps: 5 });
    await page.mouse.move(grip!.x + grip!.width / 2, grip!.y + 300, { steps: 5 });
    await page.mouse.up();
    // Only a second opening adds another line to the console, so a count of 2 shows that the
    // scanner took the same code again after the drag.
    await expect.poll(opens, POLL).toBe(2);
    await expectNoAxeViolations(page, 'the express panel of a washer');
    expect(suite.phone!.pageErrors).toEqual([]);
  });

  it('a code that is not a machine code held in front of the camera is handled once and opens nothing', async () => {
    const bad = 'https://example.com/coffee-menu';
    const { page } = await phoneShowing([bad]);
    await openScan(page);
    await page.locator('video.scanner-view').waitFor({ state: 'visible' });
    await expect
      .poll(() => suite.phone!.consoleLines.filter((l) => l === `url log ${bad}`).length, POLL)
      .toBe(1);
    // The poll above stops at the first match and could not see a repeat. The fixed wait is three
    // times the length of the half-second video (15 frames at 30 a second), and then the lines are
    // counted again.
    await page.waitForTimeout(1500);
    expect(suite.phone!.consoleLines.filter((l) => l === `url log ${bad}`)).toHaveLength(1);
    // The panel is in the document even while closed, so its state is read from aria-hidden and
    // not from its absence.
    expect(await topPage(page).getByTestId('express-panel').getAttribute('aria-hidden')).toBe(
      'true',
    );
    // Read as left, top, width and height, this is a square centred on a 390 × 844 screen: (390 -
    // 273) / 2 = 58.5 and (844 - 273) / 2 = 285.5.
    const win = await topPage(page).locator('.scanner-overlay').getAttribute('data-window');
    expect(win).toBe('58.5,285.5,273,273');
    await screenshot(page, 'scan-window');
  });

  it('a code that is not a machine code, then a machine code, opens the panel', async () => {
    const { page } = await phoneShowing([
      'https://example.com/not-a-machine',
      machineCode('DRY', 'br-ari-001', 'mc-ari-d1'),
    ]);
    await openScan(page);
    await waitForOpenPanel(page);
    const panel = topPage(page).getByTestId('express-panel');
    await expect.poll(() => panel.getByText('เพิ่มเวลาอบ').count(), POLL).toBe(1);
    // Shows that the other code really was read and did not stop the scanner. How often it was
    // logged is left open.
    expect(suite.phone!.consoleLines).toContain('url log https://example.com/not-a-machine');
    await screenshot(page, 'scan-panel-dryer');
  });
});

describe('camera refused', () => {
  it('shows the settings button instead of the camera; the close button goes back', async () => {
    suite.phone = await launchPhone();
    const { page } = suite.phone;
    await page.goto(suite.backEnd.url);
    await signIn(page, suite.backEnd, '0812345678');
    await dismissPromotions(page);
    await openScan(page);
    const scan = topPage(page);
    const settingsButton = scan.getByRole('button', { name: 'เปิดการใช้งานกล้องในตั้งค่า' });
    await settingsButton.waitFor({ state: 'visible' });
    expect(await scan.getByText('สแกน QR หน้าเครื่องที่ต้องการ').count()).toBe(1);
    expect(await scan.locator('video').count()).toBe(0);
    await screenshot(page, 'scan-camera-refused');
    await expectNoAxeViolations(page, 'the scan screen without a camera');
    // The listener is set up before the click and awaited after it; the new page could otherwise
    // open before anyone listens.
    const opened = suite.phone.context.waitForEvent('page');
    await settingsButton.click();
    const help = await opened;
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe('/camera-settings.html');
    expect(await help.locator('h1').textContent()).toBe('อนุญาตให้ Frothwell ใช้กล้อง');
    await scan.getByRole('button', { name: 'ปิด', exact: true }).click();
    await page.locator('.page[data-route="/scan"]').waitFor({ state: 'detached' });
  });
});
