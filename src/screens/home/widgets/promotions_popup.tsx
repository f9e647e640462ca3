import { useRef, useState, type SyntheticEvent } from 'react';
import type { Promotions } from '../../../models/branch';
import { settings } from '../../../settings';
import { useTexts } from '../../../i18n/texts';
import { homeTexts } from '../home_texts';
import { useFocusTrap } from './use_focus_trap';

export interface PromotionsPopupProps {
  promotions: Promotions[];
  onPromotionTap: (promotion: Promotions) => void;
  onClose: () => void;
  /** Called once, after the frame that shows the first banner (or its failure to load). */
  onBannerShown?: () => void;
}

/** The banner address: the file-view address followed by the promotion's image reference. */
export function bannerUrl(promotion: Promotions): string {
  return `${settings().api}/laundromat-service/public/file/view-file?file=${promotion.image}`;
}

/**
 * Starts the download of the pop-up's first banner, at high priority: it is the largest thing
 * home draws, and waiting for the pop-up to be drawn first puts it behind the screen's icons and
 * fonts on a slow line. The pop-up's own picture then takes it from the browser's image cache.
 * The picture is kept so the download is not dropped with it.
 */
export function askForFirstBanner(promotions: Promotions[]): HTMLImageElement | undefined {
  // No picture to ask for outside a browser (the state's own tests).
  if (promotions.length === 0 || typeof Image === 'undefined') return undefined;
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = bannerUrl(promotions[0]);
  return picture;
}

/** How long a painted banner is waited for where the browser does not report it. */
export const PAINT_WAIT_MS = 500;

/**
 * Whether the browser still reports its largest paints: it stops at the page's first input (a
 * tap, a key), so after a sign-in it never reports the banner and the wait would always run out.
 */
function largestPaintsReported(): boolean {
  if (typeof PerformanceObserver === 'undefined') return false;
  const types = PerformanceObserver.supportedEntryTypes ?? [];
  if (!types.includes('largest-contentful-paint')) return false;
  return !types.includes('first-input') || performance.getEntriesByType('first-input').length === 0;
}

/**
 * Runs `then` once `picture` is on screen: the frame that draws it reaches the screen well
 * after its own work is done, and what is asked for before then shares the line with the
 * banner's paint. Where the browser reports its largest paints, that report for the picture is
 * waited for (at most PAINT_WAIT_MS: a larger paint before it means none comes); elsewhere, and
 * for a picture that failed (nothing to paint), two frames.
 */
function afterPainted(picture: HTMLImageElement | undefined, then: () => void): void {
  if (!picture || !largestPaintsReported()) {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(cap);
    setTimeout(then, 0);
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as LargestContentfulPaint).element === picture)) finish();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  const cap = setTimeout(finish, PAINT_WAIT_MS);
}

/** A centred 300 × 360 card with a swipeable banner carousel and "ปิด X" under it. */
export function PromotionsPopup({
  promotions,
  onPromotionTap,
  onClose,
  onBannerShown,
}: PromotionsPopupProps) {
  const tx = useTexts(homeTexts);
  const dialog = useRef<HTMLDivElement>(null);
  const bannerSettled = useRef(false);
  // The banners after the first are asked for once the first is on screen: until then they
  // would only share its line.
  const [othersAsked, setOthersAsked] = useState(false);
  const firstBannerSettled = (e: SyntheticEvent<HTMLImageElement>) => {
    if (bannerSettled.current) return;
    bannerSettled.current = true;
    afterPainted(e.type === 'load' ? e.currentTarget : undefined, () => {
      setOthersAsked(true);
      onBannerShown?.();
    });
  };
  const track = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  useFocusTrap(dialog, true);
  const goTo = (i: number) => {
    const el = track.current;
    if (!el) return;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <div className="promo-backdrop">
      <div
        ref={dialog}
        className="promo-popup"
        role="dialog"
        aria-modal="true"
        aria-label={tx.promotions}
        data-testid="promotions-popup"
      >
        <div
          ref={track}
          className="promo-popup__track"
          onScroll={(e) => {
            const el = e.currentTarget;
            // The page in the middle of the track, changing half-way through a swipe.
            setPage(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
          }}
        >
          {promotions.map((p, i) => {
            const name = tx.promotion(String(i + 1), String(promotions.length));
            const settled = i === 0 ? firstBannerSettled : undefined;
            const picture = (
              <img
                src={i === 0 || othersAsked ? bannerUrl(p) : undefined}
                fetchPriority={i === 0 ? 'high' : undefined}
                alt=""
                draggable={false}
                onLoad={settled}
                onError={settled}
              />
            );
            return p.link !== '' ? (
              <button
                key={i}
                type="button"
                className="promo-popup__page"
                aria-label={name}
                onClick={() => onPromotionTap(p)}
              >
                {picture}
              </button>
            ) : (
              <div key={i} className="promo-popup__page" role="img" aria-label={name}>
                {picture}
              </div>
            );
          })}
        </div>
        <div className="promo-popup__bottom">
          <button type="button" className="promo-popup__close" onClick={() => onClose()}>
            {tx.closePromotions}
          </button>
          {promotions.length > 1 && (
            <div className="promo-popup__dots" role="group" aria-label={tx.promotionPages}>
              {promotions.map((_, i) => (
                <button
                  key={i}
                  type="button"
                  className={`promo-popup__dot${i === page ? ' promo-popup__dot--on' : ''}`}
                  aria-label={tx.promotionPage(String(i + 1))}
                  aria-current={i === page}
                  onClick={() => goTo(i)}
                />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
