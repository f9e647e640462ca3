/*
 * Draws a transaction as a card whose wording follows from its machine type and status. The row
 * keeps no state of its own. Pressing its details button writes to two objects shared through the
 * history page context: the pressed button goes into opener and the transaction into provider. The
 * detail panel uses the same pair when it has slid closed, resetting the provider and giving focus
 * back to that button.
 */
import { memo } from 'react';
import { isWasherType, type TransactionArgument } from '../../../providers/TransactionProvider';
import { assetUrl } from '../../../widgets/asset_url';
import { useHistoryPage } from '../history_context';
import { commonTexts } from '../../../i18n/common_texts';
import { useTexts } from '../../../i18n/texts';
import { formatCreatedAt, rowPrice } from '../history_figures';
import { historyTexts } from '../history_texts';

/**
 * The stroke takes the text colour around it through currentColor. It is hidden from assistive
 * technology, so a control using it needs a name of its own, as the details button has.
 */
export function ChevronRight({ size = 20 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="m9 18 6-6-6-6" />
    </svg>
  );
}

/** One transaction of the history: kind and price, time left or state, channel, branch and date. */
export const HistoryItem = memo(function HistoryItem({
  transaction,
}: {
  /**
   * memo compares this by reference: a transaction changed in place does not by itself redraw the
   * row, a new object does.
   */
  transaction: TransactionArgument;
}) {
  const { provider, opener } = useHistoryPage();
  const tx = useTexts(historyTexts);
  const common = useTexts(commonTexts);
  const t = transaction;
  // A two-way choice: whatever isWasherType refuses gets the dryer's name and picture.
  const washer = isWasherType(t.machineType);
  // Any status other than exactly RUNNING shows the done text, and remainingMinute is then not
  // shown.
  const running = t.status === 'RUNNING';
  const kind = washer ? tx.washer : tx.dryer;
  return (
    <article className="history-item" aria-label={tx.rowName(kind, t.branchName)}>
      <div className="history-item__line">
        <span className="history-item__kind">
          <img
            src={assetUrl(washer ? 'assets/images/ic_washer.png' : 'assets/images/ic_dryer.png')}
            width={32}
            height={32}
            alt=""
          />
          <span>{kind}</span>
        </span>
        <span className="history-item__price">{common.amount(rowPrice(t))}</span>
      </div>
      <div className="history-item__line">
        <span className="history-item__label">{running ? tx.timeLeft : tx.status}</span>
        <span className="history-item__state">
          {running ? tx.minutesLeft(String(t.remainingMinute)) : tx.done}
        </span>
      </div>
      <div className="history-item__line">
        <span className="history-item__label">{tx.paymentChannel}</span>
        <span className="history-item__value">{tx.payment(t.paymentType)}</span>
      </div>
      <div className="history-item__line history-item__line--last">
        <div className="history-item__where">
          <span className="history-item__branch">
            <img src={assetUrl('assets/svgs/ic_marker-pin-02.svg')} width={16} height={16} alt="" />
            <span className="history-item__branch-name">{t.branchName}</span>
          </span>
          <time className="history-item__date">{formatCreatedAt(t.createdAt)}</time>
        </div>
        <button
          type="button"
          className="w-button-reset history-item__details"
          aria-label={tx.detailsOf(kind, formatCreatedAt(t.createdAt))}
          onClick={(e) => {
            // Recorded before the selection changes, so the button to return to is already known
            // when anything reacts to the new transaction.
            opener.current = e.currentTarget;
            provider.transaction = t;
          }}
        >
          <span>{tx.details}</span>
          <ChevronRight />
        </button>
      </div>
    </article>
  );
});
