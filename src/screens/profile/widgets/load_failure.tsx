import './coupon_lists.css';

export const POINTS_FAILED = 'ไม่สามารถโหลดคะแนนได้ กรุณาลองใหม่อีกครั้ง';
export const COUPONS_FAILED = 'ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง';
export const RETRY = 'ลองใหม่อีกครั้ง';

/**
 * A message of two sentences ("… ได้ กรุณา…"), each kept whole on its line where both do not
 * fit on one; the text itself (and what a screen reader reads) is unchanged. The space between
 * them stays outside both: a space at the start of a sentence's own box would not be drawn.
 */
export function Sentences({ text }: { text: string }) {
  const at = text.indexOf(' กรุณา');
  if (at < 0) return <>{text}</>;
  return (
    <>
      <span className="sentence">{text.slice(0, at)}</span>{' '}
      <span className="sentence">{text.slice(at + 1)}</span>
    </>
  );
}

/**
 * What a loyalty page shows when its data could not be had (after the session was renewed):
 * the failure in words and a button that loads again, never empty figures.
 */
export function LoadFailure({
  message,
  onRetry,
  tone = 'light',
}: {
  message: string;
  onRetry: () => void;
  /** "dark" on the member card's dark ground. */
  tone?: 'light' | 'dark';
}) {
  return (
    <div className={`load-failure load-failure--${tone}`} role="alert">
      <p className="load-failure__text">
        <Sentences text={message} />
      </p>
      <button type="button" className="w-button-reset load-failure__retry" onClick={onRetry}>
        {RETRY}
      </button>
    </div>
  );
}
