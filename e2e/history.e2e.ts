// The usage history road: a signed-in customer follows running machines and past washes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  launchPhone,
  screenshot,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { expectNoAxeViolations } from './a11y';
import { dismissPromotions, signIn, topPage } from './roads';

/**
 * The seeded customer whose transactions storedHistory reads. The first test needs a running one
 * among the newest ten and finished ones among the ten after that.
 */
const DEMO = '0812345678';
/** How long a look may wait for the page to settle: the machine may be busy. */
const SETTLE = { timeout: 15_000 };
/** A seeded customer with no transactions. */
const NOBODY = '0623456789';

/**
 * One back end serves the whole file, so what a test writes stays for the next. The washer paid
 * for in the second test is part of the history the last test loads, which is why expected counts
 * are read from the store and not written as numbers.
 */
let backEnd: BackEnd;
let phone: Phone;
/** How far the back end's clock runs ahead: moved on to let an access token run out at once. */
let skew = 0;
/**
 * Reads skew at each call, so raising it moves the back end's clock and the window in
 * storedHistory together.
 */
const serverNow = () => Date.now() + skew;

beforeAll(async () => {
  backEnd = await startBackEnd({ now: serverNow });
});
afterAll(async () => backEnd?.close());
beforeEach(async (test) => {
  phone = await launchPhone();
  await phone.page.goto(backEnd.url);
  // The customer is chosen by the start of the test's name: renaming the test that begins "a
  // customer without" would sign it in as DEMO, and its empty-list checks would fail.
  await signIn(
    phone.page,
    backEnd,
    test.task.name.startsWith('a customer without') ? NOBODY : DEMO,
  );
});
afterEach(async () => phone?.close());

interface Stored {
  _id: string;
  transaction_status: string;
  created_at: string;
  machine: { _id: string };
}

/** The back end's own view of the demo customer's window, newest first. */
async function storedHistory(): Promise<Stored[]> {
  const store = await import('../server/backend/laundromat/transactions_store');
  // The back end runs in this process, so its state can be read directly, past the HTTP service.
  // The cast hides from the type checker that just state and now are given.
  const ctx = { state: backEnd.state, now: serverNow } as Parameters<
    typeof store.listTransactions
  >[0];
  // Taken once, so both ends of the 90-day window come from the same instant.
  const now = serverNow();
  return store.listTransactions(ctx, DEMO, { from: now - 90 * 86_400_000, to: now });
}

/** Minutes left on each machine, as the machine status service answers. */
async function machineMinutes(ids: string[]): Promise<Map<string, number>> {
  const res = await fetch(
    `${backEnd.url}/api/laundromat-service/public/branch/machine/status?machine_id=${ids.join(',')}`,
  );
  const body = (await res.json()) as {
    data: { machine_id: string; remaining_minute: number; remaining_second: number }[];
  };
  // Keyed by machine, so two transactions on one machine would give a single entry. The first test
  // pairs these entries with rows by index and so needs the running machines to be distinct.
  return new Map(body.data.map((e) => [e.machine_id, e.remaining_minute]));
}

/** A session of its own for the customer, as a second phone would have. */
async function accessToken(phoneNumber: string): Promise<string> {
  const login = await api('', '/api/customer-service/public/auth/login', {
    phone_number: phoneNumber,
  });
  // Asked for after the login, which is what makes the code. The verify call below then needs this
  // code together with the token and ref_code of that same login.
  const code = (await (await fetch(`${backEnd.url}/__dev/otp?phone=${phoneNumber}`)).json()) as {
    code: string;
  };
  const verified = await api('', '/api/customer-service/public/auth/verify', {
    phone_number: phoneNumber,
    otp_code: code.code,
    token: login.token,
    name: '',
    email: '',
    ref_code: login.ref_code,
  });
  return verified.access_token as string;
}

/**
 * An empty token sends no authorization header, as the sign-in and dev calls need. The path starts
 * at the server's root, so callers write /api or /__dev themselves. Any status but 200 throws with
 * the answer's body, so a failed setup step stops the test where it happened.
 */
