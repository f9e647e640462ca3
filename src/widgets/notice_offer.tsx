import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../i18n/texts';
import { ThaiText } from './thai_text';
import { noticeOfferTexts } from './notice_offer_texts';
import { platform } from '../platform';
import type { NoticeSupport } from '../platform/push/types';
import './notice_offer.css';

/** What a tap tells, by what the browser says of notices (a key: the text is made when drawn). */
const TOLD: Record<NoticeSupport, keyof typeof noticeOfferTexts.th | null> = {
  ask: null,
  granted: 'on',
  denied: 'denied',
  homeScreen: 'homeScreen',
  none: 'none',
  off: null,
};

/**
 * The offer of a notice when the wash is done. A phone only asks for notices from a tap, so the
 * question comes from this button, never on load; where the browser cannot show notices the tap
 * says how to get them (on an iPhone: from the Home Screen) instead of nothing happening.
 */
export function NoticeOffer() {
  const push = platform().push;
  const tx = useTexts(noticeOfferTexts);
  const [support, setSupport] = useState<NoticeSupport>(() => push.noticeSupport());
  const [tapped, setTapped] = useState(false);
  const [asking, setAsking] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Already allowed before this screen: nothing to offer.
  // Nothing to offer: already on, or the server sends no notices.
  if ((support === 'granted' && !tapped) || support === 'off') return null;

  const onTap = async () => {
    if (support === 'ask') {
      setAsking(true);
      try {
        await push.enableNotices();
      } catch {
        // Answered below from what the browser now says.
      }
      // The answer may come long after: only a screen still shown takes it.
      if (!shown.current) return;
      setAsking(false);
      setSupport(push.noticeSupport());
    }
    setTapped(true);
  };

  const told = tapped ? TOLD[support] : null;
  const message = told ? tx[told] : '';
  return (
    <div className="notice-offer" data-testid="notice-offer" data-support={support}>
      {support !== 'granted' && (
        <button
          type="button"
          className="w-button-reset notice-offer__button"
          onClick={() => void onTap()}
          disabled={asking}
        >
          {tx.offer}
        </button>
      )}
      <p className="notice-offer__message" role="status">
        <ThaiText text={message} />
      </p>
    </div>
  );
}
