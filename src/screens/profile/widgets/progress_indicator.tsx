/*
 * Draws a centred ring, styled by its stylesheet, that assistive technology announces as progress
 * under a label from the profile texts.
 */
import { useTexts } from '../../../i18n/texts';
import { profileTexts } from '../profile_texts';
import './progress_indicator.css';

/** A centred circular progress indicator. */
export function CircularProgressIndicator() {
  const tx = useTexts(profileTexts);
  return (
    <div className="progress-indicator">
      <div className="progress-indicator__ring" role="progressbar" aria-label={tx.loading} />
    </div>
  );
}
