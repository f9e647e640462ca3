// The whole sign-in road: register, sign in, stay signed in, log out, delete the account.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  launchPhone,
  pauseClock,
  screenshot,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import {
  enterCode,
  expectOnlyPage,
  expectToast,
  latestCode,
  openFromHomeDrawer,
  registerNew,
  requestSignInCode,
  sentCode,
  signIn,
  topPage,
  topRoute,
} from './roads';

/**
 * Drives the sign-in screens in a real browser and reads the one-time codes from the back end's
 * side. One back end serves the file while each test gets a fresh phone, already waiting on
 * onboarding. Accounts therefore outlast the test that made them, and the tests that register
 * someone use numbers of their own. The test of the resend button starts a second back end because
 * it needs the printed codes.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
// A fresh phone has no session, so reaching /onboard is both the common starting point and a check
// that nothing carried over from the previous test.
beforeEach(async () => {
  phone = await launchPhone();
  await phone.page.goto(backEnd.url);
  await expectOnlyPage(phone.page, '/onboard');
});
afterEach(async () => phone?.close());

/**
 * Reads the shared phone when called, so it acts on the phone of the running test.
 */
function register(name: string, email: string, number: string) {
  return registerNew(phone.page, name, email, number);
}

/**
 * Starts from the home drawer, so the caller must already be on /home. It returns once the
 * settings page is visible.
 */
async function openSettings() {
  const { page } = phone;
  await openFromHomeDrawer(page, 'ตั้งค่า');
  await page.locator('.page[data-route="/settings"]').waitFor({ state: 'visible' });
}

