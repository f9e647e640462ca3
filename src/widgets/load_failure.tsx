import { useTexts } from '../i18n/texts';
import './load_failure.css';
import { ThaiText } from './thai_text';
import { widgetTexts } from './widget_texts';

/** The space before the second sentence: before "กรุณา" in Thai, after a full stop in English. */
const SECOND_SENTENCE = / (?=กรุณา)|(?<=\.) /;

/**
 * A message of two sentences ("… ได้ กรุณา…", "…. Please …"), each kept whole on its line where both do not
 * fit on one; the text itself (and what a screen reader reads) is unchanged. The space between
 * them stays outside both: a space at the start of a sentence's own box would not be drawn.
 */
export function Sentences({ text }: { text: string }) {
  const at = text.search(SECOND_SENTENCE);
  if (at < 0) return <ThaiText text={text} />;
  return (
    <>
      <span className="sentence">
        <ThaiText text={text.slice(0, at)} />
      </span>{' '}
      <span className="sentence">
        <ThaiText text={text.slice(at + 1)} />
      </span>
    </>
  );
}

/**
 * What a screen shows where its data could not be had (no answer in time, no connection, a
 * refused or unreadable answer): the failure in words and a button that loads again, never an
 * endless spinner nor an empty list that reads as "nothing there".
 */
export function LoadFailure({
  message,
  onRetry,
  tone = 'light',
  testId,
}: {
  message: string;
  onRetry: () => void;
  /** "dark" on a dark ground. */
  tone?: 'light' | 'dark';
  testId?: string;
}) {
  const tx = useTexts(widgetTexts);
  return (
    <div className={`load-failure load-failure--${tone}`} role="alert" data-testid={testId}>
      <p className="load-failure__text">
        <Sentences text={message} />
      </p>
      <button type="button" className="w-button-reset load-failure__retry" onClick={onRetry}>
        {tx.retry}
      </button>
    </div>
  );
}
