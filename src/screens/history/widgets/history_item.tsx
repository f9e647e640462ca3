/*
 * Draws one transaction as a row of the history and lets its button select that transaction for
 * the detail panel. Everything shown comes from the transaction prop, while the page context
 * supplies the two things a press writes to: the opener ref and the provider. HistoryPanel uses
 * the same pair at the other end, resetting the provider and handing focus back to the opener once
 * it has slid shut.
 */
import { memo } from 'react';
import { isWasherType, type TransactionArgument } from '../../../providers/TransactionProvider';
import { assetUrl } from '../../../widgets/asset_url';
import { useHistoryPage } from '../history_context';
import { PAYMENT_NAMES, formatCreatedAt, rowPrice } from '../history_figures';

/**
 * Takes its colour from the surrounding text and is hidden from assistive technology, since the
 * button around it carries its own label.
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
  transaction: TransactionArgument;
}) {
  // memo compares only the transaction prop, so a new context value still redraws the row.
  const { provider, opener } = useHistoryPage();
  const t = transaction;
  const washer = isWasherType(t.machineType);
  // Whatever is not RUNNING reads as finished; transactionFromJson lets only DONE and RUNNING
  // through.
  const running = t.status === 'RUNNING';
  const kind = washer ? 'เครื่องซักผ้า' : 'เครื่องอบผ้า';
  return (
    <article className="history-item" aria-label={`${kind} ${t.branchName}`}>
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
        <span className="history-item__price">{`${rowPrice(t)} บาท`}</span>
      </div>
      <div className="history-item__line">
        <span className="history-item__label">{running ? 'เวลาที่เหลือ' : 'สถานะ'}</span>
        <span className="history-item__state">{running ? `${t.remainingMinute} นาที` : 'เสร็จ'}</span>
      </div>
      <div className="history-item__line">
        <span className="history-item__label">ช่องทางการชำระเงิน</span>
        <span className="history-item__value">{PAYMENT_NAMES[t.paymentType]}</span>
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
          aria-label={`ดูข้อมูล ${kind} ${formatCreatedAt(t.createdAt)}`}
          onClick={(e) => {
            // currentTarget is the button itself even when the click lands on the text or the icon
            // inside it, so the panel later gets an element that can take focus. It is stored
            // before the selection changes, so it is already in place for whatever follows from
            // that.
            opener.current = e.currentTarget;
            provider.transaction = t;
          }}
        >
          <span>ดูข้อมูล</span>
          <ChevronRight />
        </button>
      </div>
    </article>
  );
});
