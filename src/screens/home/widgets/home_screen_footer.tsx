/*
 * Draws the round buttons along the foot of the home screen and hands the taps on history and scan
 * to onOpen as route names. The other three have no click handler, so tapping them does nothing.
 * It keeps no state.
 */
import { UIColors } from '../../../constants/ui_constants';
import { SvgIcon } from './svg_icon';

export interface HomeScreenFooterProps {
  /** Opens a named route on top of home. */
  onOpen: (route: string) => void;
}

/**
 * Tints the icons of the two buttons that lead nowhere.
 */
const GREY = UIColors.disabled;

/** Five round buttons: home (here), history, scan, and two without a destination (grey). */
export function HomeScreenFooter({ onOpen }: HomeScreenFooterProps) {
  // The grey buttons use aria-disabled instead of disabled, so they can still take focus and be
  // announced. Giving one a destination means adding onClick and removing both aria-disabled and
  // the tint.
  return (
    <nav className="home-footer home-shadow" aria-label="เมนูหลัก">
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label="หน้าหลัก"
        aria-current="page"
      >
        <SvgIcon path="assets/svgs/ic_home.svg" size={24} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label="ประวัติการใช้งาน"
        onClick={() => onOpen('/history')}
      >
        <SvgIcon path="assets/svgs/ic_clock-rewind.svg" size={24} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--scan"
        aria-label="สแกน QR Code"
        onClick={() => onOpen('/scan')}
      >
        <SvgIcon path="assets/svgs/ic_scan.svg" size={38} width={38} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label="ของรางวัล"
        aria-disabled="true"
      >
        <SvgIcon path="assets/svgs/ic_gift.svg" size={24} tint={GREY} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label="ข้อความ"
        aria-disabled="true"
      >
        <SvgIcon path="assets/svgs/ic_message-alert-circle.svg" size={24} tint={GREY} />
      </button>
    </nav>
  );
}
