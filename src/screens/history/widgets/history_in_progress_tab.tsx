import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { TransactionArgument } from '../../../providers/TransactionProvider';
import { LoadFailure } from '../../../widgets/load_failure';
import { useTexts } from '../../../i18n/texts';
import { newestFirst } from '../history_figures';
import { historyTexts } from '../history_texts';
import { HistoryItem } from './history_item';

export interface HistoryInProgressTabProps {
  transactions: readonly TransactionArgument[];
  loading: boolean;
  loadMore: () => void;
  loadingMore: boolean;
  /** Accessible name of the tab page. */
  label: string;
  /** The first load failed: the message and its retry instead of the list. */
  failed?: boolean;
  /** A later load failed: the rows stay, the message and its retry at their end. */
  moreFailed?: boolean;
  onRetry?: () => void;
  onRetryMore?: () => void;
  /**
   * Called after each drawing in which the rows do not fill the view (no scroll can reach the
   * end, so no scroll asks for more); absent for a tab that should not pull older pages.
   */
  onShort?: () => void;
  /** Older rows may still come: an empty list is still being filled, not "no items". */
  moreToCome?: boolean;
}

/** A row's height at the default text size; rows measure themselves, as larger text wraps. */
export const ROW_HEIGHT = 177;

export function Spinner({ label }: { label?: string }) {
  const tx = useTexts(historyTexts);
  return <span className="history-spinner" role="progressbar" aria-label={label ?? tx.loading} />;
}

/**
 * The scrollable body of a history tab: its rows newest first, the empty text, the load-more
 * indicator or the three-month note. Only the rows near the view are in the page.
 */
export function HistoryInProgressTab({
  transactions,
  loading,
  loadMore,
  loadingMore,
  label,
  failed = false,
  moreFailed = false,
  onRetry,
  onRetryMore,
  onShort,
  moreToCome = false,
}: HistoryInProgressTabProps) {
  const tx = useTexts(historyTexts);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => newestFirst(transactions), [transactions]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    // Let React batch the redraws of a scroll instead of forcing one per scroll event.
    useFlushSync: false,
    getItemKey: (i) => rows[i]!.tokenId || i,
  });

  // More rows only when the view rests exactly at the end: a fraction of a pixel short is not.
  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (el.scrollTop === el.scrollHeight - el.clientHeight) loadMore();
  }, [loadMore]);

  // Measured once the rows are drawn, and again when the view changes size (shown again after
  // being covered, turned); a view that is not laid out (no height) says nothing.
  useEffect(() => {
    const el = scrollRef.current;
    if (!onShort || !el) return;
    const measure = () => {
      if (el.clientHeight > 0 && el.scrollHeight <= el.clientHeight) onShort();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onShort, rows, loading, loadingMore, moreFailed, failed]);

  if (failed) {
    return (
      <div className="history-tab history-tab--loading" aria-label={label}>
        <LoadFailure message={tx.failed} onRetry={() => onRetry?.()} />
      </div>
    );
  }
  if (loading) {
    return (
      <div className="history-tab history-tab--loading" aria-label={label}>
        <Spinner />
      </div>
    );
  }
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className="history-tab"
      onScroll={onScroll}
      tabIndex={0}
      aria-label={label}
      data-testid="history-scroll"
    >
      <div className="history-tab__rows" role="list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            className="history-tab__row"
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={rows.length}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <HistoryItem transaction={rows[item.index]!} />
          </div>
        ))}
      </div>
      <div className="history-tab__end">
        {moreFailed ? (
          <LoadFailure message={tx.failed} onRetry={() => onRetryMore?.()} />
        ) : rows.length === 0 && moreToCome ? (
          <Spinner label={tx.loadingMore} />
        ) : (
          <>
            {rows.length === 0 && <p className="history-tab__empty">{tx.empty}</p>}
            {loadingMore ? (
              <Spinner label={tx.loadingMore} />
            ) : (
              rows.length > 0 && <p className="history-tab__note">{tx.threeMonths}</p>
            )}
          </>
        )}
      </div>
    </div>
  );
}
