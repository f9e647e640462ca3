// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { resetSessionClient } from '../../controller/auth_controller';
import { installTestPlatform } from '../../platform/testing';
import {
  DateTimeValue,
  TransactionArgument,
  TransactionProvider,
  type TransactionFields,
} from '../../providers/TransactionProvider';
import { configureSettings, settingsFor } from '../../settings';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { PanelController } from './controllers';
import { TransactionProviderContext } from './history_context';
import HistoryScreen from './history_screen';
import {
  HistoryInProgressTab,
  type HistoryInProgressTabProps,
} from './widgets/history_in_progress_tab';
import { HistoryItem } from './widgets/history_item';
import { HistoryPanel } from './widgets/history_panel';

// 20:30 UTC on 1 March 2024, moved to Thai wall-clock time.
const THAI_TIME = new DateTimeValue(Date.UTC(2024, 2, 1, 20, 30) + 7 * 3600_000, true);

/**
 * Builds a finished washer transaction paid by QR. The change is spread last, so it overrides any
 * default and a test names just the fields it is about.
 */
function record(change: Partial<TransactionFields> = {}): TransactionArgument {
  return new TransactionArgument({
    tokenId: 'tx-1',
    status: 'DONE',
    amount: 40,
    extendDryerPrice: 0,
    isExpress: false,
    machineType: 'WASHER',
    machineWeight: 10,
    remainingMinute: 0,
    branchId: 'br-1',
    machineCode: '',
    branchName: 'ฟรอธเวลล์ อารีย์',
    createdAt: THAI_TIME,
    paymentType: 'QR',
    ...change,
  });
}

/**
 * Wraps children in the context the history widgets read. The value is a new object on each call,
 * with no opener element recorded yet.
 */
function withPage(provider: TransactionProvider, children: ReactNode) {
  return (
    <TransactionProviderContext.Provider value={{ provider, opener: { current: null } }}>
      {children}
    </TransactionProviderContext.Provider>
  );
}

/**
 * The default provider is created per call, so tests do not share a selection. The queries
 * returned are limited to the row, and getByRole fails unless exactly one article is rendered.
 */
function row(t: TransactionArgument, provider = new TransactionProvider()) {
  render(withPage(provider, <HistoryItem transaction={t} />));
  return within(screen.getByRole('article'));
}

