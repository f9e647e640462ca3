// Start-up as a customer meets it: where a start goes, and the two blocking messages.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchPhone,
  screenCode,
  screenshot,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { START_PAGE_ITEM } from '../src/screens/load_screen/start_page_key';
import { expectNoAxeViolations } from './a11y';
import { devCall, expectOnlyPage, signIn, topPage } from './roads';
import { shortenTimeLimit, TEST_TIME_LIMIT_MS } from './net-faults';

/**
 * Checks where a start leads by holding back, breaking or replacing what the page loads. Each test
 * gets a fresh phone that has not yet opened the app, so faults can be arranged before the first
 * request. The back end is shared, and a replaced configuration document would stay for later
 * tests, so it is reset after each one. Tests of a returning customer sign in first and then
 * reload.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => {
  // Runs after tests that replaced nothing as well, and expects 200 there too.
  expect((await devCall(backEnd, 'DELETE', 'config/app_config')).status).toBe(200);
  await phone?.close();
});

/**
 * Must be called before the page is opened, since the configuration is read during the start.
 */
async function answerConfigWith(override: {
  status?: number;
  body?: string;
  contentType?: string;
}) {
  const r = await devCall(backEnd, 'PUT', 'config/app_config', override);
  expect(r.status).toBe(200);
}

