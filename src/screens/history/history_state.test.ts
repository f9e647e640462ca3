/*
 * Drives the history screen's state object without a view, against a local recording server whose
 * answers each test sets. Most tests call `getNewHistory` themselves and then compare the lists,
 * the flags and the requests the server received. A later page is the same request with a larger
 * `page_size`, so answers overlap with the rows already shown, and many cases are about what is
 * kept. Waits are tested with faked timeouts, but HTTP needs the real clock, so tests switch
 * between the two.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionClient } from '../../controller/auth_controller';
import { installTestPlatform } from '../../platform/testing';
import { TransactionProvider } from '../../providers/TransactionProvider';
import { configureSettings, settingsFor } from '../../settings';
import {
  deadAddress,
  startRecordingServer,
  type Recorded,
  type Reply,
} from '../../test_support/recording_server';
import { transactionFromJson } from './transaction_conversion';
import { _HistoryScreenState } from './history_state';

const HISTORY = '/api/laundromat-service/private/transaction/phone-number/';
const STATUS = '/api/laundromat-service/public/branch/machine/status';

/** A history transaction; `n` orders them (higher is newer). */
function tx(n: number, status: string, extra: Record<string, unknown> = {}) {
  // `n` is used as minutes after midnight: 100 gives 01:40 and 1000 rolls over to 16:40, so a
  // higher `n` is always a later time. `extra` is spread last and replaces whole fields, so a
  // `machine` given there needs its own id.
  return {
    _id: `t${n}`,
    transaction_status: status,
    amount: 40,
    extend_dry: 0,
    remaining_second: status === 'RUNNING' ? 600 : null,
    branch_id: 'br-1',
    branch_name: 'ฟรอธเวลล์ อารีย์',
    created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    payment_channel: 'QR',
    machine: { _id: `m${n}`, type: 'WASHER', size: 10 },
    ...extra,
  };
}

/**
 * Kept in variables so that a test can change the answer between two loads while the one server
 * keeps running.
 */
let historyRoute: (req: Recorded) => Reply | Promise<Reply>;
let statusRoute: (req: Recorded) => Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({
    // The arrow function looks the variable up at each request. Passing `historyRoute` itself
    // would hand over undefined, since `beforeAll` runs before the first `beforeEach` fills it.
    [`GET ${HISTORY}`]: (r) => historyRoute(r),
    [`GET ${STATUS}`]: (r) => statusRoute(r),
  });
});
afterAll(() => server.close());

