import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTexts } from '../../i18n/texts';
import { log } from '../../utils/log';
import type { AppNavigator, PageEntry } from './navigator';
import { pageErrorTexts } from './page_error_texts';

interface Props {
  entry: PageEntry;
  navigator: AppNavigator;
  children: ReactNode;
}

/**
 * Keeps a page that throws while drawing (or whose code cannot be fetched) from taking the app
 * down: that page alone shows our error page; the pages below it keep their state.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The message only: a dump of props or state could carry a customer's data.
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    log(`page ${this.props.entry.name} failed to draw: ${reason}`);
  }

  private goHome = (): void => {
    const { navigator } = this.props;
    // Home below keeps its state; otherwise the load screen decides where to go again.
    if (!navigator.popUntilRoute('/home')) navigator.pushNamedAndRemoveAll('/load');
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { navigator, entry } = this.props;
    const canClose = navigator.canPop() && navigator.top === entry;
    return (
      <PageError
        onHome={this.goHome}
        onBack={canClose ? () => navigator.popPage(entry) : undefined}
      />
    );
  }
}

/** Our error page, in the chosen language (a function component, to follow a switch). */
function PageError({ onHome, onBack }: { onHome: () => void; onBack?: () => void }) {
  const tx = useTexts(pageErrorTexts);
  return (
    <div className="page-error" data-page-error="">
      <div className="page-error__body">
        <img
          className="page-error__picture"
          src="assets/images/error_icon.png"
          width={150}
          height={150}
          alt=""
        />
        <h1 className="page-error__title">{tx.title}</h1>
        <p className="page-error__message">{tx.message}</p>
        <button type="button" className="page-error__button" onClick={onHome}>
          {tx.home}
        </button>
        {onBack && (
          <button
            type="button"
            className="page-error__button page-error__button--quiet"
            onClick={onBack}
          >
            {tx.back}
          </button>
        )}
      </div>
    </div>
  );
}