describe('HistoryItem', () => {
  // The row's expected price fits cutting the amount to whole baht before adding the extra drying:
  // 40.9 and 10 give 50, while 30 and 2.5 give 32.5. The panel tests further down expect 51 for
  // the first pair, so the two displays must not be made to share one rounding rule without
  // changing these expectations.
  it.each<[string, Partial<TransactionFields>, string[]]>([
    [
      'a finished washer paid by PromptPay',
      { amount: 40.9, extendDryerPrice: 10 },
      ['เครื่องซักผ้า', '50 บาท', 'สถานะ', 'เสร็จ', 'ช่องทางการชำระเงิน', 'พร้อมเพย์'],
    ],
    [
      'a running dryer with no minutes left',
      {
        machineType: 'DRY',
        status: 'RUNNING',
        remainingMinute: 0,
        amount: 30,
        extendDryerPrice: 2.5,
      },
      ['เครื่องอบผ้า', '32.5 บาท', 'เวลาที่เหลือ', '0 นาที'],
    ],
    [
      'a running washer of the short form',
      { machineType: 'WASH', status: 'RUNNING', remainingMinute: 17, paymentType: 'TRUEMONEY' },
      ['เครื่องซักผ้า', '40 บาท', 'เวลาที่เหลือ', '17 นาที', 'ทรูมันนี่'],
    ],
    ['a test payment', { paymentType: 'ADMIN' }, ['เทส']],
    ['cash', { paymentType: 'CASH' }, ['เงินสด']],
    ['LINE Pay', { paymentType: 'LINEPAY' }, ['ไลน์เพย์']],
  ])('%s', (_name, change, texts) => {
    const r = row(record(change));
    // getByText throws when a text is absent or found twice, so each expected text must be the
    // whole content of exactly one element in the row.
    for (const t of texts) expect(r.getByText(t, { exact: true })).toBeInTheDocument();
  });

  // Five payment types are shown under one label; both spellings of SCB are tried because the
  // lookup distinguishes case.
  it.each(['QR', 'SCB', 'scb', 'KBANK', 'NONE'] as const)('%s shows พร้อมเพย์', (paymentType) => {
    expect(row(record({ paymentType })).getByText('พร้อมเพย์')).toBeInTheDocument();
  });

  // Long and short forms of a machine type must lead to the same picture.
  it.each<[TransactionFields['machineType'], string]>([
    ['WASHER', 'assets/images/ic_washer.png'],
    ['WASH', 'assets/images/ic_washer.png'],
    ['DRYER', 'assets/images/ic_dryer.png'],
    ['DRY', 'assets/images/ic_dryer.png'],
  ])('%s shows %s', (machineType, icon) => {
    render(
      withPage(new TransactionProvider(), <HistoryItem transaction={record({ machineType })} />),
    );
    const images = screen.getByRole('article').querySelectorAll('img');
    // The images are checked by position: the machine picture comes first, the branch marker
    // second. The table holds paths without a leading slash, and the rendered source must have
    // one.
    expect(images[0]!.getAttribute('src')).toBe(`/${icon}`);
    expect(images[1]!.getAttribute('src')).toBe('/assets/svgs/ic_marker-pin-02.svg');
  });

  // THAI_TIME is 20:30 UTC plus seven hours, which crosses midnight: 1 March becomes 2 March
  // 03:30. A display that fell back to UTC would get both the day and the hour wrong.
  it('shows branch and creation time as "d MMM yyyy HH:mm" in Thai time', () => {
    const r = row(record());
    expect(r.getByText('ฟรอธเวลล์ อารีย์')).toBeInTheDocument();
    expect(r.getByText('2 Mar 2024 03:30')).toBeInTheDocument();
  });

  it('"ดูข้อมูล" puts the row into the provider', async () => {
    const provider = new TransactionProvider();
    const t = record();
    const seen: string[] = [];
    // The listener reads the provider while being notified, so the list records what a subscriber
    // sees at that moment and how often it is told.
    provider.addListener(() => seen.push(provider.transaction.tokenId));
    const r = row(t, provider);
    await userEvent.click(r.getByRole('button', { name: /^ดูข้อมูล/ }));
    // Identity is compared, not content: the provider must hold the very transaction the row was
    // given.
    expect(provider.transaction).toBe(t);
    // One entry means one notification, sent after the new selection was already in place.
    expect(seen).toEqual(['tx-1']);
  });
});