let lines: string[];
beforeEach(() => {
  installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  // The server is shared by all tests, so requests recorded earlier would spoil the counts.
  // Setting the length empties the same array that the server writes to.
  server.received.length = 0;
  historyRoute = () => ({ json: { data: [] } });
  statusRoute = () => ({ json: { data: [] } });
  lines = [];
  // Keeps each console call as one joined line, since some tests check what was logged.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  // Also runs after a test that failed while the timeouts were fake; otherwise the next test would
  // wait on a clock that does not move.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The recorded url has no host, and `URL` needs one to parse it, so a dummy base is given. The
 * result is a string, or null when the parameter is absent.
 */
const pageSizeOf = (r: Recorded) => new URL(r.url, 'http://x').searchParams.get('page_size');
const historyRequests = () => server.received.filter((r) => r.path === HISTORY);

function screen() {
  const s = new _HistoryScreenState(new TransactionProvider());
  // No view mounts this state, so the flag is set by hand; without it a load leaves the state
  // untouched. `initState` is left to the tests that need the provider followed.
  s.mounted = true;
  return s;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 1000 turns of 10 ms, about ten seconds. It sleeps with `setTimeout`, so the real clock
  // must be back before it is called, or it would never return.
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const ids = (list: { tokenId: string }[]) => list.map((t) => t.tokenId);

describe('first load', () => {
  it('shows loading with empty lists, then splits running and finished in answer order', async () => {
    // Every status the split has to deal with: the pending and the cancelled transaction belong to
    // neither list.
    const data = [
      tx(10, 'RUNNING'),
      tx(9, 'DONE'),
      tx(8, 'PENDING'),
      tx(7, 'RUNNING'),
      tx(6, 'DONE'),
      tx(5, 'CANCELLED'),
    ];
    historyRoute = () => ({ json: { data } });
    const s = screen();
    // A new state counts as loading before any request is sent, so the first draw does not pass
    // for an empty history.
    expect([s.isLoading, s.runningTransactions.length, s.doneTransactions.length]).toEqual([
      true,
      0,
      0,
    ]);
    await s.getNewHistory();
    expect(s.isLoading).toBe(false);
    expect(ids(s.runningTransactions)).toEqual(['t10', 't7']);
    expect(ids(s.doneTransactions)).toEqual(['t9', 't6']);
    expect(pageSizeOf(historyRequests()[0]!)).toBe('10');
  });

  it.each<[string, () => Reply]>([
    ['an answer without data', () => ({ status: 500, json: { message: 'InternalServerError' } })],
    ['an answer whose data is null', () => ({ json: { data: null } })],
  ])('%s gives empty lists and a console line', async (_name, reply) => {
    historyRoute = reply;
    const s = screen();
    await s.getNewHistory();
    // This checks the lists, the loading flag and the log line; whether such an answer counts as a
    // failure is checked further down.
    expect([s.isLoading, s.runningTransactions, s.doneTransactions]).toEqual([false, [], []]);
    expect(lines).toContain('No data found in the response');
  });

  it('no connection gives empty lists marked failed, the loading indicator stops', async () => {
    configureSettings(settingsFor(await deadAddress()));
    const s = screen();
    await s.getNewHistory();
    expect([s.isLoading, s.runningTransactions, s.doneTransactions]).toEqual([false, [], []]);
    expect(s.loadFailed).toBe(true);
    // The error is caught inside `getNewHistory` and logged, so the awaited call above resolves
    // and does not reject.
    expect(lines.some((l) => l.startsWith('Error in getNewHistory: HttpFailure'))).toBe(true);
  });

  it.each<[string, Reply]>([
    ['a server error', { status: 500, json: { message: 'Internal' } }],
    ['a body that is not JSON', { status: 502, raw: '<html>Bad Gateway</html>' }],
  ])('%s on the first load is a failure, not an empty history; retry loads it', async (_n, r) => {
    historyRoute = () => r;
    const s = screen();
    await s.getNewHistory();
    expect([s.loadFailed, s.isLoading]).toEqual([true, false]);
    historyRoute = () => ({ json: { data: [tx(2, 'RUNNING'), tx(1, 'DONE')] } });
    s.retry();
    // Read straight after the call, with no await between: `retry` must clear the failure and show
    // loading before the answer comes.
    expect([s.loadFailed, s.isLoading]).toEqual([false, true]);
    await until(() => !s.isLoading, 'the second load');
    expect([s.loadFailed, ids(s.runningTransactions), ids(s.doneTransactions)]).toEqual([
      false,
      ['t2'],
      ['t1'],
    ]);
  });

  it('an empty answer is no failure: the history simply has nothing', async () => {
    const s = screen();
    await s.getNewHistory();
    // `hasMore` is false because 0 rows came back where 10 were asked for.
    expect([s.loadFailed, s.hasMore, s.doneTransactions]).toEqual([false, false, []]);
  });

  it('a malformed transaction keeps the records before it and drops it and all after', async () => {
    // The third record has a word for its amount and cannot be converted. The fourth is well
    // formed, but reading stops at the error, so it is lost as well.
    historyRoute = () => ({
      json: {
        data: [tx(5, 'DONE'), tx(4, 'RUNNING'), tx(3, 'DONE', { amount: 'forty' }), tx(2, 'DONE')],
      },
    });
    const s = screen();
    await s.getNewHistory();
    expect([ids(s.doneTransactions), ids(s.runningTransactions)]).toEqual([['t5'], ['t4']]);
    expect(lines.some((l) => l.startsWith('Error in getNewHistory: '))).toBe(true);
  });

  it('does nothing to a screen that is no longer shown', async () => {
    historyRoute = () => ({ json: { data: [tx(1, 'DONE')] } });
    const s = screen();
    s.mounted = false;
    await s.getNewHistory();
    // Loading is still true, its starting value, which shows that the answer changed neither the
    // flag nor the lists.
    expect([s.isLoading, s.doneTransactions]).toEqual([true, []]);
  });
});

describe('live remaining time of running machines', () => {
  it('asks for the running machines only, and shows their live time', async () => {
    // The history gives each running machine 3000 seconds, or 50 minutes, a figure far from the
    // live ones, so the result tells which source was used.
    const running = (n: number) =>
      tx(n, 'RUNNING', {
        remaining_second: 3000,
        machine: { _id: `m${n}`, type: 'WASH', size: 10 },
      });
    historyRoute = () => ({
      json: { data: [running(5), tx(4, 'DONE'), running(3), running(2), running(1), running(0)] },
    });
    statusRoute = () => ({
      json: {
        data: [
          // The seconds left count, whatever the minutes say.
          { machine_id: 'm5', status: 'RUNNING', remaining_minute: 20, remaining_second: 1215 },
          { machine_id: 'm3', status: 'RUNNING', remaining_minute: 19, remaining_second: 30 },
          { machine_id: 'm2', status: 'RUNNING', remaining_second: 185 },
          // No seconds: nothing left to show.
          { machine_id: 'm1', status: 'RUNNING', remaining_minute: 2 },
        ],
      },
    });
    const s = screen();
    await s.getNewHistory();
    const status = server.received.find((r) => r.path === STATUS);
    // The ids are joined by plain commas in the order of the history. The machine of the finished
    // t4 is left out.
    expect(status?.url).toBe(`${STATUS}?machine_id=m5,m3,m2,m1,m0`);
    // Seconds are cut down to whole minutes: 1215 / 60 = 20.25 gives 20, 185 gives 3, and 30 gives
    // 0 where rounding would give 1.
    expect(s.runningTransactions.map((t) => [t.tokenId, t.remainingMinute])).toEqual([
      ['t5', 20],
      ['t3', 0],
      ['t2', 3],
      ['t1', 0],
      // Not in the status answer: the history's own 3000 seconds.
      ['t0', 50],
    ]);
  });

  it('a failed status request keeps the seconds of the history answer', async () => {
    historyRoute = () => ({ json: { data: [tx(1, 'RUNNING', { remaining_second: 185 })] } });
    statusRoute = () => ({ status: 503, json: { message: 'down' } });
    const s = screen();
    await s.getNewHistory();
    // 185 seconds from the history, cut to 3 whole minutes.
    expect(s.runningTransactions.map((t) => t.remainingMinute)).toEqual([3]);
  });

  it('with nothing running, no status request is sent', async () => {
    historyRoute = () => ({ json: { data: [tx(1, 'DONE')] } });
    await screen().getNewHistory();
    expect(server.received.some((r) => r.path === STATUS)).toBe(false);
  });
});

describe('load more', () => {
  it('raises the page size once per wait, and loads again exactly after 1 second', async () => {
    const s = screen();
    await s.getNewHistory();
    // Faked after the first load, which needs the real clock for its request. Just the two timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void s._loadMoreTransactions();
    void s._loadMoreTransactions();
    await vi.advanceTimersByTimeAsync(500);
    // A third call, halfway through the wait, must neither raise the size again nor start the
    // second over: the size stays 20 and the load still starts at 1000 ms.
    void s._loadMoreTransactions();
    expect([s.pageSize, s.isLoadingMore]).toEqual([20, true]);
    // 500 + 499 = 999 ms, the last moment at which nothing may have been sent.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.isLoadingMore).toBe(true);
    expect(historyRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.isLoadingMore).toBe(false);
    vi.useRealTimers();
    await until(() => historyRequests().length === 2, 'the second load');
    expect(historyRequests().map(pageSizeOf)).toEqual(['10', '20']);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With the earlier wait over, a new call may raise the size again, by the same step of ten.
    void s._loadMoreTransactions();
    expect(s.pageSize).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await until(() => historyRequests().length === 3, 'the third load');
    expect(pageSizeOf(historyRequests()[2]!)).toBe('30');
  });

  it.each<[string, (s: _HistoryScreenState) => Promise<void> | void]>([
    [
      'an answer without data',
      () => void (historyRoute = () => ({ status: 502, json: { message: 'BadGateway' } })),
    ],
    ['a dropped connection', async () => configureSettings(settingsFor(await deadAddress()))],
  ])('a load-more that meets %s keeps the lists shown', async (_name, breakIt) => {
    historyRoute = () => ({ json: { data: [tx(2, 'RUNNING'), tx(1, 'DONE')] } });
    const s = screen();
    await s.getNewHistory();
    await breakIt(s);
    // Setting the size by hand and loading directly stands for a load-more without its one-second
    // wait.
    s.pageSize = 20;
    await s.getNewHistory();
    expect([ids(s.runningTransactions), ids(s.doneTransactions), s.isLoading]).toEqual([
      ['t2'],
      ['t1'],
      false,
    ]);
  });

  it('a failed load-more is marked at the end of the list; its retry asks for the same page', async () => {
    // Answers with as many rows as were asked for, so 10 gives t100 to t91 and 20 gives t100 to
    // t81.
    historyRoute = (r) => ({
      json: { data: Array.from({ length: Number(pageSizeOf(r)) }, (_, i) => tx(100 - i, 'DONE')) },
    });
    const s = screen();
    await s.getNewHistory();
    historyRoute = () => ({ status: 500, json: {} });
    s.pageSize = 20;
    await s.getNewHistory();
    // Two separate flags: with rows on screen the failure is marked as one of loading more, and
    // `loadFailed` stays off so that the ten rows remain.
    expect([s.moreFailed, s.loadFailed, s.doneTransactions.length]).toEqual([true, false, 10]);
    historyRoute = (r) => ({
      json: { data: Array.from({ length: Number(pageSizeOf(r)) }, (_, i) => tx(100 - i, 'DONE')) },
    });
    s.retryMore();
    await until(() => s.doneTransactions.length === 20, 'the retried page');
    expect(s.moreFailed).toBe(false);
    // The retry sends 20 again. Raising the size to 30 would belong to a new load-more, not to a
    // repeated one.
    expect(historyRequests().map(pageSizeOf)).toEqual(['10', '20', '20']);
  });

  it('a load-more answered with fewer rows than shown keeps the rows it did not reach', async () => {
    // 25 rows: t100 (newest) to t76; the first two are running.
    const rows = (n: number, running: number[]) =>
      Array.from({ length: n }, (_, i) =>
        tx(100 - i, running.includes(100 - i) ? 'RUNNING' : 'DONE'),
      );
    // The answer ignores the page size and sends all 25 rows, to have a long list to shorten.
    historyRoute = () => ({ json: { data: rows(25, [100, 99]) } });
    const s = screen();
    await s.getNewHistory();
    expect([s.runningTransactions.length, s.doneTransactions.length]).toEqual([2, 23]);
    // A page cut short at ten, in which t100 has finished and a new t101 runs.
    historyRoute = () => ({ json: { data: [tx(101, 'RUNNING'), ...rows(9, [99])] } });
    s.pageSize = 30;
    await s.getNewHistory();
    expect(ids(s.runningTransactions)).toEqual(['t101', 't99']);
    // The short answer covers t101 to t92, and t91 to t76 are kept from before. t100 has moved
    // over from the running list, so 24 finished rows are left: t100 to t76 without t99.
    expect(ids(s.doneTransactions)).toEqual(
      Array.from({ length: 25 }, (_, i) => `t${100 - i}`).filter((id) => id !== 't99'),
    );
  });

  it('an older load that answers after a newer one is dropped', async () => {
    let releaseOld: (r: Reply) => void = () => undefined;
    historyRoute = (r) => {
      const size = Number(pageSizeOf(r));
      const data = Array.from({ length: size }, (_, i) => tx(100 - i, 'DONE'));
      // The request for 20 rows is held open, and its `resolve` is kept so that the test decides
      // when it is answered.
      if (size === 20) return new Promise<Reply>((resolve) => (releaseOld = resolve));
      return { json: { data } };
    };
    const s = screen();
    await s.getNewHistory();
    s.pageSize = 20;
    const older = s.getNewHistory();
    // The older request must have reached the server before the newer one is sent, or the order
    // under test would be left to chance.
    await until(() => historyRequests().length === 2, 'the older request');
    s.pageSize = 30;
    await s.getNewHistory();
    expect(s.doneTransactions).toHaveLength(30);
    // The late answer holds t1, which is not among the 30 rows shown, t100 to t71.
    releaseOld({ json: { data: [tx(1, 'DONE')] } });
    // Waits until the late answer has been dealt with; checking sooner would pass without testing
    // anything.
    await older;
    expect(s.doneTransactions).toHaveLength(30);
  });
});

describe('a completed tab too short to scroll', () => {
  /** The newest `tries` transactions are unpaid or cancelled tries, then `done` finished ones. */
  function afterUnpaidTries(tries: number, done: number) {
    // Tries are numbered down from t1000 and finished rows down from t900, so all tries are newer.
    // The route then cuts this list to the page size asked for.
    const all = [
      ...Array.from({ length: tries }, (_, i) =>
        tx(1000 - i, i % 2 === 0 ? 'PENDING' : 'CANCELLED'),
      ),
      ...Array.from({ length: done }, (_, i) => tx(900 - i, 'DONE')),
    ];
    historyRoute = (r) => ({ json: { data: all.slice(0, Number(pageSizeOf(r))) } });
  }

  it('pulls older pages until finished rows come, then stops when the service has no more', async () => {
    // 12 + 5 = 17 transactions: the first page of ten holds tries alone, and a page of twenty
    // reaches all five finished rows.
    afterUnpaidTries(12, 5);
    const s = screen();
    await s.getNewHistory();
    // The newest page holds tries only: nothing to show, but the page was full.
    expect([s.doneTransactions.length, s.hasMore]).toEqual([0, true]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.fillShortView();
    // A view may report being short more than once; the second call falls within the wait and must
    // not raise the size to 30.
    s.fillShortView();
    expect(s.pageSize).toBe(20);
    await vi.advanceTimersByTimeAsync(999);
    expect(historyRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // While that load is on its way the view asking again sends nothing more.
    s.fillShortView();
    await until(() => s.doneTransactions.length === 5, 'the finished rows');
    expect(ids(s.doneTransactions)).toEqual(['t900', 't899', 't898', 't897', 't896']);
    // 17 transactions in all, 20 asked: the service has no more, so a short view asks nothing.
    expect(s.hasMore).toBe(false);
    s.fillShortView();
    // Longer than the one-second wait before a load, so a request started by the call above would
    // have been recorded by now.
    await new Promise((r) => setTimeout(r, 1100));
    expect(historyRequests().map(pageSizeOf)).toEqual(['10', '20']);
  });

  it('asks nothing while the first load is failed or a later load has failed', async () => {
    historyRoute = () => ({ status: 500, json: {} });
    const s = screen();
    await s.getNewHistory();
    s.fillShortView();
    // After a failed first load the size must stay at 10; going on is left to `retry`.
    expect(s.pageSize).toBe(10);
    // Ten tries fill the first page exactly, so there is more to come and no finished row. That is
    // when a short view would normally pull, which leaves the failed load as the reason it does
    // not.
    afterUnpaidTries(10, 0);
    s.retry();
    await until(() => !s.isLoading, 'the retried load');
    historyRoute = () => ({ status: 500, json: {} });
    s.pageSize = 20;
    await s.getNewHistory();
    expect(s.moreFailed).toBe(true);
    s.fillShortView();
    expect(s.pageSize).toBe(20);
  });
});

describe('selection, panel and tabs', () => {
  it('the panel is open exactly while a transaction is selected', async () => {
    const s = screen();
    // From here on the state follows the provider's selection, until `dispose`.
    s.initState();
    const row = transactionFromJson(tx(1, 'DONE'))!;
    s.provider.transaction = row;
    expect(s.panelController.isPanelOpen).toBe(true);
    s.provider.reset();
    expect(s.panelController.isPanelOpen).toBe(false);
    // The same object is selected again: closing must not keep the panel from reopening for the
    // row it showed last.
    s.provider.transaction = row;
    expect(s.panelController.isPanelOpen).toBe(true);
    s.dispose();
    s.provider.reset();
    // Disposed: the screen no longer follows the provider.
    expect(s.panelController.isPanelOpen).toBe(true);
  });

  it('a tab header selects and moves the pages; a swipe moves the highlight', () => {
    const s = screen();
    s.initState();
    const moved: number[] = [];
    // Stands in for the view and records where the pages are told to go.
    s._tabController.onAnimate = (i) => moved.push(i);
    s._onTabSelect(1);
    expect([s.selectedTab, s._tabController.index, moved]).toEqual([1, 1, [1]]);
    // A swipe has already moved the pages, so the highlight changes without a call to `onAnimate`:
    // `moved` still holds just the 1.
    s._tabController.settle(0);
    expect(s.selectedTab).toBe(0);
    // Tab 0 is already selected, so no change is announced, yet the pages are still told to move
    // there.
    s._onTabSelect(0);
    expect(moved).toEqual([1, 0]);
  });
});
