// The history page with a long history, at 4× CPU slowdown: how soon the last page of rows is
// drawn after its answer arrives, and the longest frame while the finished list scrolls.
//   npm run bench   (or: npx vite build && npx tsx bench/history.ts)
import type { Page } from 'playwright-core';

/**
 * The number typed at sign-in, the one the OTP lookup asks about and the owner of the seeded rows
 * must be the same, or the page would open on another customer's history.
 */
const PHONE = '0812345678';
/**
 * Keep this a multiple of 10: the load loop in historyBench counts in tens and stops one step
 * short of it.
 */
const IN_WINDOW = 300;
const DAY = 86_400_000;
const SLOWDOWN = 4;
/** Pixels per frame of the scripted scroll: a brisk flick on a phone. */
const SCROLL_STEP = 48;

/**
 * A type-only import, so nothing of the harness is loaded here; the caller hands the module itself
 * to historyBench.
 */
type Harness = typeof import('../e2e/harness');

/**
 * Goes through the onboarding and OTP screens as a customer would and returns once home is
 * visible, so the caller can use the home navigation at once. Each lookup is scoped to one route's
 * page, so an element with the same label elsewhere does not match.
 */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const onboard = page.locator('.page[data-route="/onboard"]');
  await onboard.waitFor({ state: 'visible', timeout: 20_000 });
  const tab = onboard.locator('[role="tabpanel"]').nth(0);
  await tab.getByPlaceholder('เบอร์โทรศัพท์').fill(PHONE);
  await tab.getByRole('button', { name: 'รับรหัส OTP' }).click();
  const otp = page.locator('.page[data-route="/otp"]');
  await otp.waitFor({ state: 'visible' });
  // Asked for only after the OTP screen shows, when the click above has already requested a code.
  const code = ((await (await fetch(`${url}/__dev/otp?phone=${PHONE}`)).json()) as { code: string })
    .code;
  await otp.getByPlaceholder('รหัส OTP').fill(code);
  await otp.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Tops the demo customer's window up to IN_WINDOW transactions, all finished. */
async function fillHistory(backEnd: Awaited<ReturnType<Harness['startBackEnd']>>): Promise<void> {
  const store = await import('../server/backend/laundromat/transactions_store');
  const machines = await import('../server/backend/laundromat/machines');
  // Only the state and the clock are filled in, hence the cast. The state is the running back
  // end's own object, so rows are added without going through its HTTP interface.
  const ctx = { state: backEnd.state, now: Date.now } as Parameters<typeof store.addTransaction>[0];
  const now = Date.now();
  const have = store.listTransactions(ctx, PHONE, { from: now - 90 * DAY, to: now }).length;
  // Keeps only machines that findMachine can resolve, which is what makes the non-null assertion
  // on the branch lookup below hold.
  const list = machines.allMachines(ctx).filter((m) => machines.findMachine(ctx, m._id));
  // Starts at the count already there, so only the shortfall is added: with 12 rows present, 288
  // follow; with 300 or more, none.
  for (let i = have; i < IN_WINDOW; i++) {
    const m = list[i % list.length]!;
    const { branch } = machines.findMachine(ctx, m._id)!;
    // Creation times are scattered but the same in each run, relative to now. Row 1 gives 7919 mod
    // 2112 = 1583 hours, plus 3, so about 66 days back. The offset is at most 2114 hours, just
    // over 88 days, which keeps each row inside the 90-day window counted above. 7919 shares no
    // factor with 2112, so no two of the rows added here get the same hour.
    store.addTransaction(ctx, {
      phone: PHONE,
      branchId: branch.id,
      branchName: branch.name || 'ฟรอธเวลล์',
      machineId: m._id,
      machineCode: m.code,
      machineType: m.type,
      machineSize: m.size ?? m.weight ?? 0,
      program: m.type.startsWith('WASH') ? 'COLD' : 'LOW',
      price: 40,
      extendDryPrice: i % 3 === 0 ? 10 : 0,
      paymentType: 'QR',
      status: 'DONE',
      createdAt: now - 3 * 3600_000 - ((i * 7919) % (88 * 24)) * 3600_000,
    });
  }
}

/**
 * Reads the count from the brackets in the second tab's title: a title ending in "(290)" gives
 * 290, and one without a bracketed number gives NaN, not zero.
 */
