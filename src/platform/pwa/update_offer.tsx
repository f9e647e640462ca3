/*
 * Shows a banner once the shell reports a waiting version, and hands the user's choice back to the
 * shell or just hides the banner.
 */
import { useEffect, useState } from 'react';
import type { AppShell } from './types';
import './update_offer.css';

export const UPDATE_MESSAGE = 'Frothwell มีเวอร์ชันใหม่แล้ว';
export const UPDATE_NOW = 'อัปเดตเลย';
export const UPDATE_LATER = 'ไว้ทีหลัง';

/**
 * Offers a downloaded new version. Taking it reloads the app on it; otherwise it is taken on
 * the next start.
 */
export function UpdateOffer({ shell }: { shell: AppShell | undefined }) {
  const [shown, setShown] = useState(false);
  // The unsubscribe function doubles as the effect's cleanup, so a changed shell or an unmount
  // drops the old listener. BrowserAppShell calls a late listener at once, so a version already
  // waiting at mount is still offered.
  useEffect(() => shell?.onUpdateReady(() => setShown(true)), [shell]);
  // This return must stay below the hooks, which React needs in the same order on every render.
  if (!shell || !shown) return null;
  return (
    <aside className="update-offer" aria-label="อัปเดตแอป" role="complementary">
      <p className="update-offer__text" role="status">
        {UPDATE_MESSAGE}
      </p>
      <div className="update-offer__actions">
        <button
          type="button"
          className="update-offer__button update-offer__button--quiet"
          onClick={() => setShown(false)}
        >
          {UPDATE_LATER}
        </button>
        <button type="button" className="update-offer__button" onClick={() => shell.applyUpdate()}>
          {UPDATE_NOW}
        </button>
      </div>
    </aside>
  );
}
