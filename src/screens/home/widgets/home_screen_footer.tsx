/*
 * Draws the bar of round buttons at the bottom of the home screen. History and scan pass their
 * routes to onOpen, and the owner does the navigation; the footer keeps no state of its own. Home
 * is marked as the current page and has no handler, as the user is already there.
 */
import { UIColors } from '../../../constants/ui_constants';
import { useTexts } from '../../../i18n/texts';
import { homeTexts } from '../home_texts';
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
  const tx = useTexts(homeTexts);
  // Those two buttons use aria-disabled, not disabled, so they can still be focused and are
  // announced as unavailable. They do nothing simply because they have no onClick.
  return (
    <nav className="home-footer home-shadow" aria-label={tx.footer}>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label={tx.home}
        aria-current="page"
      >
        <SvgIcon path="assets/svgs/ic_home.svg" size={24} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label={tx.history}
        onClick={() => onOpen('/history')}
      >
        <SvgIcon path="assets/svgs/ic_clock-rewind.svg" size={24} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--scan"
        aria-label={tx.scan}
        onClick={() => onOpen('/scan')}
      >
        <SvgIcon path="assets/svgs/ic_scan.svg" size={38} width={38} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label={tx.rewards}
        aria-disabled="true"
      >
        <SvgIcon path="assets/svgs/ic_gift.svg" size={24} tint={GREY} />
      </button>
      <button
        type="button"
        className="home-footer__button home-footer__button--small"
        aria-label={tx.messages}
        aria-disabled="true"
      >
        <SvgIcon path="assets/svgs/ic_message-alert-circle.svg" size={24} tint={GREY} />
      </button>
    </nav>
  );
}
