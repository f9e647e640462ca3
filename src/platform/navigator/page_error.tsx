import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTexts } from '../../i18n/texts';
import { log } from '../../utils/log';
import { installedPlatform } from '../index';
import type { AppNavigator, PageEntry } from './navigator';
import { pageErrorTexts } from './page_error_texts';

interface Props {
  entry: PageEntry;
  navigator: AppNavigator;
  children: ReactNode;
}

/**
 * A page's code that has not come within the time limit. A fetch the browser still holds open
 * is shared by every later attempt of the same page, so only a fresh start asks for it anew.
 */
export class ScreenCodeLate extends Error {
  override name = 'ScreenCodeLate';
  constructor() {
    super("the page's code did not arrive in time");
  }
}

/**
 * Keeps a page that throws while drawing (or whose code cannot be fetched) from taking the app
 * down: that page alone shows our error page; the pages below it keep their state.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean; late: boolean }> {
  override state = { failed: false, late: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean; late: boolean } {
    return { failed: true, late: error instanceof ScreenCodeLate };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The message only: a dump of props or state could carry a customer's data.
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    log(`page ${this.props.entry.name} failed to draw: ${reason}`);
  }

  private goHome = (): void => {
    const { navigator } = this.props;
    // Home below keeps its state; otherwise the load screen decides where to go again, from a
    // fresh start when this page's code is still on its way.
    if (navigator.popUntilRoute('/home')) return;
    const shell = this.state.late ? installedPlatform()?.appShell : undefined;
    if (shell?.restart) shell.restart();
    else navigator.pushNamedAndRemoveAll('/load');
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
