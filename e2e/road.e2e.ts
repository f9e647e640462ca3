// The first visit's road, link to payment code, in both kinds of browser: with a barcode reader
// of its own and without one. What it fetches is pinned here; what it costs is in the bench.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readerScript, type ReaderMode } from './barcode-readers';
import { DEMO, POLL, expressPanel, toPaymentChoice, waitForPrograms } from './express-roads';
import { launchPhone, screenCode, screenshotAtPhoneSizes } from './harness';
import { START_PAGE_ITEM } from '../src/screens/load_screen/start_page_key';
import {
  dismissPromotions,
  enterCode,
  expectOnlyPage,
  requestSignInCode,
  sentCode,
  topPage,
} from './roads';
import {
  cameraSuite,
  firstIdle,
  machineCode,
  openScan,
  seedMachine,
  waitForOpenPanel,
  writeCodesVideo,
} from './scan-helpers';

const suite = cameraSuite('road-e2e-');

const DECODER_WASM = /\.wasm(\?|$)/;
const OTP_CODE = screenCode('otp_screen');
const SCAN_CODE = screenCode('scan_screen');
const HOME_CODE = screenCode('home_screen');
const HOME_ICON_FILE =
  /\/assets\/svgs\/ic_(home|scan|menu|gift|message-alert-circle|subtract-fill)\.svg$/;
const OWN_DECODER = /\/assets\/jsQR-[\w-]+\.js$/;
const PAYMENT_CODE = [screenCode('select_payment_screen'), screenCode('qr_payment_screen')];
/** Kanit's full Latin face of weight 400; the screens draw Latin text from the ASCII subset. */
const LATIN_400 = /\/assets\/kanit-latin-400-normal-[\w-]+\.woff2$/;

/** A signed-in phone whose camera shows the machine's code, every request it makes noted. */
async function phoneAt(mode: ReaderMode, id: string): Promise<{ page: Page; requests: string[] }> {
  const machine = await seedMachine(suite.backEnd, id);
  const kind = machine.machine.type.startsWith('WASH') ? 'WASH' : 'DRY';
  const video = writeCodesVideo(
    [machineCode(kind, machine.branch.id, id)],
    join(suite.dir, `${mode}-${id}.y4m`),
  );
  suite.phone = await launchPhone({ fakeCameraFile: video });
  const { page, context } = suite.phone;
  await context.addInitScript(readerScript(mode));
  // The page's own requests: the service worker's offline copy, fetched later, is not the road.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(suite.backEnd.url);
  await expectOnlyPage(page, '/onboard');
  // The code screen's code came with onboarding's, during the load screen's wait.
  expect(matching(requests, OTP_CODE)).toHaveLength(1);
  expect(matching(requests, SCAN_CODE)).toEqual([]);
  // Home's code is a chunk of its own, not beside onboarding's first draw...
  expect(matching(requests, HOME_CODE)).toEqual([]);
  await requestSignInCode(page, DEMO);
  const code = await sentCode(page, suite.backEnd, DEMO);
  // ...but asked for as the code screen opens, before any code is typed.
  await expect.poll(() => matching(requests, HOME_CODE).length, POLL).toBe(1);
  await enterCode(page, code);
  await expectOnlyPage(page, '/home');
  // The scan screen's code was asked for in the wait between the verified code and home.
  expect(matching(requests, SCAN_CODE)).toHaveLength(1);
  await dismissPromotions(page);
  // Home's header and footer icons come inside its code: no picture file is asked for them.
  expect(matching(requests, HOME_ICON_FILE)).toEqual([]);
  // The next start asks for home's code first.
  expect(await page.evaluate((key) => localStorage.getItem(key), START_PAGE_ITEM)).toBe('/home');
  return { page, requests };
}

const matching = (requests: string[], pattern: RegExp) => requests.filter((r) => pattern.test(r));

describe.each([
  ['native', 'a reader of its own: none of our decoder is fetched', ['mc-ari-w1', 'mc-ari-w2']],
  [
    'none',
    'no reader of its own: our small decoder, and no WebAssembly',
    ['mc-ari-d1', 'mc-bna-d1', 'mc-hkw-d1', 'mc-spk-d2'],
  ],
] as const)('the road with %s barcode reader', (mode, title, machines) => {
  it(`${title}; the payment screens' code comes while the panel is open; no full Latin face`, async () => {
    const id = await firstIdle(suite.backEnd, [...machines]);
    const { page, requests } = await phoneAt(mode, id);
    // Nothing of the payment screens comes with the first file or home.
    for (const p of PAYMENT_CODE) expect(matching(requests, p)).toEqual([]);

    // Our decoder, where needed, comes with the scan screen's code, before the scan tap.
    if (mode === 'none') {
      await expect.poll(() => matching(requests, OWN_DECODER).length, POLL).toBeGreaterThan(0);
    }
    await openScan(page);
    await waitForOpenPanel(page);
    await waitForPrograms(page);
    await expect
      .poll(() => expressPanel(page).getByRole('heading', { level: 2 }).textContent(), POLL)
      .toMatch(/^สาขา ฟรอธเวลล์ /);
    expect(matching(requests, DECODER_WASM)).toEqual([]);
    if (mode === 'native') {
      expect(matching(requests, OWN_DECODER)).toEqual([]);
      const reads = await page.evaluate(() => (window as { __nativeReads?: number }).__nativeReads);
      expect(reads).toBeGreaterThan(0);
    } else {
      expect(matching(requests, OWN_DECODER).length).toBeGreaterThan(0);
    }
    // Before any tap on pay, the panel has asked for the payment screens' code.
    for (const p of PAYMENT_CODE) {
      await expect.poll(() => matching(requests, p).length, POLL).toBeGreaterThan(0);
    }
    if (mode === 'none') {
      // A dryer: the drying-time stepper "−" is drawn from the ASCII subset too.
      await expect.poll(() => expressPanel(page).getByText('−').isVisible(), POLL).toBe(true);
      await screenshotAtPhoneSizes(page, 'road-panel-dryer');
    }

    await expressPanel(page).locator('.express-program').first().click();
    await toPaymentChoice(page);
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    await page
      .locator('.page[data-route="/payment"] canvas.qr-image')
      .waitFor({ state: 'visible', timeout: 15_000 });
    // Onboarding, code, home, scan, panel, payment choice and payment drew no letter beyond
    // ASCII, the minus sign and Thai.
    await page.evaluate(() => document.fonts.ready);
    expect(matching(requests, LATIN_400)).toEqual([]);
    expect(matching(requests, DECODER_WASM)).toEqual([]);
    expect(suite.phone!.pageErrors).toEqual([]);
  });
});
