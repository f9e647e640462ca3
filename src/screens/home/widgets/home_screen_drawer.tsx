/*
 * Draws the home screen's side menu: a close button, two round picture buttons and a list of
 * coloured rows with headings between them. The owner holds the open state; the drawer only
 * reports back, through onClose for the close button and Escape, and through onOpen with a route
 * for each destination. The outer dialog element is rendered even when closed, but its content
 * waits until it is first needed and then stays. Texts come from the language hook, so a switch
 * renames everything in place.
 */
import { useRef, useState } from 'react';
import { assetUrl } from '../../../widgets/asset_url';
import { HomeScreenDrawerItem } from './home_screen_drawer_item';
import { useTexts } from '../../../i18n/texts';
import { homeTexts } from '../home_texts';
import { SvgIcon } from './svg_icon';
import { useFocusTrap } from './use_focus_trap';

export interface HomeScreenDrawerIconProps {
  /**
   * An asset path, turned into an address by assetUrl when drawn.
   */
  picture: string;
  /**
   * Used twice: as the button's accessible name and as the visible text. The visible copy is
   * hidden from screen readers so that the name is not read out two times.
   */
  label: string;
  onTap: () => void;
}

/** An 80 × 80 dark-blue disc with its picture and the label under it; only the disc is tapped. */
export function HomeScreenDrawerIcon({ picture, label, onTap }: HomeScreenDrawerIconProps) {
  return (
    <div className="home-drawer-icon">
      <button
        type="button"
        className="home-drawer-icon__disc"
        aria-label={label}
        onClick={() => onTap()}
      >
        <img src={assetUrl(picture)} alt="" />
      </button>
      <span className="home-drawer-icon__label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/** A small blue-grey line between drawer items. */
export function HomeScreenDrawerLabel({ label }: { label: string }) {
  // A plain paragraph, so it takes no focus and the Tab key passes over it.
  return <p className="home-drawer-label">{label}</p>;
}

export interface HomeScreenDrawerProps {
  /**
   * Controlled by the owner: asking to close has no effect until this prop turns false.
   */
  open: boolean;
  onClose: () => void;
  /** Opens a named route on top of home; the drawer stays open. */
  onOpen: (route: string) => void;
  /**
   * False draws the closed drawer empty: its pictures are not fetched while the first screen
   * is still arriving. It is filled once this turns true or the drawer opens.
   */
  filled?: boolean;
}

/**
 * Blue marks the history row and yellow the how-to row; the four remaining rows share the grey.
 */
const LIGHT_BLUE = '#99D6EC';
const PALE_YELLOW = '#F7E899';
const LIGHT_GREY = '#F5F5F5';

/** The side drawer: as wide as the screen, slides in from the left, scrolls when tall. */
export function HomeScreenDrawer({ open, onClose, onOpen, filled = true }: HomeScreenDrawerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The trap works on the outer element, which exists in both states, and is active only while the
  // drawer is open. It is also given onClose, which is how Escape closes the drawer.
  useFocusTrap(ref, open, onClose);
  const tx = useTexts(homeTexts);
  // Remembers that the content has been drawn once. It never goes back to false while the drawer
  // is mounted.
  const [wasFilled, setWasFilled] = useState(false);
  // With filled false, a closed drawer starts empty. Opening it makes this true, and after closing
  // wasFilled keeps it true, so the pictures are not removed and drawn again.
  const fill = filled || open || wasFilled;
  // State is set during the render itself, which React allows for a component's own state and
  // answers with an immediate re-render. The wasFilled check is what stops this from looping.
  if (fill && !wasFilled) setWasFilled(true);
  // When closed, aria-hidden and inert keep the drawer from screen readers, focus and taps,
  // although it is still in the document.
  return (
    <div
      ref={ref}
      className={`home-drawer${open ? ' home-drawer--open' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={tx.menu}
      aria-hidden={!open}
      inert={!open}
      data-testid="home-drawer"
    >
      {fill && (
        <>
          <div className="home-drawer__top">
            <button
              type="button"
              className="home-drawer__close"
              aria-label={tx.closeMenu}
              onClick={() => onClose()}
            >
              <SvgIcon path="assets/svgs/ic_x.svg" size={24} />
            </button>
          </div>
          <div className="home-drawer__icons">
            <HomeScreenDrawerIcon
              picture="assets/images/baby_son.png"
              label={tx.member}
              onTap={() => onOpen('/profile')}
            />
            <HomeScreenDrawerIcon
              picture="assets/images/scan.png"
              label={tx.scan}
              onTap={() => onOpen('/scan')}
            />
          </div>
          <div className="home-drawer__list">
            <HomeScreenDrawerItem
              backgroundColor={LIGHT_BLUE}
              icon="assets/svgs/ic_clock-rewind.svg"
              label={tx.history}
              onTap={() => onOpen('/history')}
            />
            <HomeScreenDrawerLabel label={tx.guides} />
            <HomeScreenDrawerItem
              backgroundColor={PALE_YELLOW}
              icon="assets/svgs/ic_info-octagon.svg"
              label={tx.howTo}
              onTap={() => onOpen('/howto')}
            />
            <HomeScreenDrawerLabel label={tx.guides} />
            <HomeScreenDrawerItem
              backgroundColor={LIGHT_GREY}
              icon="assets/svgs/ic_marker-pin-02.svg"
              label={tx.branches}
              onTap={() => onOpen('/branches')}
            />
            <HomeScreenDrawerItem
              backgroundColor={LIGHT_GREY}
              icon="assets/svgs/ic_message-chat-square.svg"
              label={tx.faq}
              onTap={() => onOpen('/faq')}
            />
            <HomeScreenDrawerItem
              backgroundColor={LIGHT_GREY}
              icon="assets/svgs/ic_phone active.svg"
              label={tx.contact}
              onTap={() => onOpen('/contact')}
            />
            <HomeScreenDrawerItem
              backgroundColor={LIGHT_GREY}
              icon="assets/svgs/ic_settings.svg"
              label={tx.settings}
              onTap={() => onOpen('/settings')}
            />
          </div>
        </>
      )}
    </div>
  );
}
