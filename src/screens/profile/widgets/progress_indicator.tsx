/*
 * Renders a labelled loading ring without props or state; the imported stylesheet styles it.
 */
import './progress_indicator.css';

/** A centred circular progress indicator. */
export function CircularProgressIndicator() {
  return (
    <div className="progress-indicator">
      <div className="progress-indicator__ring" role="progressbar" aria-label="กำลังโหลด" />
    </div>
  );
}
