import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../../utils/log';
import type { AppNavigator, PageEntry } from './navigator';

export const PAGE_ERROR_TITLE = 'เกิดข้อผิดพลาด';
export const PAGE_ERROR_MESSAGE = 'หน้านี้แสดงผลไม่ได้ กรุณาลองใหม่อีกครั้ง';
export const PAGE_ERROR_HOME = 'กลับหน้าหลัก';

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
      <div className="page-error" data-page-error="">
        <div className="page-error__body">
          <img
            className="page-error__picture"
            src="assets/images/error_icon.png"
            width={150}
            height={150}
            alt=""
          />
          <h1 className="page-error__title">{PAGE_ERROR_TITLE}</h1>
          <p className="page-error__message">{PAGE_ERROR_MESSAGE}</p>
          <button type="button" className="page-error__button" onClick={this.goHome}>
            {PAGE_ERROR_HOME}
          </button>
          {canClose && (
            <button
              type="button"
              className="page-error__button page-error__button--quiet"
              onClick={() => navigator.popPage(entry)}
            >
              ย้อนกลับ
            </button>
          )}
        </div>
      </div>
    );
  }
}
