import { useTexts } from '../i18n/texts';
import './load_spinner.css';
import { widgetTexts } from './widget_texts';

/**
 * The app's spinner. Drawn as SVG, which counts as content: the first paint of a start is the
 * spinner, not an empty page. index.html carries the same drawing, so it shows before any
 * script has run.
 */
export function LoadSpinner({ colour = '#394980' }: { colour?: string }) {
  const tx = useTexts(widgetTexts);
  return (
    <svg
      className="load-screen__spinner"
      viewBox="0 0 44 44"
      width={44}
      height={44}
      role="progressbar"
      aria-label={tx.loading}
    >
      <circle
        cx="22"
        cy="22"
        r="20"
        fill="none"
        stroke={colour}
        strokeOpacity="0.2"
        strokeWidth="4"
      />
      <path d="M22 2a20 20 0 0 1 20 20" fill="none" stroke={colour} strokeWidth="4" />
    </svg>
  );
}

/** The page's own background and the app's spinner, while the code of its screen arrives. */
export function PageLoading({ background, colour }: { background: string; colour?: string }) {
  return (
    <div className="page-loading" style={{ background }}>
      <LoadSpinner colour={colour} />
    </div>
  );
}
