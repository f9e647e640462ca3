import { useRef, useState } from 'react';
import type { Promotions } from '../../../models/branch';
import { settings } from '../../../settings';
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

/** A centred 300 × 360 card with a swipeable banner carousel and "ปิด X" under it. */
export function PromotionsPopup({
  promotions,
  onPromotionTap,
  onClose,
  onBannerShown,
}: PromotionsPopupProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const bannerSettled = useRef(false);
  // The banners after the first are asked for once the first is on screen: until then they
  // would only share its line.
  const [othersAsked, setOthersAsked] = useState(false);
  const firstBannerSettled = () => {
    if (bannerSettled.current) return;
    bannerSettled.current = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        setOthersAsked(true);
        onBannerShown?.();
      }, 0),
    );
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
        aria-label="โปรโมชั่น"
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
            const name = `โปรโมชั่น ${i + 1} จาก ${promotions.length}`;
            const settled = i === 0 ? firstBannerSettled : undefined;
            const picture = (
              <img
                src={i === 0 || othersAsked ? bannerUrl(p) : undefined}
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
            ปิด X
          </button>
          {promotions.length > 1 && (
            <div className="promo-popup__dots" role="group" aria-label="หน้าโปรโมชั่น">
              {promotions.map((_, i) => (
                <button
                  key={i}
                  type="button"
                  className={`promo-popup__dot${i === page ? ' promo-popup__dot--on' : ''}`}
                  aria-label={`หน้า ${i + 1}`}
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
