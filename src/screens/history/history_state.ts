import { AuthController } from '../../controller/auth_controller';
import { delay } from '../../platform/delay';
import type { TransactionArgument, TransactionProvider } from '../../providers/TransactionProvider';
import { errorText } from '../../services/cms_history_services';
import { CMSServices } from '../../services/cms_services';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { PanelController, TabController } from './controllers';
import { TransactionFormatError, transactionFromJson } from './transaction_conversion';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const PAGE_STEP = 10;
export const LOAD_MORE_WAIT_MS = 1000;

/** Seconds left in a status entry; a missing value becomes null, which reads as no time left. */
function liveSeconds(entry: Json): unknown {
  return entry['remaining_second'] ?? null;
}

/** The running machines' live seconds replace those the history answer stored. */
function mergeLiveSeconds(transactions: unknown[], status: Json): void {
  const entries = status['data'];
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    for (const t of transactions) {
      if (!isObject(t) || !isObject(t['machine'])) continue;
      if (t['machine']['_id'] === entry['machine_id']) t['remaining_second'] = liveSeconds(entry);
    }
  }
}

/**
 * The rows shown that lie beyond an answer's reach: older than its oldest row and not in it.
 * Every load asks for the newest rows again, so a shorter answer than the last one (a page cut
 * short) would otherwise drop rows the customer had already scrolled to.
 */
export function rowsBeyond(
  shown: readonly TransactionArgument[],
  answer: readonly TransactionArgument[],
): TransactionArgument[] {
  if (answer.length === 0) return [...shown];
  const inAnswer = new Set(answer.map((t) => t.tokenId));
  const oldest = Math.min(...answer.map((t) => t.createdAt.epochMs));
  return shown.filter((t) => !inAnswer.has(t.tokenId) && t.createdAt.epochMs < oldest);
}

export class _HistoryScreenState extends ScreenState {
  selectedTab = 0;
  pageSize = PAGE_STEP;
  isLoading = true;
  isLoadingMore = false;
  runningTransactions: TransactionArgument[] = [];
  doneTransactions: TransactionArgument[] = [];
  /** The first load failed: nothing is known, so the tabs say so instead of "no items". */
  loadFailed = false;
  /** A later load failed: the rows shown stay, the end of the list offers to try again. */
  moreFailed = false;
  /**
   * The service may hold older transactions: the last answer filled the page it was asked for.
   * Unpaid and cancelled tries take places in a page without giving rows, so a page can be
   * full and still show nothing.
   */
  hasMore = true;
  readonly _tabController = new TabController(2);
  readonly panelController = new PanelController();

  /** Number of the latest load started; only its answer may replace the lists. */
  private loadNumber = 0;
  /** Loads sent and not yet answered. */
  private inFlight = 0;
  private detach: (() => void)[] = [];

  constructor(readonly provider: TransactionProvider) {
    super();
    AuthController.find();
  }

  override initState(): void {
    this.detach.push(
      this._tabController.addListener(() =>
        this.setState(() => (this.selectedTab = this._tabController.index)),
      ),
      this.provider.addListener(this.onTransactionChanged),
    );
    void this.getNewHistory();
  }

  override dispose(): void {
    for (const d of this.detach.splice(0)) d();
  }

  readonly onTransactionChanged = (): void => {
    if (this.provider.transaction.tokenId !== '') this.panelController.open();
    else this.panelController.close();
    this.setState();
  };

  _onTabSelect(index: number): void {
    this.setState(() => (this.selectedTab = index));
    this._tabController.animateTo(index);
  }

  /**
   * Loads the newest `pageSize` transactions and splits them into running and finished. A load
   * that fails shows empty lists only when nothing was loaded yet; later it keeps what is shown.
   */
  async getNewHistory(): Promise<void> {
    const number = ++this.loadNumber;
    const asked = this.pageSize;
    const done: TransactionArgument[] = [];
    const running: TransactionArgument[] = [];
    let failed = false;
    let callFinished = false;
    let answered: number | undefined;
    this.inFlight++;
    try {
      const response = await CMSServices.getNewHistory(asked);
      callFinished = true;
      const data = response['data'];
      if (data === undefined || data === null) {
        log('No data found in the response');
        failed = true;
      } else {
        if (!Array.isArray(data)) throw new TransactionFormatError('"data" is not a list');
        answered = data.length;
        const ids: string[] = [];
        for (const t of data) {
          if (isObject(t) && t['transaction_status'] === 'RUNNING') {
            const machine = t['machine'];
            if (isObject(machine) && typeof machine['_id'] === 'string') ids.push(machine['_id']);
          }
        }
        if (ids.length > 0) {
          let status: Json = {};
          try {
            status = await CMSServices.getNewMachineStatus(ids);
          } catch (e) {
            // The history still shows; running rows keep the seconds the history sent.
            log(`machine status failed: ${errorText(e)}`);
          }
          if (isObject(status)) mergeLiveSeconds(data, status);
        }
        for (const t of data) {
          const record = transactionFromJson(t);
          if (record?.status === 'DONE') done.push(record);
          else if (record?.status === 'RUNNING') running.push(record);
        }
      }
    } catch (e) {
      log(`Error in getNewHistory: ${errorText(e)}`);
      if (!callFinished) failed = true;
    } finally {
      this.inFlight--;
    }
    if (!this.mounted || number !== this.loadNumber) return;
    const firstLoad = this.isLoading;
    this.setState(() => {
      this.isLoading = false;
      if (failed) {
        if (firstLoad) this.loadFailed = true;
        else this.moreFailed = true;
        return;
      }
      this.loadFailed = false;
      this.moreFailed = false;
      if (answered !== undefined) this.hasMore = answered >= asked;
      if (firstLoad) {
        this.doneTransactions = done;
        this.runningTransactions = running;
        return;
      }
      // A load-more grows the lists: what it did not reach stays as it was.
      const answer = [...done, ...running];
      this.doneTransactions = [...done, ...rowsBeyond(this.doneTransactions, answer)];
      this.runningTransactions = [...running, ...rowsBeyond(this.runningTransactions, answer)];
    });
  }

  /** "ลองใหม่อีกครั้ง" after a failed first load: the tabs spin again while it loads. */
  retry(): void {
    this.setState(() => {
      this.loadFailed = false;
      this.isLoading = true;
    });
    void this.getNewHistory();
  }

  /** "ลองใหม่อีกครั้ง" at a list's end after a failed later load: the same page again. */
  retryMore(): void {
    this.setState(() => (this.moreFailed = false));
    void this.getNewHistory();
  }

  /**
   * The completed tab's rows do not fill its view, so the customer cannot scroll to its end
   * to ask for more: ask for them here, one load at a time, until the rows fill the view, the
   * service has no more, or a load fails. (Running machines are always among the newest
   * transactions; older pages would only ever add finished ones.)
   */
  fillShortView(): void {
    if (this.isLoading || this.loadFailed || this.moreFailed || !this.hasMore) return;
    if (this.isLoadingMore || this.inFlight > 0) return;
    void this._loadMoreTransactions();
  }

  async _loadMoreTransactions(): Promise<void> {
    if (this.isLoadingMore) return;
    this.setState(() => {
      this.isLoadingMore = true;
      this.pageSize += PAGE_STEP;
    });
    await delay(LOAD_MORE_WAIT_MS);
    void this.getNewHistory();
    this.setState(() => (this.isLoadingMore = false));
  }
}
