import { useTexts } from '../i18n/texts';
import { usePage, usePageTitle, type PageHandle } from '../platform/navigator';
import { assetUrl } from './asset_url';
import { widgetTexts } from './widget_texts';
import './widgets.css';

export interface HeaderProps {
  /** CSS colour of the band. */
  backgroundColor: string;
  title: string;
  /** CSS colour of the title. */
  titleColor: string;
}

function useOptionalPage(): PageHandle | null {
  // A header drawn outside a page (a lone component in a test) simply has nothing to close.
  try {
    return usePage();
  } catch {
    return null;
  }
}

/** The page header band: status-bar space, then back button, centred title and a balance. */
export function Header({ backgroundColor, title, titleColor }: HeaderProps) {
  const page = useOptionalPage();
  const tx = useTexts(widgetTexts);
  usePageTitle(title);
  return (
    <header className="w-header" style={{ backgroundColor }}>
      <div className="w-header__row">
        <button
          type="button"
          className="w-button-reset w-header__back"
          aria-label={tx.back}
          onClick={() => {
            // Closing the only page is refused by the navigator, so this is a no-op there.
            page?.close();
          }}
        >
          <img src={assetUrl('assets/svgs/ic_chevron-left.svg')} alt="" />
        </button>
        {/* An empty heading says nothing to a screen reader: a page without a title names
            itself with a heading of its own. */}
        {title.trim() ? (
          <h1 className="w-header__title" style={{ color: titleColor }}>
            {title}
          </h1>
        ) : (
          <div className="w-header__title" aria-hidden="true" />
        )}
        <div className="w-header__balance" aria-hidden="true" />
      </div>
    </header>
  );
}