const doneTitle = (page: Page) =>
  page
    .locator('.page[data-route="/history"] [role="tab"]')
    .nth(1)
    .textContent()
    .then((t) => Number(/\((\d+)\)/.exec(t ?? '')?.[1] ?? NaN));

/** Scrolls the finished list to its very end and waits for its count to change. */
async function loadMore(page: Page, before: number): Promise<number> {
  await page.locator('#history-done [data-testid="history-scroll"]').evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight;
  });
  // 150 polls with 100 ms between them: about 15 seconds before giving up.
  for (let i = 0; i < 150; i++) {
    const now = await doneTitle(page);
    if (now !== before) return now;
    await page.waitForTimeout(100);
  }
  // A load that changes nothing is no error here; the caller gets the old count back.
  return before;
}

/** BENCH_PROFILE=1: where the main thread's time went, by function (self time). */
async function printProfile(cdp: import('playwright-core').CDPSession): Promise<void> {
  interface Node {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
  };
  // Each sample names the node that was running, and the delta at the same index is its time in
  // microseconds. Samples 5, 5, 7 with deltas 200, 210, 190 give node 5 a self time of 410 and
  // node 7 one of 190.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const byName = new Map<string, number>();
  // A function has one node for each call path that reached it, so nodes are merged by function
  // name, file name and line. The protocol counts lines from 0.
  for (const n of profile.nodes) {
    const where = `${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    const key = `${n.callFrame.functionName || '(anonymous)'} ${where}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  // The 20 largest only; the division below turns microseconds into milliseconds.
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`);
  }
}

export async function historyBench(harness: Harness): Promise<void> {
  const backEnd = await harness.startBackEnd();
  const browser = await harness.launchChromium();
  try {
    // Seeded before sign-in, so the app already finds the full history on its first request.
    await fillHistory(backEnd);
    const context = await browser.newContext({
      viewport: { ...harness.PHONE_VIEWPORT },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'Asia/Bangkok',
    });
    const page = await context.newPage();
    await signIn(page, backEnd.url);
    const popup = page.getByTestId('promotions-popup');
    // The popup may not come up at all, so a timeout is swallowed and the count below decides
    // whether there is anything to close.
    await popup.waitFor({ state: 'visible', timeout: 15_000 }).catch(() => undefined);
    if (await popup.count()) {
      await popup.getByRole('button', { name: 'ปิด X' }).click();
      // Waits until the popup is out of the page, so that it cannot cover the navigation button
      // clicked next.
      await popup.waitFor({ state: 'detached' });
    }
    await page
      .locator('.page[data-route="/home"]')
      .getByRole('navigation', { name: 'เมนูหลัก' })
      .getByRole('button', { name: 'ประวัติการใช้งาน' })
      .click();
    const history = page.locator('.page[data-route="/history"]');
    await history.getByRole('tab', { name: /^เสร็จสิ้น/ }).click();
    await history.locator('#history-done [data-testid="history-scroll"]').waitFor();

    // Page size 10 → 290 at full speed; the step to 300 is measured.
    let done = await doneTitle(page);
    // Sizes 10 to 280 make 28 loads, each adding ten to the page size, which ends at 290. Each
    // call needs the count the previous one returned to notice the next change.
    for (let size = 10; size < IN_WINDOW - 10; size += 10) done = await loadMore(page, done);

    const cdp = await context.newCDPSession(page);
    // Switched on only now, so the 28 preparing loads do not run slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // One step in the page, waiting there: polling from here would run in the measured frames.
    const before = done;
    // Deliberately not awaited yet: the profiler can be started while the step is in progress. The
    // observer is attached before the scroll that triggers the load, so the tab bar's change
    // cannot slip past it. The first change there schedules one animation frame, and its time is
    // taken as the moment of drawing. Clearing the resource timings and enlarging their buffer
    // makes room for this step's requests.
    const measured = page.evaluate(`new Promise((resolve) => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(1000);
      window.__from = performance.now();
      window.__drawnAt = 0;
      const bar = document.querySelector('.page[data-route="/history"] [role="tablist"]');
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => { window.__drawnAt = performance.now(); resolve(); });
      });
      observer.observe(bar, { subtree: true, characterData: true, childList: true });
      const list = document.querySelector('#history-done [data-testid="history-scroll"]');
      list.scrollTop = list.scrollHeight - list.clientHeight;
    })`);
    if (process.env.BENCH_PROFILE) {
      // Enabling and the 200 microsecond sampling interval are set once; the second
      // Profiler.start, for the scroll, relies on both.
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await measured;
    if (process.env.BENCH_PROFILE) await printProfile(cdp);
    // Answers that ended after the drawing are dropped and the latest of the rest counts. With
    // answers at 1200, 1350 and 1500 ms and the drawing at 1410, the result is 60 ms from two
    // answers.
    const draw = await page.evaluate(() => {
      const w = window as unknown as { __from: number; __drawnAt: number };
      // The last answer the page waited for (history, then the machines' live status).
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/__bridge') && e.startTime >= w.__from)
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .filter((end) => end <= w.__drawnAt);
      return { answerAt: Math.max(...answers), drawnAt: w.__drawnAt, answers: answers.length };
    });
    const rows = await doneTitle(page);
    // An unchanged count means that whatever changed in the tab bar was not the number of rows, so
    // the time above needs care. The run still goes on.
    if (rows === before) console.log('  (the last load-more did not change the finished count)');

    // Top to bottom, one step per frame, recording the time between frames.
    await page.waitForTimeout(1500);
    const scrollList = history.locator('#history-done [data-testid="history-scroll"]');
    // The jump back to the top draws rows too; the pause after it keeps that work out of the
    // recorded frames.
    await scrollList.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(500);
    // Given as text: tsx would wrap a named function in a helper the page does not have.
    await scrollList.evaluate((el) => el.setAttribute('data-bench-scroll', ''));
    if (process.env.BENCH_PROFILE) await cdp.send('Profiler.start');
    // The first tick only sets the starting time, and the gap after the last step is still
    // recorded before resolving. A list with 4800 px to scroll takes 100 steps and yields 100
    // gaps.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-bench-scroll]');
      const gaps = [];
      let last = 0;
      // The list's height is fixed once loaded: read it once, not in every frame.
      const max = el.scrollHeight - el.clientHeight;
      const tick = (t) => {
        if (last) gaps.push(t - last);
        last = t;
        if (el.scrollTop >= max) return resolve(gaps);
        el.scrollTop = Math.min(max, el.scrollTop + ${SCROLL_STEP});
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`)) as number[];
    if (process.env.BENCH_PROFILE) await printProfile(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const longest = Math.max(...frames);
    // Prints index and duration of frames over 40 ms, below the 50 ms goal, so that near misses
    // show up as well.
    if (process.env.BENCH_DEBUG) {
      console.log(
        frames
          .map((f, i) => (f > 40 ? `${i}:${f.toFixed(0)}` : ''))
          .filter(Boolean)
          .join(' '),
      );
    }
    const over50 = frames.filter((f) => f > 50).length;
    const sorted = [...frames].sort((a, b) => a - b);
    // With 200 frames this is index 190 of the sorted copy; without frames it is NaN.
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;

    console.log(
      `History page (${IN_WINDOW} transactions in the window, ${SLOWDOWN}× CPU slowdown):`,
    );
    console.log(
      `  last load-more (page size ${IN_WINDOW}, ${rows} finished rows): answer to drawn lists ` +
        `${(draw.drawnAt - draw.answerAt).toFixed(0)} ms (goal ≤ 100 ms; ${draw.answers} answers waited for)`,
    );
    console.log(
      `  scrolling the finished tab top to bottom (${frames.length} frames, ${SCROLL_STEP} px each): ` +
        `longest frame ${longest.toFixed(1)} ms (goal ≤ 50 ms), 95th percentile ${p95.toFixed(1)} ms, ` +
        `${over50} frames over 50 ms`,
    );
    await context.close();
  } finally {
    // Runs after a failure too; the browser goes first, so no page is left calling a closed back
    // end.
    await browser.close();
    await backEnd.close();
  }
}

// Run on its own: npx tsx bench/history.ts
if (process.argv[1]?.endsWith('history.ts')) {
  // Reached only when this script is the one started; another module importing historyBench passes
  // its own harness.
  await historyBench(await import('../e2e/harness'));
}