describe('sign-in road', () => {
  it('a new customer registers, signs in with the code, stays signed in across a reload, and logs out', async () => {
    const { page } = phone;
    await screenshot(page, 'onboard-current-user');
    await register('Napat Srisuk', 'napat@example.com', '0891112222');
    await screenshot(page, 'onboard-new-user');
    await page.locator('.page[data-route="/otp"]').waitFor({ state: 'visible' });
    const otp = topPage(page);
    // The number is masked in the middle: 0891112222 keeps its first three and last four digits
    // and shows as 089XXX2222.
    await expect.poll(() => otp.getByText('รหัสถูกส่งไปที่ 089XXX2222').count()).toBe(1);
    // Either 60 or 59 will do, since a second may pass before the first look.
    await expect.poll(() => otp.getByText(/^(60|59) s$/).count()).toBe(1);
    expect(await otp.getByRole('button', { name: 'ขอรหัสใหม่' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await screenshot(page, 'otp');
    await enterCode(page, await latestCode(backEnd, '0891112222'));
    await expectOnlyPage(page, '/home');
    expect(await topPage(page).getByTestId('home-user-name').textContent()).toBe('Napat Srisuk');

    // The reload drops what the page held in memory, so the name can come back only if the session
    // was kept outside it.
    await page.reload();
    await expectOnlyPage(page, '/home');
    expect(await topPage(page).getByTestId('home-user-name').textContent()).toBe('Napat Srisuk');

    await openSettings();
    await screenshot(page, 'settings');
    await topPage(page).getByText('ออกจากระบบ', { exact: true }).click();
    await expectOnlyPage(page, '/onboard');
    // Reloading once more shows that logging out ended the stored session and did not merely
    // change the screen.
    await page.reload();
    await expectOnlyPage(page, '/onboard');
  });

  it('a known customer signs in from the current-user tab; the map code comes while the code is typed', async () => {
    const { page } = phone;
    // Looks through the browser's own list of fetched resources for the map's script. The pattern
    // allows for the build's hash in the file name, as in leaflet_map-Ab12.js.
    const mapCode = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/leaflet_map-[\w-]+\.js$/.test(new URL(e.name).pathname)),
      );
    await expectOnlyPage(page, '/onboard');
    await requestSignInCode(page, '0812345678');
    // The code is read now but typed only after the map's script has been seen. The route check in
    // between proves that the page was still waiting on /otp.
    const code = await sentCode(page, backEnd, '0812345678');
    // On the OTP screen, before the code is entered: fetched in idle time, not waited for here.
    await expect.poll(mapCode, { timeout: 15_000 }).toBe(true);
    expect(await topRoute(page)).toBe('/otp');
    await enterCode(page, code);
    await expectOnlyPage(page, '/home');
  });

  it('after the countdown, "ขอรหัสใหม่" sends a new code that signs in, and the first code no longer works', async () => {
    // A back end of its own that prints, so the codes are read off its console as a person would.
    const printed: string[] = [];
    // The spy must be in place before the talking back end starts, so that none of its lines are
    // missed. Arguments are joined with spaces to give the line as a console would print it.
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.join(' '));
    });
    const talking = await startBackEnd({ quiet: false });
    try {
      const { page } = phone;
      const number = '0898765432';
      // Finds the newest code printed for this number. With lines for 123456 and then 654321 it
      // gives 654321, and before a first code is sent it gives undefined, which keeps the poll
      // below waiting.
      const lastCode = () => {
        const sent = printed
          .map((l) => new RegExp(`^OTP (\\d{6}) \\(ref \\w+\\) sent to ${number}$`).exec(l))
          .filter((m) => m !== null);
        return sent.at(-1)?.[1];
      };
      // The page's clock is ours from this load on, so the minute of the countdown passes at once.
      await page.clock.install();
      await page.goto(talking.url);
      await expectOnlyPage(page, '/onboard');
      await requestSignInCode(page, number);
      await page.locator('.page[data-route="/otp"]').waitFor({ state: 'visible' });
      const otp = topPage(page);
      await expect.poll(lastCode).toMatch(/^\d{6}$/);
      const firstCode = lastCode()!;
      const resend = otp.getByRole('button', { name: 'ขอรหัสใหม่' });
      const countdown = otp.getByText(/^\d+ s$/);
      // Takes the number before the space, so "57 s" gives 57.
      const seconds = async () => Number((await countdown.textContent())!.split(' ')[0]);
      await countdown.waitFor();
      // Time stands still from here, so a slow machine cannot move the countdown on its own.
      await pauseClock(page);
      // Stops one second short of the end. With 57 left, the clock runs 56 × 1000 ms and the text
      // must read "1 s"; the check that more than one second is left keeps that step above zero.
      const left = await seconds();
      expect(left).toBeGreaterThan(1);
      await page.clock.runFor((left - 1) * 1000);
      await expect.poll(() => countdown.textContent()).toBe('1 s');
      // The button is checked on both sides of the boundary: still disabled at 1 s, enabled at 0
      // s.
      expect(await resend.getAttribute('aria-disabled')).toBe('true');
      await page.clock.runFor(1_000);
      await expect.poll(() => countdown.textContent()).toBe('0 s');
      expect(await resend.getAttribute('aria-disabled')).not.toBe('true');
      await screenshot(page, 'otp-ready-to-resend');

      // lastCode() already returns the first code, so it cannot show by itself that a second was
      // sent. The number of printed lines before the click gives the wait something to compare
      // with.
      const before = printed.length;
      await resend.click();
      await expect.poll(() => countdown.textContent()).toBe('60 s');
      // The countdown is checked at 60 s while time still stands, and only then does the page's
      // clock run again.
      await page.clock.resume();
      await expect.poll(() => printed.length > before && lastCode() !== undefined).toBe(true);
      const newCode = lastCode()!;
      expect(printed.filter((l) => l.includes(`sent to ${number}`))).toHaveLength(2);

      const field = otp.getByPlaceholder('รหัส OTP');
      const signInButton = otp.getByRole('button', { name: 'เข้าสู่ระบบ' });
      // Two equal codes would make the next step meaningless, since the first would then be
      // accepted.
      expect(newCode).not.toBe(firstCode);
      await field.fill(firstCode);
      await signInButton.click();
      await expectToast(page, 'OTP ไม่ถูกต้อง');
      expect(await topRoute(page)).toBe('/otp');
      // fill replaces the rejected code, so the field needs no clearing.
      await field.fill(newCode);
      await signInButton.click();
      // Runs page timers due within the next second at once instead of waiting for them.
      await page.clock.runFor(1_000);
      await expectOnlyPage(page, '/home');
      expect(await topPage(page).getByTestId('home-user-name').textContent()).toBe('สมชาย ใจดี');
    } finally {
      // console.log is shared by the whole process, so it is restored even when the test fails.
      log.mockRestore();
      await talking.close();
    }
  });

  it('an unknown number is asked to register first', async () => {
    await requestSignInCode(phone.page, '0800000001');
    await expectToast(phone.page, 'กรุณาลงทะเบียนก่อนใช้งาน');
    expect(await topRoute(phone.page)).toBe('/onboard');
  });

  it('a registered number on the new-user tab is asked to sign in', async () => {
    // Name and e-mail are left empty, and the answer is still about the number being known.
    await register('', '', '0812345678');
    await expectToast(phone.page, 'กรุณาเข้าสู่ระบบ');
  });

  it('a wrong code shows "OTP ไม่ถูกต้อง" and stays on the OTP screen', async () => {
    const { page } = phone;
    await requestSignInCode(page, '0812345678');
    const code = await sentCode(page, backEnd, '0812345678');
    // Picks a code sure to be wrong: 111111, unless that is the real one, in which case 222222.
    await enterCode(page, code === '111111' ? '222222' : '111111');
    await expectToast(page, 'OTP ไม่ถูกต้อง');
    expect(await topRoute(page)).toBe('/otp');
    // Back leads to onboarding with the typed number still there.
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    expect(await topRoute(page)).toBe('/onboard');
    expect(await topPage(page).getByPlaceholder('เบอร์โทรศัพท์').first().inputValue()).toBe(
      '0812345678',
    );
  });

  it('deleting the account, once confirmed, ends on onboarding and the number must register again', async () => {
    const { page } = phone;
    // Registers an account just for deletion, so the one other tests sign in with is left alone.
    await register('Temp User', 'temp@example.com', '0893334444');
    await enterCode(page, await sentCode(page, backEnd, '0893334444'));
    await expectOnlyPage(page, '/home');
    await openSettings();
    await topPage(page).getByText('ลบบัญชี', { exact: true }).click();
    await topPage(page).getByText('ต้องการลบบัญชี?').waitFor({ state: 'visible' });
    await screenshot(page, 'settings-confirm-delete');
    // Cancels first, to show that the question goes away and the account page stays usable, then
    // asks again and confirms.
    await topPage(page).getByRole('button', { name: 'ยกเลิก' }).click();
    expect(await topPage(page).getByText('ต้องการลบบัญชี?').count()).toBe(0);
    await topPage(page).getByText('ลบบัญชี', { exact: true }).click();
    await topPage(page).getByRole('button', { name: 'ตกลง' }).click();
    await expectOnlyPage(page, '/onboard');
    // The deleted number gets the same message as one that was never registered.
    await requestSignInCode(page, '0893334444');
    await expectToast(page, 'กรุณาลงทะเบียนก่อนใช้งาน');
  });

  it('no console line carries the access token or a cookie value, and the secrets rest encrypted', async () => {
    const { page } = phone;
    // Every secret the app was handed, read off the raw answers the bridge relayed.
    const secrets = new Set<string>();
    // Attached before the sign-in, because the first cookies and token come with its answers. An
    // answer that is not JSON becomes null and adds nothing.
    page.on('response', async (r) => {
      if (!r.url().endsWith('/__bridge')) return;
      const answer = (await r.json().catch(() => null)) as {
        headers?: [string, string][];
        body?: string;
      } | null;
      for (const [name, value] of answer?.headers ?? []) {
        // Keeps the cookie's value without its name and attributes. "sid=ab=c; Path=/" is cut at
        // the semicolon to "sid=ab=c", and joining the rest again after the first equals sign
        // gives "ab=c".
        if (name.toLowerCase() === 'set-cookie')
          secrets.add(value.split(';')[0]!.split('=').slice(1).join('='));
      }
      const token = /"access_token":"([^"]+)"/.exec(answer?.body ?? '')?.[1];
      if (token) secrets.add(token);
    });
    await signIn(page, backEnd, '0812345678');
    await page.reload();
    await expectOnlyPage(page, '/home');
    // Short values are dropped because they could turn up in ordinary text by chance, and an empty
    // one is contained in every string. The count that follows makes sure the loops below have
    // something to look for.
    const real = [...secrets].filter((s) => s.length >= 6);
    // A session cookie, a device cookie and at least two access tokens (sign-in, renewal).
    expect(real.length).toBeGreaterThanOrEqual(4);
    const lines = phone.consoleLines.join('\n');
    // Proves that the console was being recorded; with an empty record the search for secrets
    // would pass without meaning anything.
    expect(lines).toContain('prepare success');
    for (const s of real) expect(lines).not.toContain(s);
    // The two secrets rest encrypted: no token and no cookie text is in the key-value store.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Likewise shows that the app did store something before its secrets are looked for there.
    expect(stored).toContain('frothwell.');
    for (const s of real) expect(stored).not.toContain(s);
  });
});