async function api(token: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backEnd.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** From home's footer, once the promotions pop-up that greets a new visit is closed. */
async function openHistory(page: Page): Promise<Locator> {
  await dismissPromotions(page);
  await topPage(page)
    .getByRole('navigation', { name: 'เมนูหลัก' })
    .getByRole('button', { name: 'ประวัติการใช้งาน' })
    .click();
  await page.locator('.page[data-route="/history"]').waitFor({ state: 'visible' });
  const history = page.locator('.page[data-route="/history"]');
  await history.getByRole('heading', { name: 'ประวัติการใช้งาน' }).waitFor();
  return history;
}

/**
 * The pattern needs a number in brackets, so the read waits until the tab has a count. The prefix
 * goes into the pattern unescaped and must hold no regular expression signs.
 */
const tabTitle = (history: Locator, prefix: string) =>
  history.getByRole('tab', { name: new RegExp(`^${prefix} \\(\\d+\\)$`) }).textContent();

/** A finger pressed at `from`, moved in small steps to `to`, then lifted. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The point a fraction f of the way along. From x 350 to x 50, f = 1/15 gives 330, so each step
  // is 20 px. The constant id marks the points as one finger.
  const at = (f: number) => [
    { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Fifteen moves about 16 ms apart make a drag of at least 240 ms, not a jump. The last has f = 1
  // and so lands exactly on the target.
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 15) });
    await page.waitForTimeout(16);
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('usage history', () => {
  it('shows running machines with their minutes, swipes to finished ones, loads more at the end, and opens and drags closed a detail', async () => {
    const { page } = phone;
    const history = await openHistory(page);
    // The screen first loads ten transactions, and its tab titles count the loaded ones, not the
    // whole history.
    const page10 = (await storedHistory()).slice(0, 10);
    const running = page10.filter((t) => t.transaction_status === 'RUNNING');
    const done = page10.filter((t) => t.transaction_status === 'DONE');
    // With no running transaction the row checks below would compare empty lists and prove
    // nothing.
    expect(running.length).toBeGreaterThan(0);

    await expect
      .poll(() => tabTitle(history, 'กำลังซัก-อบ'), SETTLE)
      .toBe(`กำลังซัก-อบ (${running.length})`);
    expect(await tabTitle(history, 'เสร็จสิ้น')).toBe(`เสร็จสิ้น (${done.length})`);

    // Each running row shows the minutes its machine has left.
    const runningPage = history.locator('#history-running');
    const minutes = await machineMinutes(running.map((t) => t.machine._id));
    // parseInt keeps the leading digits, so a row reading "27 นาที" gives 27.
    const shown = await runningPage
      .locator('.history-item__state')
      .evaluateAll((els) => els.map((e) => Number.parseInt(e.textContent ?? '', 10)));
    expect(shown).toHaveLength(running.length);
    // Both lists are sorted, so the minutes are compared by rank. This checks the set of values
    // shown, not which row shows which.
    const expected = [...minutes.values()].sort((a, b) => a - b);
    // A minute may tick over between the page's load and the look here.
    const sorted = [...shown].sort((a, b) => a - b);
    sorted.forEach((m, i) => expect(Math.abs(m - expected[i]!)).toBeLessThanOrEqual(1));
    expect(await runningPage.getByText('สามารถดูย้อนหลังได้เพียง 3 เดือน').count()).toBe(1);
    await screenshot(page, 'history-in-progress');
    await expectNoAxeViolations(page, 'history, running tab');

    // Swipe to the finished transactions.
    // Below the rows, so the finger lands on the page itself.
    await touchDrag(page, { x: 350, y: 780 }, { x: 50, y: 780 });
    await expect
      .poll(
        () => history.getByRole('tab', { name: /^เสร็จสิ้น/ }).getAttribute('aria-selected'),
        SETTLE,
      )
      .toBe('true');
    const donePage = history.locator('#history-done');
    // The tab page in view has no inert attribute (null), while the one swiped away carries it as
    // an empty string.
    await expect.poll(() => donePage.getAttribute('inert'), SETTLE).toBeNull();
    expect(await history.locator('#history-running').getAttribute('inert')).toBe('');
    await screenshot(page, 'history-completed');

    // Scrolling to the very end asks for ten more.
    const list = donePage.getByTestId('history-scroll');
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the list
    // first. The 20,000 px is meant to exceed the list's length; scrolling stops at the end.
    await list.hover();
    await page.mouse.wheel(0, 20_000);
    await donePage.getByRole('progressbar', { name: 'กำลังโหลดเพิ่ม' }).waitFor();
    // Loading more widens the list to the newest twenty, so the expected count is taken over all
    // twenty and not over the second ten.
    const page20 = (await storedHistory()).slice(0, 20);
    const done20 = page20.filter((t) => t.transaction_status === 'DONE').length;
    await expect.poll(() => tabTitle(history, 'เสร็จสิ้น'), SETTLE).toBe(`เสร็จสิ้น (${done20})`);
    // If the second ten held no finished wash, the title would be the same before and after the
    // load and the check above would show nothing.
    expect(done20).toBeGreaterThan(done.length);

    // A row's detail rises; a drag down closes it and clears the selection.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const firstRow = donePage.locator('.history-item').first();
    const branch = await firstRow.locator('.history-item__branch-name').textContent();
    await firstRow.getByRole('button', { name: /^ดูข้อมูล/ }).click();
    const panel = history.getByTestId('history-panel');
    await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('false');
    await panel.getByText(`สาขา ${branch}`, { exact: true }).waitFor();
    // The panel stands 300 px high at the bottom of the 844 px window, so its top settles at 544.
    // Polling waits out the slide, and rounding absorbs fractions of a pixel.
    await expect
      .poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().top)), SETTLE)
      .toBe(844 - 300);
    // One blank between the words, also where the record carries no machine code.
    expect(await panel.locator('.history-panel__machine').textContent()).toMatch(
      /^เครื่อง(ซัก|อบ) (\S+ )?ขนาด \d+ กก\.$/,
    );
    await screenshot(page, 'history-panel');
    await screenshotAtPhoneSizes(page, 'history-panel');
    await expectNoAxeViolations(page, 'history with the detail panel open');
    expect(
      await panel.getByRole('button', { name: 'แจ้งปัญหาการใช้งาน' }).getAttribute('aria-disabled'),
    ).toBe('true');

    // Another row's button, while the panel is up, replaces what it shows without closing it.
    const secondRow = donePage.locator('.history-item').nth(1);
    const secondBranch = await secondRow.locator('.history-item__branch-name').textContent();
    await secondRow.getByRole('button', { name: /^ดูข้อมูล/ }).click();
    await panel.getByText(`สาขา ${secondBranch}`, { exact: true }).waitFor();
    expect(await panel.getAttribute('aria-hidden')).toBe('false');

    // Starts at y 554, 10 px below the panel's top edge, and ends at 784, a pull of 230 px. These
    // coordinates hold because screenshotAtPhoneSizes puts the window back to 390 × 844.
    await touchDrag(page, { x: 195, y: 844 - 290 }, { x: 195, y: 844 - 60 });
    await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('true');
    // Polled apart from aria-hidden, since the visibility may change later, once the panel has
    // slid away.
    await expect
      .poll(() => panel.evaluate((el) => getComputedStyle(el).visibility), SETTLE)
      .toBe('hidden');
    // The same row opens it again: the selection was cleared.
    await firstRow.getByRole('button', { name: /^ดูข้อมูล/ }).click();
    await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('false');
    // A tap on the handle (touch and mouse alike) closes it and gives focus back to the row.
    for (const tap of ['touch', 'mouse'] as const) {
      const handle = panel.getByRole('button', { name: 'ปิดรายละเอียด' });
      if (tap === 'touch') await handle.tap();
      else await handle.click();
      await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('true');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), SETTLE)
        .toMatch(/^ดูข้อมูล/);
      // Opened again so the next pass has a panel to close; the loop therefore ends with it open.
      await firstRow.getByRole('button', { name: /^ดูข้อมูล/ }).click();
      await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('false');
    }
    expect(phone.pageErrors).toEqual([]);
  });

  it('a machine paid in the machine-start road appears as running with its machine time', async () => {
    const { page } = phone;
    const token = await accessToken(DEMO);
    const machines = await import('../server/backend/laundromat/machines');
    // Plain Date.now agrees with the back end's clock here because skew is still 0 until the last
    // test.
    const ctx = { state: backEnd.state, now: Date.now } as Parameters<
      typeof machines.findMachine
    >[0];
    // The first washer that is idle and whose branch has a name, since that name is compared with
    // the history row below.
    const free = machines
      .allMachines(ctx)
      .find(
        (m) =>
          m.type.startsWith('WASH') &&
          machines.findMachine(ctx, m._id)?.branch.name &&
          machines.machineLiveStatus(ctx, m._id)?.status === 'IDLE',
      )!;
    const { branch } = machines.findMachine(ctx, free._id)!;
    const created = await api(token, '/api/laundromat-service/private/transaction', {
      branch_id: branch.id,
      machine_id: free._id,
      is_offline: false,
      program: 'COLD',
      coupon_code: '',
      customer_phone_number: DEMO,
      extend_dry: 0,
      is_extend_dry: false,
      transaction_type: 'EXPRESS',
    });
    const ref = created.transaction_ref as string;
    await api(token, '/api/laundromat-service/private/payment/generate-qr/promptpay', {
      transaction_ref: ref,
    });
    await api('', '/__dev/payments/mark-paid', { transaction_ref: ref });

    // Opened after the payment, so the first load already holds the new transaction.
    const history = await openHistory(page);
    const newest = history.locator('#history-running .history-item').first();
    await newest.waitFor();
    expect(await newest.locator('.history-item__branch-name').textContent()).toBe(branch.name);
    expect(await newest.locator('.history-item__value').textContent()).toBe('พร้อมเพย์');
    const left = (await machineMinutes([free._id])).get(free._id)!;
    expect(left).toBeGreaterThanOrEqual(27);
    // The row was filled before the service was asked, so it may still show one minute more: with
    // 27 left, "27 นาที" and "28 นาที" both pass.
    expect([`${left} นาที`, `${left + 1} นาที`]).toContain(
      await newest.locator('.history-item__state').textContent(),
    );
  });

  it('a customer without transactions sees the empty text on both tabs and no note', async () => {
    const { page } = phone;
    const history = await openHistory(page);
    await expect.poll(() => tabTitle(history, 'กำลังซัก-อบ'), SETTLE).toBe('กำลังซัก-อบ (0)');
    await history.locator('#history-running').getByText('ไม่มีรายการ', { exact: true }).waitFor();
    expect(await history.getByText('สามารถดูย้อนหลังได้เพียง 3 เดือน').count()).toBe(0);
    await screenshot(page, 'history-empty');
    await history.getByRole('tab', { name: 'เสร็จสิ้น (0)' }).click();
    await history.locator('#history-done').getByText('ไม่มีรายการ', { exact: true }).waitFor();
    await expect
      .poll(() => history.locator('#history-done').getAttribute('inert'), SETTLE)
      .toBeNull();
  });

  // Last in the file: it moves the back end's clock on for good.
  it('past the access token life a load-more renews, asks for the same page, and the list only grows', async () => {
    const { page } = phone;
    // The app's calls travel through the back end's bridge: read them off its exchanges.
    const asked: Promise<string>[] = [];
    // Listening starts before the history opens, or the first request, for ten, would be missed.
    page.on('response', (r) => {
      if (!r.url().endsWith('/__bridge')) return;
      const url = new URL((r.request().postDataJSON() as { url: string }).url);
      if (!url.pathname.includes('/private/transaction/phone-number/')) return;
      const size = url.searchParams.get('page_size');
      // The real status is in the bridge's JSON answer, not in the HTTP response. The promise is
      // pushed at once, so the list keeps the order in which answers arrived even if their bodies
      // are read out of turn.
      asked.push(r.json().then((a: { status: number }) => `${size} ${a.status}`));
    });
    const history = await openHistory(page);
    await history.getByRole('tab', { name: /^เสร็จสิ้น/ }).click();
    const donePage = history.locator('#history-done');
    await expect.poll(() => donePage.getAttribute('inert'), SETTLE).toBeNull();
    // The title expected once the newest n are loaded: if 13 of the newest 20 are finished,
    // doneOf(20) gives "เสร็จสิ้น (13)". It reads the store afresh at each call.
    const doneOf = async (n: number) =>
      `เสร็จสิ้น (${(await storedHistory()).slice(0, n).filter((t) => t.transaction_status === 'DONE').length})`;
    const list = donePage.getByTestId('history-scroll');
    const toEnd = async () => {
      await list.hover();
      await page.mouse.wheel(0, 20_000);
    };
    // Each load is waited for before the next scroll, so the requests come one at a time and their
    // sizes can be checked in order below.
    await expect.poll(() => tabTitle(history, 'เสร็จสิ้น'), SETTLE).toBe(await doneOf(10));
    await toEnd();
    await expect.poll(() => tabTitle(history, 'เสร็จสิ้น'), SETTLE).toBe(await doneOf(20));

    // Every count the tab title shows from here on, and the scroll position before the load.
    await history.getByRole('tab', { name: /^เสร็จสิ้น/ }).evaluate((tab) => {
      const seen: number[] = [];
      (window as unknown as { doneCounts: number[] }).doneCounts = seen;
      new MutationObserver(() =>
        seen.push(Number(/\((\d+)\)/.exec(tab.textContent ?? '')?.[1])),
      ).observe(tab, { subtree: true, characterData: true, childList: true });
    });
    // One second past the token's life. The back end's clock moves and the browser's does not, so
    // the app sends the old token and is answered 401.
    skew += 121_000; // the local access token lives 120 s
    await toEnd();
    const before = await list.evaluate((el) => el.scrollTop);
    const done30 = await doneOf(30);
    // Four requests: ten, twenty, thirty refused, and thirty again after the renewal. The renewal
    // call itself has another path and is not recorded.
    await expect.poll(() => asked.length, SETTLE).toBeGreaterThanOrEqual(4);
    expect(await Promise.all(asked)).toEqual(['10 200', '20 200', '30 401', '30 200']);
    await expect.poll(() => tabTitle(history, 'เสร็จสิ้น'), SETTLE).toBe(done30);
    const counts = await page.evaluate(
      () => (window as unknown as { doneCounts: number[] }).doneCounts,
    );
    // An empty record would pass the order check below without showing anything.
    expect(counts.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means the count never fell. 13, 20 passes, while 13, 0, 20
    // sorts to 0, 13, 20 and fails, which is how a list emptied during the renewal would show.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // A list rebuilt from the top would have lost its scroll position.
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(before);
    await screenshot(page, 'history-after-renewal');
    expect(phone.pageErrors).toEqual([]);
  });
});
