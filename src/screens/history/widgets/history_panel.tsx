import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { isWasherType, type TransactionArgument } from '../../../providers/TransactionProvider';
import { CustomButton } from '../../../widgets/text_button';
import type { PanelController } from '../controllers';
import { useHistoryPage } from '../history_context';
import { commonTexts } from '../../../i18n/common_texts';
import { useTexts } from '../../../i18n/texts';
import { panelPrice, totalMinutes } from '../history_figures';
import { historyTexts } from '../history_texts';

export const PANEL_HEIGHT = 300;
/** A drag further down than this closes the panel; a shorter one springs back. */
export const CLOSE_DRAG = PANEL_HEIGHT / 3;
/** A quick flick closes it whatever the distance (pixels per millisecond). */
const CLOSE_SPEED = 0.5;
/** Longest slide; the panel counts as closed after it even without a transition event. */
const SLIDE_MS = 250;

export interface HistoryPanelProps {
  controller: PanelController;
  transaction: TransactionArgument;
}

/**
 * The detail sheet of the selected transaction. It rises 300 high from the bottom edge, can be
 * dragged closed, and resets the page's provider whenever it comes to rest closed.
 */
export function HistoryPanel({ controller, transaction }: HistoryPanelProps) {
  const { provider, opener } = useHistoryPage();
  const tx = useTexts(historyTexts);
  const common = useTexts(commonTexts);
  const open = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.isPanelOpen,
  );
  // While it slides down it keeps showing what it showed, not the emptied selection.
  const shown = useRef(transaction);
  if (transaction.tokenId !== '') shown.current = transaction;
  const t = shown.current;

  const [drag, setDrag] = useState<number | null>(null);
  const dragStart = useRef<{ y: number; time: number; id: number } | null>(null);
  const sheet = useRef<HTMLElement>(null);
  const [settledClosed, setSettledClosed] = useState(!open);
  const wasOpen = useRef(open);

  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      setSettledClosed(false);
      sheet.current?.focus({ preventScroll: true });
      return;
    }
    // Closed from the start: nothing slides, nothing to reset.
    if (!wasOpen.current) return;
    let done = false;
    const reachClosed = () => {
      if (done) return;
      done = true;
      wasOpen.current = false;
      setSettledClosed(true);
      provider.reset();
      const back = opener.current;
      if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    };
    const el = sheet.current;
    const onEnd = (e: TransitionEvent) => {
      if (e.target === el && e.propertyName === 'transform') reachClosed();
    };
    el?.addEventListener('transitionend', onEnd);
    const fallback = setTimeout(reachClosed, SLIDE_MS + 50);
    return () => {
      el?.removeEventListener('transitionend', onEnd);
      clearTimeout(fallback);
    };
  }, [open, provider, opener]);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (!open || e.button !== 0) return;
    dragStart.current = { y: e.clientY, time: e.timeStamp, id: e.pointerId };
    setDrag(0);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const start = dragStart.current;
    if (!start || start.id !== e.pointerId) return;
    // Captured only once it moves: a capture taken at the press would send the tap's click to
    // the sheet instead of the handle button under the finger.
    if (e.clientY !== start.y && !e.currentTarget.hasPointerCapture?.(e.pointerId)) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDrag(Math.max(0, e.clientY - start.y));
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const start = dragStart.current;
    if (!start || start.id !== e.pointerId) return;
    dragStart.current = null;
    const distance = Math.max(0, e.clientY - start.y);
    const speed = distance / Math.max(1, e.timeStamp - start.time);
    setDrag(null);
    if (
      e.type === 'pointerup' &&
      (distance > CLOSE_DRAG || (distance > 20 && speed > CLOSE_SPEED))
    ) {
      controller.close();
    }
  };

  const washer = isWasherType(t.machineType);
  // Closed, it rests a whole sheet below the edge: taller than 300 where larger text needs it.
  const offset = open ? `${drag ?? 0}px` : `max(${PANEL_HEIGHT}px, 100%)`;
  return (
    <section
      ref={sheet}
      className={`history-panel${drag !== null ? ' history-panel--dragging' : ''}`}
      style={{
        transform: `translateY(${offset})`,
        visibility: settledClosed && !open ? 'hidden' : 'visible',
      }}
      aria-label={tx.panel}
      aria-hidden={!open}
      inert={!open}
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key === 'Escape') controller.close();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-testid="history-panel"
    >
      <button
        type="button"
        className="w-button-reset history-panel__handle"
        aria-label={tx.closePanel}
        onClick={() => controller.close()}
      >
        <span className="history-panel__grip" />
      </button>
      <p className="history-panel__branch">{tx.branch(t.branchName)}</p>
      <p className="history-panel__machine">
        {tx.machineLine(washer, t.machineCode, `${t.machineWeight}`)}
      </p>
      <hr className="history-panel__divider" />
      <p className="history-panel__figure">
        <span>{tx.price}</span>
        <span className="history-panel__value">{panelPrice(t)}</span>
        <span>{common.currency}</span>
      </p>
      <p className="history-panel__figure">
        <span>{washer ? tx.washTime : tx.dryTime}</span>
        <span className="history-panel__value">{totalMinutes(t)}</span>
        <span>{tx.minutes}</span>
      </p>
      <div className="history-panel__space" />
      <CustomButton label={tx.report} isEnabled={false} />
    </section>
  );
}
