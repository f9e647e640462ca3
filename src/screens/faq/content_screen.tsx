import { Header } from '../../widgets/header';
import { LoadFailure } from '../../widgets/load_failure';
import { useScreenState } from '../../widgets/use_screen_state';
import { CircularProgressIndicator } from '../profile/widgets/progress_indicator';
import { _ContentScreenState } from './content_state';
import { FAQItem } from './faq_item';
import './faq.css';

/**
 * Header, then a progress indicator until the file arrives, then one card per entry; when the
 * file could not be had, `failedMessage` and a button that fetches it again.
 */
export function ContentScreen({
  title,
  fetchFile,
  failedMessage,
}: {
  title: string;
  fetchFile: () => Promise<unknown[]>;
  failedMessage: string;
}) {
  const state = useScreenState(() => new _ContentScreenState(fetchFile));
  return (
    <div className="faq-screen">
      <Header backgroundColor="#FFFFFF" title={title} titleColor="#394980" />
      <div className="faq-screen__main" aria-busy={state.entries === undefined && !state.failed}>
        {state.failed ? (
          <LoadFailure message={failedMessage} onRetry={() => void state.load()} />
        ) : state.entries === undefined ? (
          <CircularProgressIndicator />
        ) : (
          <div className="faq-screen__list">
            {state.entries.map((e, i) => (
              <FAQItem key={i} q={e.q} a={e.a} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
