// @vitest-environment jsdom
// The history in English: rows, the detail panel, the tabs and their ends, and a live switch
// that redraws every text in place (the panel stays open, the rows stay loaded).
import { act, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionClient } from '../../controller/auth_controller';
import { setLanguage } from '../../i18n/language';
import { installTestPlatform } from '../../platform/testing';
import {
  DateTimeValue,
  TransactionArgument,
  TransactionProvider,
  type TransactionFields,
} from '../../providers/TransactionProvider';
import { configureSettings, settingsFor } from '../../settings';
import { startRecordingServer } from '../../test_support/recording_server';
import { PanelController } from './controllers';
import { TransactionProviderContext } from './history_context';
import { formatCreatedAt } from './history_figures';
import HistoryScreen from './history_screen';
import { HistoryInProgressTab } from './widgets/history_in_progress_tab';
import { HistoryItem } from './widgets/history_item';
import { HistoryPanel } from './widgets/history_panel';

/**
 * Matches a single character of the Thai Unicode block. There is no `g` flag, so the pattern keeps
 * no position between uses and can be shared by the tests.
 */
const THAI = /[\u0E00-\u0E7F]/;
/**
 * Comes from the service and stays Thai in both languages, so it has to be taken out before a text
 * is checked for leftover Thai.
 */
const BRANCH = 'ฟรอธเวลล์ อารีย์';
// 03:30 on 1 March 2024, Thai wall-clock time.
const AT = new DateTimeValue(Date.UTC(2024, 2, 1, 3, 30), true);

/**
 * A finished washer run by default. `change` is spread last, so a field given there wins over the
 * default, and each test names just the fields it is about.
 */
function record(change: Partial<TransactionFields> = {}): TransactionArgument {
  return new TransactionArgument({
    tokenId: 'tx-1',
    status: 'DONE',
    amount: 1250,
    extendDryerPrice: 0,
    isExpress: false,
    machineType: 'WASHER',
    machineWeight: 10,
    remainingMinute: 0,
    branchId: 'br-1',
    machineCode: 'W07',
    branchName: BRANCH,
    createdAt: AT,
    paymentType: 'TRUEMONEY',
    ...change,
  });
}

/** The text drawn, the service's branch name aside. */
const ownText = (el: Element) => (el.textContent ?? '').replaceAll(BRANCH, '');

/**
 * `useHistoryPage` throws outside this context, so a widget drawn without the whole screen needs
 * it. The default provider is built anew on each call, so a transaction selected in one test is
 * not carried into the next.
 */
function page(children: React.ReactNode, provider = new TransactionProvider()) {
  return render(
    <TransactionProviderContext.Provider value={{ provider, opener: { current: null } }}>
      {children}
    </TransactionProviderContext.Provider>,
  );
}

