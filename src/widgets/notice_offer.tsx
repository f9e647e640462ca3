import { useEffect, useRef, useState } from 'react';
import { ThaiText } from './thai_text';
import { platform } from '../platform';
import type { NoticeSupport } from '../platform/push/types';
import './notice_offer.css';

export const NOTICE_OFFER = 'แจ้งเตือนเมื่อซักเสร็จ';
export const NOTICE_ON = 'เปิดการแจ้งเตือนแล้ว จะแจ้งให้ทราบเมื่อซักเสร็จ';
export const NOTICE_DENIED = 'การแจ้งเตือนถูกปิดไว้ เปิดได้ในการตั้งค่าของเบราว์เซอร์';
export const NOTICE_HOME_SCREEN =
  'บน iPhone รับการแจ้งเตือนได้เมื่อเพิ่มแอปไว้ที่หน้าจอโฮม: แตะปุ่มแชร์ เลือก “เพิ่มไปยังหน้าจอโฮม” แล้วเปิดแอปจากไอคอนนั้น';
export const NOTICE_NONE = 'เบราว์เซอร์นี้ไม่รองรับการแจ้งเตือน';

const TOLD: Record<NoticeSupport, string> = {
  ask: '',
  granted: NOTICE_ON,
  denied: NOTICE_DENIED,
  homeScreen: NOTICE_HOME_SCREEN,
  none: NOTICE_NONE,
  off: '',
};

/**
 * The offer of a notice when the wash is done. A phone only asks for notices from a tap, so the
 * question comes from this button, never on load; where the browser cannot show notices the tap
 * says how to get them (on an iPhone: from the Home Screen) instead of nothing happening.
 */
export function NoticeOffer() {
  const push = platform().push;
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

  const message = tapped ? TOLD[support] : '';
  return (
    <div className="notice-offer" data-testid="notice-offer" data-support={support}>
      {support !== 'granted' && (
        <button
          type="button"
          className="w-button-reset notice-offer__button"
          onClick={() => void onTap()}
          disabled={asking}
        >
          {NOTICE_OFFER}
        </button>
      )}
      <p className="notice-offer__message" role="status">
        <ThaiText text={message} />
      </p>
    </div>
  );
}
