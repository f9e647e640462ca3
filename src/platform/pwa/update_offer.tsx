/*
 * Shows a banner once the shell reports a waiting version, and passes the customer's choice back
 * to it. Putting it off only hides the banner, as the shell is told nothing.
 */
import { useEffect, useState } from 'react';
import { useTexts } from '../../i18n/texts';
import type { AppShell } from './types';
import { updateOfferTexts } from './update_offer_texts';
import './update_offer.css';

/**
 * Offers a downloaded new version. Taking it reloads the app on it; otherwise it is taken on
 * the next start.
 */
export function UpdateOffer({ shell }: { shell: AppShell | undefined }) {
  const [shown, setShown] = useState(false);
  const tx = useTexts(updateOfferTexts);
  // The effect returns the shell's unsubscribe function, so the listener goes on unmount or when
  // `shell` changes.
  useEffect(() => shell?.onUpdateReady(() => setShown(true)), [shell]);
  // Must stay below the hooks, which React needs in the same order at every render.
  if (!shell || !shown) return null;
  return (
    <aside className="update-offer" aria-label={tx.region} role="complementary">
      <p className="update-offer__text" role="status">
        {tx.message}
      </p>
      <div className="update-offer__actions">
        <button
          type="button"
          className="update-offer__button update-offer__button--quiet"
          onClick={() => setShown(false)}
        >
          {tx.later}
        </button>
        <button type="button" className="update-offer__button" onClick={() => shell.applyUpdate()}>
          {tx.now}
        </button>
      </div>
    </aside>
  );
}