describe('HistoryInProgressTab', () => {
  // Renders the tab without the optional failure, short-view and retry props, and hands back the
  // loadMore mock so that a test can count its calls.
  const tab = (transactions: TransactionArgument[], loading: boolean, loadingMore: boolean) => {
    const loadMore = vi.fn();
    render(
      withPage(
        new TransactionProvider(),
        <HistoryInProgressTab
          transactions={transactions}
          loading={loading}
          loadMore={loadMore}
          loadingMore={loadingMore}
          label="เสร็จสิ้น (1)"
        />,
      ),
    );
    return loadMore;
  };
  // Reads the three things a tab may show. The spinner is a count rather than a flag, so two
  // indicators at once would fail the comparison.
  const texts = () => ({
    empty: screen.queryByText('ไม่มีรายการ') !== null,
    note: screen.queryByText('สามารถดูย้อนหลังได้เพียง 3 เดือน') !== null,
    spinner: screen.queryAllByRole('progressbar').length,
  });

  // The flags after the list are loading, then loadingMore. The first case passes a row although
  // loading is on, to show that loading wins over content; the last shows that the note gives way
  // while more rows are fetched.
  it.each<[string, TransactionArgument[], boolean, boolean, ReturnType<typeof texts>]>([
    [
      'loading: the indicator alone',
      [record()],
      true,
      false,
      { empty: false, note: false, spinner: 1 },
    ],
    [
      'rows: the three-month note',
      [record()],
      false,
      false,
      { empty: false, note: true, spinner: 0 },
    ],
    ['no rows: the empty text', [], false, false, { empty: true, note: false, spinner: 0 }],
    [
      'no rows, loading more: empty text and indicator',
      [],
      false,
      true,
      { empty: true, note: false, spinner: 1 },
    ],
    [
      'rows, loading more: the indicator instead of the note',
      [record()],
      false,
      true,
      { empty: false, note: false, spinner: 1 },
    ],
  ])('%s', (_name, list, loading, loadingMore, expected) => {
    tab(list, loading, loadingMore);
    expect(texts()).toEqual(expected);
  });

  it('lists rows newest first whatever order they come in; the list given is left as it is', () => {
    // Offsets are minutes from 03:30 on 2 March, so 100 gives 05:10, 30 gives 04:00 and -1 gives
    // 03:29, in the expected order b, d, a, c.
    const at = (tokenId: string, minutes: number) =>
      record({ tokenId, createdAt: THAI_TIME.add(minutes * 60_000) });
    const given = [at('a', 0), at('b', 100), at('c', -1), at('d', 30)];
    // jsdom lays nothing out: give the scroll area a phone's height so the rows are drawn.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    // The spy sits on the prototype and so affects every element. Restoring it through
    // onTestFinished also covers a failing assertion, which would otherwise leave the fake height
    // to later tests.
    onTestFinished(() => height.mockRestore());
    tab(given, false, false);
    const dates = screen
      .getAllByRole('listitem')
      .map((item) => item.querySelector('.history-item__date')?.textContent);
    expect(dates).toEqual([
      '2 Mar 2024 05:10',
      '2 Mar 2024 04:00',
      '2 Mar 2024 03:30',
      '2 Mar 2024 03:29',
    ]);
    // The array belongs to the caller, so sorting it in place would reorder the caller's own data.
    expect(given.map((t) => t.tokenId)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The last two columns are the callback the button must reach and whether the scroll area is
  // still present.
  it.each<[string, Partial<HistoryInProgressTabProps>, string | null, boolean]>([
    ['the first load failed: the message alone', { failed: true }, 'onRetry', false],
    [
      'a later load failed: the rows, the message at their end',
      { moreFailed: true },
      'onRetryMore',
      true,
    ],
  ])('%s, and "ลองใหม่อีกครั้ง" asks again', async (_name, props, retry, rows) => {
    const onRetry = vi.fn();
    const onRetryMore = vi.fn();
    render(
      withPage(
        new TransactionProvider(),
        <HistoryInProgressTab
          transactions={[record()]}
          loading={false}
          loadMore={vi.fn()}
          loadingMore={false}
          label="เสร็จสิ้น (1)"
          onRetry={onRetry}
          onRetryMore={onRetryMore}
          {...props}
        />,
      ),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'ไม่สามารถโหลดประวัติการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
    );
    // A failed load must not read as an empty history.
    expect(screen.queryByText('ไม่มีรายการ')).toBeNull();
    // One record is passed in both cases, yet after a failed first load the scroll area is gone,
    // while a later failure keeps it.
    expect(screen.queryByTestId('history-scroll') !== null).toBe(rows);
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    // Comparing both counts proves that the right callback ran once and that the other one stayed
    // silent.
    expect([onRetry.mock.calls.length, onRetryMore.mock.calls.length]).toEqual(
      retry === 'onRetry' ? [1, 0] : [0, 1],
    );
  });

  // Older pages may still bring finished rows, so an empty list is not yet a final answer. Without
  // the moreToCome flag the same empty list shows the empty text, as the table above checks.
  it('a completed tab with no rows yet and older pages to come shows a spinner, not "ไม่มีรายการ"', () => {
    render(
      withPage(
        new TransactionProvider(),
        <HistoryInProgressTab
          transactions={[]}
          loading={false}
          loadMore={vi.fn()}
          loadingMore={false}
          label="เสร็จสิ้น (0)"
          moreToCome
        />,
      ),
    );
    expect(screen.queryByText('ไม่มีรายการ')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('a tab shorter than its view asks for older rows after drawing; one that fills it does not', () => {
    const short = vi.fn();
    // The first drawing has 400 pixels of content in a 700 pixel view, which counts as short. Both
    // getters are replaced on the prototype because jsdom computes no layout.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(400);
    onTestFinished(() => {
      height.mockRestore();
      scroll.mockRestore();
    });
    const view = (list: TransactionArgument[]) =>
      withPage(
        new TransactionProvider(),
        <HistoryInProgressTab
          transactions={list}
          loading={false}
          loadMore={vi.fn()}
          loadingMore={false}
          label="เสร็จสิ้น (1)"
          onShort={short}
        />,
      );
    const { rerender } = render(view([record()]));
    // render flushes React effects before it returns, so the request made after drawing is already
    // counted here.
    expect(short).toHaveBeenCalledTimes(1);
    // Content of 1400 pixels now overflows the 700 pixel view, so drawing the longer list must
    // leave the count at one.
    scroll.mockReturnValue(1400);
    rerender(view([record(), record({ tokenId: 'other' })]));
    expect(short).toHaveBeenCalledTimes(1);
  });

  // With 1000 pixels of content in a 400 pixel view the end lies at 1000 - 400 = 600. Even 599.5,
  // half a pixel short, must not ask.
  it('asks for more only when the scroll rests exactly at the end', () => {
    const loadMore = tab([record()], false, false);
    const el = screen.getByTestId('history-scroll');
    // Set on this element alone, the value shadows the prototype's getter and goes away with the
    // element, so nothing has to be restored.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
    for (const top of [0, 599, 599.5]) {
      el.scrollTop = top;
      // The scroll event is fired by hand after each change of position, so the handler is known
      // to have seen every one of the three values.
      fireEvent.scroll(el);
    }
    expect(loadMore).not.toHaveBeenCalled();
    el.scrollTop = 600;
    fireEvent.scroll(el);
    expect(loadMore).toHaveBeenCalledTimes(1);
  });
});

describe('HistoryPanel', () => {
  // The controller is opened before rendering, so the panel mounts already open. The transaction
  // arrives as a prop; the provider keeps its initial selection unless a test sets one.
  function panel(t: TransactionArgument, open = true) {
    const provider = new TransactionProvider();
    const controller = new PanelController();
    if (open) controller.open();
    render(withPage(provider, <HistoryPanel controller={controller} transaction={t} />));
    return { provider, controller, region: screen.getByTestId('history-panel') };
  }
  // textContent runs label, value and unit together, which is why the expected figures contain no
  // spaces.
  const figures = (region: HTMLElement) =>
    [...region.querySelectorAll('.history-panel__figure')].map((p) => p.textContent);

  // Here the whole sum is rounded: 40.9 plus 10 is 50.9, shown as 51, and 40.5 becomes 41. Extra
  // drying changes the time of a dryer only: 5 baht turns 28 minutes into 31, while the washer
  // with an extra of 10 stays at 28.
  it.each<[string, Partial<TransactionFields>, string, string[]]>([
    [
      'a washer: price rounded, always 28 minutes',
      { amount: 40.9, extendDryerPrice: 10 },
      'เครื่องซัก ขนาด 10 กก.',
      ['ราคา51บาท', 'เวลาซักรวม28นาที'],
    ],
    [
      'a dryer with 5 baht of extra drying: 31 minutes',
      { machineType: 'DRYER', machineWeight: 14, amount: 30, extendDryerPrice: 5 },
      'เครื่องอบ ขนาด 14 กก.',
      ['ราคา35บาท', 'เวลาอบรวม31นาที'],
    ],
    [
      'a dryer without extra drying: 28 minutes',
      { machineType: 'DRY', machineWeight: 18, amount: 40.5, extendDryerPrice: 0 },
      'เครื่องอบ ขนาด 18 กก.',
      ['ราคา41บาท', 'เวลาอบรวม28นาที'],
    ],
    [
      'a record that names its machine: the code between kind and size',
      { machineCode: 'W07', amount: 40, extendDryerPrice: 0 },
      'เครื่องซัก W07 ขนาด 10 กก.',
      ['ราคา40บาท', 'เวลาซักรวม28นาที'],
    ],
  ])('%s', (_name, change, machineLine, expected) => {
    const { region } = panel(record(change));
    expect(within(region).getByText('สาขา ฟรอธเวลล์ อารีย์')).toBeInTheDocument();
    // The exact comparison would also catch a double space left behind by an empty machine code.
    expect(region.querySelector('.history-panel__machine')!.textContent).toBe(machineLine);
    expect(figures(region)).toEqual(expected);
  });

  it('the report button is disabled and does nothing', async () => {
    const { region, provider } = panel(record());
    const button = within(region).getByRole('button', { name: 'แจ้งปัญหาการใช้งาน' });
    // The state is read from the ARIA attribute, so the click below is still attempted, and the
    // checks after it cover both the selection and the open panel.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    const before = provider.transaction;
    await userEvent.click(button);
    expect(provider.transaction).toBe(before);
    expect(region).toHaveAttribute('aria-hidden', 'false');
  });

  it('a closed panel is hidden from everyone and resets the provider once it is closed', () => {
    // Fake timers must be in place before the panel is closed, or its delayed reset would run on
    // the real clock.
    vi.useFakeTimers();
    try {
      const t = record();
      const { region, provider, controller } = panel(t);
      // A selection is put into the provider first; otherwise there would be nothing to see being
      // cleared.
      provider.transaction = t;
      act(() => controller.close());
      expect(region).toHaveAttribute('aria-hidden', 'true');
      expect(region).toHaveAttribute('inert');
      // The reset is due 300 milliseconds after closing: at 299 the selection is still there, and
      // one more millisecond empties it.
      act(() => vi.advanceTimersByTime(299));
      expect(provider.transaction).toBe(t);
      act(() => vi.advanceTimersByTime(1));
      // An empty tokenId stands for no selection; the screen's state keeps its panel closed on the
      // same condition.
      expect(provider.transaction.tokenId).toBe('');
      // It keeps its last content while sliding away, not the emptied selection.
      expect(within(region).getByText('สาขา ฟรอธเวลล์ อารีย์')).toBeInTheDocument();
    } finally {
      // Runs even when an assertion fails, so later tests that await real timers are not left
      // hanging.
      vi.useRealTimers();
    }
  });

  it('the handle and the Escape key close it', async () => {
    const user = userEvent.setup();
    const { region, controller } = panel(record());
    await user.click(within(region).getByRole('button', { name: 'ปิดรายละเอียด' }));
    expect(controller.isPanelOpen).toBe(false);
    // Reopened so that the second check cannot pass merely because the handle had already closed
    // the panel.
    act(() => controller.open());
    // Keyboard input goes to the focused element, so the panel takes focus before Escape is
    // pressed.
    region.focus();
    await user.keyboard('{Escape}');
    expect(controller.isPanelOpen).toBe(false);
  });
});

describe('HistoryScreen tab titles', () => {
  // A real round trip to the test server: on a busy machine it can take more than a second.
  const LOADED = { timeout: 10_000 };
  // The history route reads this variable anew for each request, so a test must assign it before
  // rendering the screen.
  let reply: Reply;
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    // One server serves the whole block. Its status route returns an empty list, so running rows
    // keep whatever seconds the history answer gave them.
    server = await startRecordingServer({
      'GET /api/laundromat-service/private/transaction/phone-number/': () => reply,
      'GET /api/laundromat-service/public/branch/machine/status': { json: { data: [] } },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installTestPlatform();
    resetSessionClient();
    // The server's address is known only after it has started, so the settings are pointed at it
    // here, before any screen is rendered.
    configureSettings(settingsFor(server.url));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Puts the real console.log back after each test.
  afterEach(() => vi.restoreAllMocks());

  // The number sets the ids as well as the minute of creation, so records are distinct and a
  // higher number is newer: 4 was created at 00:04 UTC.
  const tx = (n: number, status: string) => ({
    _id: `t${n}`,
    transaction_status: status,
    amount: 40,
    extend_dry: 0,
    branch_id: 'b',
    branch_name: 'ฟรอธเวลล์ อารีย์',
    created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    machine: { _id: `m${n}`, type: 'WASH', size: 10 },
  });

  // Ten records exactly fill the first page of PAGE_STEP, so the state goes on assuming that older
  // ones may exist.
  it('start at (0) with both pages loading, then count 3 running and 7 finished', async () => {
    reply = {
      json: {
        data: [
          ...[1, 2, 3].map((n) => tx(n, 'RUNNING')),
          ...[4, 5, 6, 7, 8, 9, 10].map((n) => tx(n, 'DONE')),
        ],
      },
    };
    render(<HistoryScreen provider={new TransactionProvider()} />);
    expect(screen.getByRole('heading', { name: 'ประวัติการใช้งาน' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'กำลังซัก-อบ (0)' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.getByRole('tab', { name: 'เสร็จสิ้น (0)' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    // The hidden option also counts elements outside the accessibility tree, so the page that is
    // not selected is included: one indicator for each tab.
    expect(screen.getAllByRole('progressbar', { hidden: true })).toHaveLength(2);
    // Waiting for one title is enough: both lists are replaced in the same state update, so the
    // other title can be read at once.
    expect(await screen.findByRole('tab', { name: 'กำลังซัก-อบ (3)' }, LOADED)).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'เสร็จสิ้น (7)' })).toBeInTheDocument();
    expect(screen.queryAllByRole('progressbar', { hidden: true })).toHaveLength(0);
  });

  it('an empty history shows "ไม่มีรายการ" on both pages and no three-month note', async () => {
    // No rows for a page of ten means the service has no more, so the completed tab has nothing
    // left to wait for and may say it is empty.
    reply = { json: { data: [] } };
    render(<HistoryScreen provider={new TransactionProvider()} />);
    expect(await screen.findAllByText('ไม่มีรายการ', undefined, LOADED)).toHaveLength(2);
    expect(screen.queryByText('สามารถดูย้อนหลังได้เพียง 3 เดือน')).toBeNull();
  });

  it('tapping the second tab header selects it and makes the first page inert', async () => {
    reply = { json: { data: [] } };
    render(<HistoryScreen provider={new TransactionProvider()} />);
    // The title reads (0) both before and after this empty answer, so the test need not wait for
    // loading to finish.
    await userEvent.click(screen.getByRole('tab', { name: 'เสร็จสิ้น (0)' }));
    expect(screen.getByRole('tab', { name: 'เสร็จสิ้น (0)', hidden: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const pages = document.querySelectorAll('[role="tabpanel"]');
    // Exactly one page may be interactive: the running page comes first in the document and turns
    // inert, the completed one becomes reachable.
    expect([pages[0]!.hasAttribute('inert'), pages[1]!.hasAttribute('inert')]).toEqual([
      true,
      false,
    ]);
  });
});