describe('start-up', () => {
  it('a fresh browser shows the spinner, then onboarding as the only page about a second after the checks', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await topPage(page).getByRole('progressbar').waitFor({ state: 'visible' });
    // Bridge calls share one address, so the configuration read is recognised by the file name in
    // its posted body.
    const configRead = page.waitForRequest(
      (r) => r.url().endsWith('/__bridge') && (r.postData() ?? '').includes('app_config.json'),
    );
    await configRead;
    const afterChecks = Date.now();
    await expectOnlyPage(page, '/onboard');
    // Allows 100 ms less than the full second for the timing of the test itself. There is no upper
    // bound here.
    expect(Date.now() - afterChecks).toBeGreaterThanOrEqual(900);
    expect(phone.pageErrors).toEqual([]);
  });

  it('the page itself shows the load screen before any script has arrived', async () => {
    const { page } = phone;
    // Scripts held back for good: what shows is index.html and its stylesheet alone.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(backEnd.url);
    const spinner = page.getByRole('progressbar', { name: 'กำลังโหลด' });
    await spinner.waitFor({ state: 'visible' });
    const box = (await spinner.boundingBox())!;
    // The middle of a 390 × 844 screen is 390 / 2 = 195 and 844 / 2 = 422, so the spinner must be
    // exactly centred.
    const centre = [box.x + box.width / 2, box.y + box.height / 2].map(Math.round);
    expect(centre).toEqual([195, 422]);
    const background = await page
      .locator('.load-screen')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(245, 245, 245)');
    await expectNoAxeViolations(page, 'the load screen drawn by the page');
    await screenshot(page, 'boot-shell');
  });

  it('a browser holding a session opens home, also after a reload', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await page.reload();
    await expectOnlyPage(page, '/home');
  });

  it("the page's first script asks for the likely page's code before the first file has arrived", async () => {
    // Service workers can be blocked only when a context is created, hence a second one beside the
    // phone's own.
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      // Every request goes out to the page's routes, none answered by an offline copy.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // Counts requests by path, whether or not they were answered, so a screen's code shows up here
    // as soon as it is asked for.
    const code = (name: string) => asked.filter((p) => screenCode(name).test(p));
    const FIRST_FILE = /\/assets\/index-[\w-]+\.js$/;
    // The first file held back for good: whatever screen code comes is the first script's doing.
    const holdFirstFile = () => page.route(FIRST_FILE, () => undefined);

    // The handler neither answers nor aborts, which leaves the request pending. It must be
    // registered before the page is opened.
    await holdFirstFile();
    // The page never loads while its first file is held: waiting for its answer is enough.
    await page.goto(backEnd.url, { waitUntil: 'commit' });
    // A first start: onboarding's code and the code screen's, not home's.
    await expect.poll(() => code('otp_screen').length).toBe(1);
    expect(code('onboard_screen')).toHaveLength(1);
    expect(code('home_screen')).toEqual([]);

    // Lifting the route lets the reload fetch the first file normally, so the app can start and
    // the customer can sign in.
    await page.unroute(FIRST_FILE);
    await page.reload();
    await signIn(page, backEnd, '0812345678');
    // This item is in local storage and so survives the reload; the start below then asks for
    // home's code.
    expect(await page.evaluate((key) => localStorage.getItem(key), START_PAGE_ITEM)).toBe('/home');

    // Empties the same array the listener writes to, so the counts below cover just the next
    // start.
    asked.length = 0;
    await holdFirstFile();
    await page.reload({ waitUntil: 'commit' });
    // A start after a sign-in: home's code, with the first file still on its way.
    await expect.poll(() => code('home_screen').length).toBe(1);
    expect(code('onboard_screen')).toEqual([]);
    // One request for the first file shows that this start did reach it and that it is the one
    // being held.
    expect(asked.filter((p) => FIRST_FILE.test(p))).toHaveLength(1);
    // The shared teardown closes the phone and does not know of this extra context.
    await context.close();
  });

  it.each(['stalled', 'refused'] as const)(
    "home's code %s at a start: within the time limit its error page says so, and its button starts afresh into home",
    async (fault) => {
      const { page, context } = phone;
      await page.goto(backEnd.url);
      await signIn(page, backEnd, '0812345678');
      // Shortened after the sign-in, so that the sign-in itself runs under the usual limit and the
      // reload under the short one.
      await shortenTimeLimit(context);
      const HOME_CODE = screenCode('home_screen');
      // A refused request fails at once, while a stalled one gets no answer and has to be ended by
      // the app's time limit.
      await context.route(HOME_CODE, (route) => (fault === 'refused' ? route.abort() : undefined));
      await page.reload({ waitUntil: 'commit' });
      const asked = Date.now();
      const error = page.locator('.page[data-route="/home"] [data-page-error]');
      await error.waitFor({ state: 'visible', timeout: 15_000 });
      // The load screen's one-second wait, then the time limit at most.
      expect(Date.now() - asked).toBeLessThan(1000 + TEST_TIME_LIMIT_MS + 3000);
      await expect.poll(() => error.textContent()).toContain('หน้านี้แสดงผลไม่ได้ กรุณาลองใหม่อีกครั้ง');
      await expectNoAxeViolations(page, `home's code ${fault}`);
      await screenshot(page, `home-code-${fault}`);
      // The block is lifted before the button is pressed, because the fresh start has to fetch
      // home's code again.
      await context.unroute(HOME_CODE);
      await error.getByRole('button', { name: 'กลับหน้าหลัก' }).click();
      await expectOnlyPage(page, '/home');
    },
  );

  // Each row gives a name, the configuration answer and the message expected. The first two fail
  // to give a usable document and share a message; the third is valid JSON but asks for version
  // 9.0.0.
  it.each([
    [
      'answered 404',
      { status: 404, body: '{"message":"NoSuchKey"}', contentType: 'application/json' },
      'ไม่สามารถเชื่อมต่อกับระบบได้',
    ],
    [
      'not a JSON object',
      { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' },
      'ไม่สามารถเชื่อมต่อกับระบบได้',
    ],
    [
      'asking for a higher version',
      { status: 200, body: '{"v":"9.0.0"}', contentType: 'application/json' },
      'กรุณาอัพเดทแอปพลิเคชัน',
    ],
  ])(
    'a configuration document %s blocks with its message; the message opens the store page',
    async (name, override, message) => {
      await answerConfigWith(override);
      const { page, context } = phone;
      await context.route('**/store/apps/details**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: 'store' }),
      );
      await page.goto(backEnd.url);
      const box = topPage(page).getByRole('button', { name: message });
      await box.waitFor({ state: 'visible' });
      await expect.poll(() => topPage(page).locator('img[src$="error_icon.png"]').count()).toBe(1);
      await screenshot(page, `load-blocked-${name}`);
      // Final: no retry, no navigation.
      await page.waitForTimeout(1500);
      // The pause is longer than the load screen's one-second wait, so a start that went on
      // regardless would have had time to leave this page.
      expect(await page.locator('.page').count()).toBe(1);
      // Listens before the click, since the new page may open before the click returns.
      const store = context.waitForEvent('page');
      await box.click();
      const opened = await store;
      // Compares the path and the id alone, so other query parameters do not matter.
      expect(new URL(opened.url()).pathname).toBe('/store/apps/details');
      expect(new URL(opened.url()).searchParams.get('id')).toBe('com.frothwell.customer');
    },
  );
});
