/*
 * Draws one branch row and decides which parts of it appear. The picture address is tested with a
 * request first, and the image element is created only if that succeeds, so a broken picture is
 * never drawn. The call and map chips hand a link to the platform's launcher. They are left out
 * when the phone is empty or either coordinate is 0, the values branchItemFields gives for absent
 * data.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import { mapSearchUri, telUri } from '../home/map_search';
import { useTexts } from '../../i18n/texts';
import { branchesTexts } from './branches_texts';
import { checkImageUrl, cleanImageUrl, type BranchItemFields } from './branch_item_fields';

/**
 * 'none' draws neither spinner nor image, leaving the empty frame.
 */
type Picture = 'testing' | 'shown' | 'none';

/** One row of the branch list: picture, name, call chip, map chip. */
export function BranchItem({ fields }: { fields: BranchItemFields }) {
  const tx = useTexts(branchesTexts);
  const address = cleanImageUrl(fields.image);
  const [picture, setPicture] = useState<Picture>('testing');
  useEffect(() => {
    // An answer can arrive after the row has closed or its address has changed. The cleanup clears
    // this flag, so a late answer for the old address can't overwrite the new one's state.
    let live = true;
    setPicture('testing');
    // checkImageUrl turns every error into false, so no rejection needs handling here.
    void checkImageUrl(address).then((ok) => {
      if (live) setPicture(ok ? 'shown' : 'none');
    });
    return () => {
      live = false;
    };
  }, [address]);
  return (
    <div className="branch-item">
      <div className={`branch-item__picture branch-item__picture--${picture}`}>
        {picture === 'testing' && (
          <span className="branches-spinner" role="progressbar" aria-label={tx.loading} />
        )}
        {picture === 'shown' && <img src={address} alt="" />}
      </div>
      <div className="branch-item__body">
        <h2 className="branch-item__name">{fields.name}</h2>
        {fields.phone !== '' && (
          <button
            type="button"
            className="branch-item__chip"
            onClick={() => void platform().urlLauncher.launch(telUri(fields.phone))}
          >
            {tx.call(fields.phone)}
          </button>
        )}
        {fields.latitude !== 0 && fields.longitude !== 0 && (
          <button
            type="button"
            className="branch-item__chip"
            aria-label={tx.mapOf(fields.name)}
            onClick={() =>
              void platform().urlLauncher.launch(mapSearchUri(fields.latitude, fields.longitude))
            }
          >
            {tx.map}
          </button>
        )}
      </div>
    </div>
  );
}