describe('the history in English', () => {
  it('a row: kind, amount, state, channel and the date with English month names', async () => {
    // The language is set before the first draw, so this checks English from the start; redrawing
    // at a switch is tested further down.
    await setLanguage('en');
    page(<HistoryItem transaction={record({ status: 'RUNNING', remainingMinute: 12 })} />);
    const row = screen.getByRole('article', { name: `Washer, ${BRANCH}` });
    const texts = [...row.querySelectorAll('span, time')].map((s) => s.textContent);
    // `arrayContaining` ignores order and further spans, so the row may gain other texts without
    // breaking this. The price is 1250 cut to whole baht plus 0 of extra drying.
    expect(texts).toEqual(
      expect.arrayContaining(['Washer', '1250 THB', 'Time left', '12 min', 'Paid with']),
    );
    expect(within(row).getByText('TrueMoney')).toBeInTheDocument();
    // `Date.UTC` counts months from 0, so the 2 in `AT` is March. The hour is expected as it was
    // given, 03:30, with no shift by the zone of the machine running the test.
    expect(within(row).getByText('1 Mar 2024 03:30')).toBeInTheDocument();
    expect(
      within(row).getByRole('button', { name: 'Details: Washer, 1 Mar 2024 03:30' }),
    ).toBeInTheDocument();
    expect(ownText(row)).not.toMatch(THAI);
  });

  // The washer costs 1250 + 0 and takes the fixed 28 minutes. The dryer costs 30 + 5 = 35 and
  // takes 28 + 5 / 2 = 30.5 minutes, which rounds up to 31. An empty machine code must leave no
  // gap before the comma.
  it.each<[string, Partial<TransactionFields>, string, string[]]>([
    ['a washer with its code', {}, 'Washer W07, 10 kg', ['Price1250THB', 'Total wash time28min']],
    [
      'a dryer without a code',
      { machineType: 'DRYER', machineCode: '', machineWeight: 14, amount: 30, extendDryerPrice: 5 },
      'Dryer, 14 kg',
      ['Price35THB', 'Total drying time31min'],
    ],
  ])('the panel of %s', async (_name, change, machine, figures) => {
    await setLanguage('en');
    const controller = new PanelController();
    // Opened before the panel is drawn, because the `getByRole` calls below look once and do not
    // wait.
    controller.open();
    page(<HistoryPanel controller={controller} transaction={record(change)} />);
    const panel = screen.getByRole('region', { name: 'Usage details' });
    expect(within(panel).getByText(`Branch: ${BRANCH}`)).toBeInTheDocument();
    expect(panel.querySelector('.history-panel__machine')!.textContent).toBe(machine);
    // `textContent` joins label, number and unit without spaces, hence "Price1250THB". `toEqual`
    // also fixes the number of figures and their order.
    expect([...panel.querySelectorAll('.history-panel__figure')].map((p) => p.textContent)).toEqual(
      figures,
    );
    expect(within(panel).getByRole('button', { name: 'Close details' })).toBeInTheDocument();
    expect(within(panel).getByRole('button', { name: 'Report a problem' })).toBeInTheDocument();
    expect(ownText(panel)).not.toMatch(THAI);
  });

  // `moreToCome` is left out in all three cases, so the tab has no older pages to wait for and may
  // state its end or its emptiness at once.
  it.each([
    ['empty', { transactions: [] }, 'Nothing here yet'],
    ['with rows', { transactions: [record()] }, 'History goes back 3 months only'],
    ['failed', { transactions: [], failed: true }, "Couldn't load your history. Please try again."],
  ])('a tab %s says so in English', async (_name, props, text) => {
    await setLanguage('en');
    const { container } = page(
      <HistoryInProgressTab
        loading={false}
        loadMore={() => undefined}
        loadingMore={false}
        label="x"
        {...props}
      />,
    );
    // A message of two sentences is drawn as two spans, each kept whole on its line.
    const said = await screen.findByText(
      (_, el) =>
        el !== null &&
        el.textContent === text &&
        ![...el.children].some((c) => c.textContent === text),
    );
    // The case with rows also draws the Thai branch name, which `ownText` removes; any Thai left
    // after that is a text that was not translated.
    expect(ownText(container)).not.toMatch(THAI);
    expect(said).toBeInTheDocument();
  });

  it('a row drawn once redraws itself at a switch, though nothing above it draws again', async () => {
    // No language is set first: the row is expected to start in Thai.
    page(<HistoryItem transaction={record()} />);
    const row = screen.getByRole('article', { name: `เครื่องซักผ้า ${BRANCH}` });
    // `act` lets React finish the redraw that the switch causes before the next line reads the
    // row.
    await act(() => setLanguage('en'));
    // The element found before the switch is asked again. If the row were mounted anew, this one
    // would be left detached with its Thai name.
    expect(row).toHaveAccessibleName(`Washer, ${BRANCH}`);
    expect(within(row).getByText('1250 THB')).toBeInTheDocument();
    await act(() => setLanguage('th'));
    expect(within(row).getByText('1250 บาท')).toBeInTheDocument();
  });

  it('the date form is the same in both languages, English month names in each', async () => {
    // January and December are the two ends of the month list, where a wrong offset in `month - 1`
    // would show as a wrong or undefined name.
    const dates = [1, 12].map((m) => new DateTimeValue(Date.UTC(2027, m - 1, 3, 14, 5), true));
    // Formatted before the switch to English, so the comparison below sets one language against
    // the other.
    const th = dates.map(formatCreatedAt);
    await setLanguage('en');
    expect(dates.map(formatCreatedAt)).toEqual(th);
    expect(th).toEqual(['3 Jan 2027 14:05', '3 Dec 2027 14:05']);
  });
});

describe('a live switch on the history page', () => {
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    // One finished transaction gives the counts the tabs are checked for, 0 in progress and 1
    // completed. One row is fewer than a page of ten, so the history is at its end and the
    // three-month note is drawn.
    server = await startRecordingServer({
      'GET /api/laundromat-service/private/transaction/phone-number/': {
        json: {
          data: [
            {
              _id: 't1',
              transaction_status: 'DONE',
              amount: 40,
              extend_dry: 0,
              branch_id: 'b',
              branch_name: BRANCH,
              created_at: new Date(Date.UTC(2026, 0, 1, 0, 1)).toISOString(),
              machine: { _id: 'm1', type: 'WASH', size: 10 },
            },
          ],
        },
      },
      'GET /api/laundromat-service/public/branch/machine/status': { json: { data: [] } },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installTestPlatform();
    resetSessionClient();
    configureSettings(settingsFor(server.url));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('redraws the title, the tabs and the rows in place, and back', async () => {
    render(<HistoryScreen provider={new TransactionProvider()} />);
    // The rows come over a real HTTP request, hence the long timeout. The "(1)" in the name
    // appears once the answer has been taken in, so finding it also means that the load is over.
    const done = await screen.findByRole('tab', { name: 'เสร็จสิ้น (1)' }, { timeout: 10_000 });
    const note = screen.getByText('สามารถดูย้อนหลังได้เพียง 3 เดือน');
    await act(() => setLanguage('en'));
    expect(screen.getByRole('heading', { name: 'Usage history' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'In progress (0)' })).toBeInTheDocument();
    // The same elements, not a new screen: nothing loads again.
    expect(screen.getByRole('tab', { name: 'Completed (1)' })).toBe(done);
    expect(note).toHaveTextContent('History goes back 3 months only');
    // Switching back shows that the screen follows each change, not just the first one after it
    // was mounted.
    await act(() => setLanguage('th'));
    expect(screen.getByRole('tab', { name: 'เสร็จสิ้น (1)' })).toBe(done);
    expect(note).toHaveTextContent('สามารถดูย้อนหลังได้เพียง 3 เดือน');
  });
});
