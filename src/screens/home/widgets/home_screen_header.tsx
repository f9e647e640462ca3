import { useEffect, useRef, type RefObject } from 'react';
import { assetUrl } from '../../../widgets/asset_url';
import { useTexts } from '../../../i18n/texts';
import { homeTexts } from '../home_texts';
import { SvgIcon } from './svg_icon';

export interface HomeScreenHeaderProps {
  /** Called with the header's place in the screen, so it can find the screen's drawer. */
  onMenu: (place: HTMLElement | null) => void;
  userName: string;
  /** A tap on the header outside the menu button (the home screen opens the profile). */
  onTap?: () => void;
}

/** Menu button, a 100-pixel gap, and the user chip with avatar and name. */
export function HomeScreenHeader({ onMenu, userName, onTap }: HomeScreenHeaderProps) {
  const place = useRef<HTMLDivElement>(null);
  const tx = useTexts(homeTexts);
  useHeaderBottom(place);
  return (
    <div className="home-header" ref={place} onClick={() => onTap?.()}>
      <button
        type="button"
        className="home-header__menu home-shadow"
        aria-label={tx.openMenu}
        aria-haspopup="dialog"
        onClick={(e) => {
          // The menu button only opens the drawer.
          e.stopPropagation();
          onMenu(place.current);
        }}
      >
        <SvgIcon path="assets/svgs/ic_menu.svg" size={24} />
      </button>
      <div className="home-header__gap" />
      <button
        type="button"
        className="home-header__user home-shadow"
        aria-label={tx.memberChip(userName)}
      >
        <span className="home-header__avatar">
          <img src={assetUrl('assets/images/logo_color.png')} alt="" />
        </span>
        <span className="home-header__name" data-testid="home-user-name">
          {userName}
        </span>
      </button>
    </div>
  );
}

/**
 * Publishes where the header ends, as `--home-header-bottom` on the home layer, so the map's
 * zoom buttons sit below it: with larger text the name wraps and the header grows over them.
 */
function useHeaderBottom(place: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const header = place.current;
    const layer = header?.closest<HTMLElement>('.home-layer');
    if (!header || !layer || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // Home covered by another page has no layout: keep the last place, or the buttons would
      // jump up there and back when home shows again.
      if (header.getClientRects().length === 0) return;
      const bottom = header.getBoundingClientRect().bottom - layer.getBoundingClientRect().top;
      layer.style.setProperty('--home-header-bottom', `${Math.ceil(bottom)}px`);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    observer.observe(layer);
    measure();
    return () => observer.disconnect();
  }, [place]);
}
