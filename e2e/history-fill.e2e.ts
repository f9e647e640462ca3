// A customer whose newest transactions are payment screens left unpaid (cancelled by the back
// end once their time ran out), with finished washes behind them: the completed tab still
// shows the finished ones, and the older ones are reached by scrolling.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { openFromHome } from './profile-roads';
import { devCall, dismissPromotions, latestCode, signIn, topPage } from './roads';
import { firstIdle, seedMachine } from './scan-helpers';

const HOUR = 3_600_000;
let offset = 0;
let backEnd: BackEnd;
let phone: Phone | undefined;

beforeAll(async () => {
  // The back end's clock is moved on as the history is made: washes finish, unpaid tries lapse.
  backEnd = await startBackEnd({ now: () => Date.now() + offset });
});
afterAll(async () => backEnd?.close());
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${backEnd.url}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  expect(res.status, `${path}: ${JSON.stringify(json)}`).toBe(200);
  return json;
}

/** An access token of the customer, signed in over the account service as the app would. */
async function accessToken(phoneNumber: string, register: boolean): Promise<string> {
  const asked = register
    ? await api('/customer-service/public/auth/register', {
        name: 'ลูกค้าทดสอบ',
        phone_number: phoneNumber,
        email: '',
      })
    : await api('/customer-service/public/auth/login', { phone_number: phoneNumber });
  const code = await latestCode(backEnd, phoneNumber);
  const verified = await api('/customer-service/public/auth/verify', {
    phone_number: phoneNumber,
    otp_code: code,
    token: asked.token,
    ref_code: asked.ref_code,
    name: '',
    email: '',
  });
  return verified.access_token as string;
}

const WASHERS = ['mc-ari-w1', 'mc-ari-w2', 'mc-ari-w3', 'mc-lad-w1'];

/** A cold wash on a free washer for the customer; its reference. */
async function startTransaction(phoneNumber: string, token: string): Promise<string> {
  const id = await firstIdle(backEnd, WASHERS);
  const { machine } = await seedMachine(backEnd, id);
  const t = await api(
    '/laundromat-service/private/transaction',
    {
      branch_id: machine.branchId,
      machine_id: id,
      is_offline: false,
      program: 'COLD',
      coupon_code: '',
      customer_phone_number: phoneNumber,
      extend_dry: 0,
      is_extend_dry: false,
      transaction_type: 'EXPRESS',
    },
    token,
  );
  return t.transaction_ref as string;
}

/**
 * A new customer with `done` finished washes, then `unpaid` newer payment screens left unpaid,
 * made on the back end's clock run from the past up to now.
 */
async function customerWith(phoneNumber: string, done: number, unpaid: number): Promise<void> {
  offset = -(done * 2 * HOUR + unpaid * 0.5 * HOUR + HOUR);
  let registered = false;
  for (let i = 0; i < done; i++) {
    const token = await accessToken(phoneNumber, !registered);
    registered = true;
    const ref = await startTransaction(phoneNumber, token);
    const paid = await devCall(backEnd, 'POST', 'payments/mark-paid', { transaction_ref: ref });
    expect(paid.status).toBe(200);
    offset += 2 * HOUR;
  }
  for (let i = 0; i < unpaid; i++) {
    const token = await accessToken(phoneNumber, !registered);
    registered = true;
    await startTransaction(phoneNumber, token);
    // Past the longest hold: the try is cancelled and its machine let go.
    offset += 0.5 * HOUR;
  }
  offset = 0;
}

const completedTab = () => topPage(phone!.page).getByRole('tab', { name: /^เสร็จสิ้น/ });

describe('history after unpaid tries', () => {
  it.each([
    ['0811110001', 12, 15],
    ['0811110002', 25, 3],
  ])(
    'customer %s with %i unpaid tries before %i finished washes: the finished ones show and the older are reached',
    async (number, unpaid, done) => {
      await customerWith(number, done, unpaid);
      phone = await launchPhone();
      const { page } = phone;
      await page.goto(backEnd.url);
      await signIn(page, backEnd, number);
      await dismissPromotions(page);
      await openFromHome(page, 'ประวัติการใช้งาน', '/history');
      await completedTab().click();
      const rows = topPage(page).locator('#history-done .history-item');
      // The newest page holds tries only: more are asked for until finished rows fill the view
      // or there are no more.
      await rows.first().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await topPage(page).locator('#history-done').getByText('ไม่มีรายการ').count()).toBe(0);
      const scroller = topPage(page).locator('#history-done [data-testid="history-scroll"]');
      const fills = await scroller.evaluate((el) => el.scrollHeight > el.clientHeight);
      if (done * 177 > 700) expect(fills).toBe(true);
      await page.waitForTimeout(300);
      await screenshotAtPhoneSizes(page, `history-after-${unpaid}-unpaid`);
      await expectNoAxeViolations(page, 'the completed tab after unpaid tries');

      // Scrolling to the end reaches the older ones, until every finished wash is listed.
      for (let i = 0; i < 10; i++) {
        if ((await completedTab().textContent()) === `เสร็จสิ้น (${done})`) break;
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(1500);
      }
      expect(await completedTab().textContent()).toBe(`เสร็จสิ้น (${done})`);
      expect(phone.pageErrors).toEqual([]);
    },
  );
});
