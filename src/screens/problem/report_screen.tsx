/*
 * Draws the report page: a header, a caption and one drop-down. The chosen entry lives in the
 * state object and the select is controlled by it, so a change goes through the state before it
 * shows. Captions follow the chosen language, while the entries are drawn as the state lists them.
 */
import { useId } from 'react';
import { Header } from '../../widgets/header';
import { CustomTextLabel } from '../../widgets/text_label';
import { useScreenState } from '../../widgets/use_screen_state';
import { useTexts } from '../../i18n/texts';
import { _ReportScreenState } from './report_state';
import { reportTexts } from './report_texts';
import './report.css';

/**
 * Purely decorative, so it is hidden from screen readers; its stroke takes the surrounding text
 * colour.
 */
function ChevronDown() {
  return (
    <svg
      className="report-select__chevron"
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="m6 9 6 6 6-6" />
    </svg>
  );
}

/** The problem-report page, reached by its route name only. */
export default function ReportScreen() {
  const state = useScreenState(() => new _ReportScreenState());
  // Ties the caption to the select through aria-labelledby, giving the list its accessible name.
  const labelId = useId();
  const tx = useTexts(reportTexts);
  return (
    <div className="report-screen">
      <Header backgroundColor="#ffffff" title={tx.title} titleColor="#394980" />
      <div className="report-screen__body">
        <div id={labelId}>
          <CustomTextLabel text={tx.caption} />
        </div>
        <div className="report-select">
          <select
            className="report-select__field"
            aria-labelledby={labelId}
            value={state.selectedChoice}
            onChange={(e) => state.select(e.target.value)}
          >
            {state.choices.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
          <ChevronDown />
        </div>
      </div>
    </div>
  );
}
