/*
 * Draws the usage history as two side-by-side pages under a tab bar, with a detail panel for the
 * selected transaction. The state object loads the transactions and splits them into the two
 * lists, while the provider holds the selection and is shared with the rows through the context.
 * The tab choice travels both ways: a tapped header goes through the state to the tab controller,
 * which scrolls the pages, and a finished swipe settles the controller, which moves the highlight.
 */
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { NoticeOffer } from '../../widgets/notice_offer';
import type { TransactionProvider } from '../../providers/TransactionProvider';
import { Header } from '../../widgets/header';
import { TabBarItem } from '../../widgets/tab_bar_item';
import { useScreenState } from '../../widgets/use_screen_state';
import { useTexts } from '../../i18n/texts';
import { tabTexts } from '../onboard/tab_texts';
import { historyTexts } from './history_texts';
import { TransactionProviderContext, type HistoryPageContext } from './history_context';
import { _HistoryScreenState } from './history_state';
import { HistoryInProgressTab } from './widgets/history_in_progress_tab';
import { HistoryPanel } from './widgets/history_panel';
import './history.css';

/** The customer's usage history: running and finished transactions in two swipeable tabs. */
export default function HistoryScreen({ provider }: { provider: TransactionProvider }) {
  const state = useScreenState(() => new _HistoryScreenState(provider));
  const tabs = useTexts(tabTexts);
  const tx = useTexts(historyTexts);
  // Memoised so that `opener` outlives a redraw. A new object each time would forget the row
  // button that focus returns to, and would redraw every reader of the context.
  const page = useMemo<HistoryPageContext>(
    () => ({ provider, opener: { current: null } }),
    [provider],
  );
  // React compares the snapshots by identity, so the provider must hand back the same object until
  // the selection changes.
  const transaction = useSyncExternalStore(
    (l) => provider.addListener(l),
    () => provider.transaction,
  );
  const pagesRef = useRef<HTMLDivElement>(null);
  const controller = state._tabController;

  useEffect(() => {
    controller.onAnimate = (index) => {
      const el = pagesRef.current;
      // Page 1 at a width of 390 scrolls to 390. The optional calls cover pages not mounted yet
      // and environments without `scrollTo`.
      el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
    };
    return () => {
      // The controller has a single `onAnimate` slot; clearing it keeps a later `animateTo` from
      // reaching pages that are gone.
      controller.onAnimate = undefined;
    };
  }, [controller]);

  // A swipe that comes to rest on a page makes it the selected tab.
  const onPagesScroll = () => {
    const el = pagesRef.current;
    // A page without layout has width 0, and dividing by it would give no usable index.
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // At width 390, an offset of 389.6 is within a pixel of page 1 and settles there; 250 also
    // rounds to page 1 but is 140 away, so a swipe under way changes nothing.
    if (Math.abs(el.scrollLeft - index * el.clientWidth) < 1) controller.settle(index);
  };

  const select = (i: number) => state._onTabSelect(i);
  const loadMore = () => void state._loadMoreTransactions();
  const retry = () => state.retry();
  const retryMore = () => state.retryMore();
  const fill = useCallback(() => state.fillShortView(), [state]);
  // The titles count the rows loaded so far, so the numbers can grow as older pages arrive.
  const inProgress = tx.tabTitle(tabs.IN_PROGRESS, String(state.runningTransactions.length));
  const completed = tx.tabTitle(tabs.COMPLETED, String(state.doneTransactions.length));
  // Running washes are the newest transactions bar unpaid tries, so the completed tab is the
  // one that pulls older pages when it is short. While it has nothing yet those pages are still
  // on their way for both tabs: neither says "ไม่มีรายการ" before the service has no more.
  const stillFilling = state.hasMore && state.doneTransactions.length === 0;
  // The position in this array is the tab index used by the selection, the scroll offset and the
  // notice on page 0, so the order must stay as it is.
  const lists = [
    {
      id: 'history-running',
      label: inProgress,
      transactions: state.runningTransactions,
      fill: undefined,
      moreToCome: stillFilling,
    },
    {
      id: 'history-done',
      label: completed,
      transactions: state.doneTransactions,
      fill,
      moreToCome: state.hasMore,
    },
  ];
  return (
    <TransactionProviderContext.Provider value={page}>
      <div className="history-screen">
        <Header backgroundColor="#ffffff" title={tx.title} titleColor="#394980" />
        <div className="history-tabs" role="tablist" aria-label={tx.title}>
          {lists.map((l, i) => (
            <TabBarItem
              key={l.id}
              label={l.label}
              onSelect={select}
              index={i}
              isSelected={state.selectedTab === i}
            />
          ))}
        </div>
        <div className="history-pages" ref={pagesRef} onScroll={onPagesScroll}>
          {lists.map((l, i) => (
            <section
              key={l.id}
              id={l.id}
              className="history-pages__page"
              role="tabpanel"
              aria-label={l.label}
              aria-hidden={state.selectedTab !== i}
              inert={state.selectedTab !== i}
            >
              {i === 0 && l.transactions.length > 0 && <NoticeOffer />}
              <HistoryInProgressTab
                transactions={l.transactions}
                loading={state.isLoading}
                loadMore={loadMore}
                loadingMore={state.isLoadingMore}
                label={l.label}
                failed={state.loadFailed}
                moreFailed={state.moreFailed}
                onRetry={retry}
                onRetryMore={retryMore}
                onShort={l.fill}
                moreToCome={l.moreToCome}
              />
            </section>
          ))}
        </div>
        <HistoryPanel controller={state.panelController} transaction={transaction} />
      </div>
    </TransactionProviderContext.Provider>
  );
}
