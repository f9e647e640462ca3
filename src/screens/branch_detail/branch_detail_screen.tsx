/*
 * Draws the branch detail: a header, two tabs and a pager with one page per machine kind. The
 * state object holds the index and the machines, and its page controller moves the scrolling
 * element through a small surface object set up after mounting. A tab tap starts an animation that
 * writes the scroll position, and a swipe changes it directly. Both end in onScrolled, which
 * updates the index once another page is in the middle, so a tap doesn't select its tab at once.
 */
import { useEffect, useRef } from 'react';
import { UIColors } from '../../constants/ui_constants';
import type { BranchDetailScreenArguments } from '../../route_arguments';
import { Header } from '../../widgets/header';
import { LoadFailure } from '../../widgets/load_failure';
import { LoadSpinner } from '../../widgets/load_spinner';
import { useTexts } from '../../i18n/texts';
import { branchPanelTexts } from '../home/widgets/branch_panel_texts';
import { branchDetailTexts } from './branch_detail_texts';
import { useScreenState } from '../../widgets/use_screen_state';
import { BranchDetailMachine } from './branch_detail_machine';
import { _BranchDetailScreenState } from './branch_detail_state';
import type { FrameClock } from './page_controller';
import './branch_detail.css';

/**
 * The time comes from performance.now, not from the frame's own timestamp, so the start of a move
 * and its steps are read from the same source.
 */
const frameClock: FrameClock = {
  now: () => performance.now(),
  nextFrame: (run) => void requestAnimationFrame(() => run()),
};

/**
 * The order is shared: position 0 is washers here, in the [true, false] list of pages and in the
 * state's index. Changing one means changing all three.
 */
const TABS = ['washersTab', 'dryersTab'] as const;

/** One branch's washers and dryers on two swipeable pages. */
export default function BranchDetailScreen({ args }: { args: BranchDetailScreenArguments }) {
  const s = useScreenState(() => new _BranchDetailScreenState(args, frameClock));
  const pager = useRef<HTMLDivElement>(null);
  const tx = useTexts(branchDetailTexts);
  const panelTx = useTexts(branchPanelTexts);
  // The element exists only after the first render, so the surface is attached in an effect. Until
  // then the controller has nothing to move and its calls return early.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    s.pageController.surface = {
      // Width and offset are getters, so the controller reads the element's current values even
      // after a resize.
      get pageWidth() {
        return el.clientWidth;
      },
      get offset() {
        return el.scrollLeft;
      },
      set offset(v: number) {
        // Setting scrollLeft also fires the scroll event, so onScrolled can run twice for one
        // step. The second run finds the same page and reports nothing.
        el.scrollLeft = v;
      },
      setSnapping(on) {
        // An inline 'none' overrides the stylesheet during a move, as snapping could pull the
        // in-between positions to a page. The empty string removes the override.
        el.style.scrollSnapType = on ? '' : 'none';
      },
    };
    return () => {
      s.pageController.surface = undefined;
    };
  }, [s]);
  // The failure message shows only while there are no machines. Once a list has arrived, a later
  // failure leaves the cards in place.
  return (
    <div className="detail-screen">
      <Header
        backgroundColor={UIColors.white}
        title={tx.title(args.branch.name)}
        titleColor={UIColors.primary}
      />
      <div className="detail-tabs" role="tablist" aria-label={tx.machineTypes}>
        {TABS.map((tab, i) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`detail-tab-${i}`}
            aria-selected={s.index === i}
            aria-controls={`detail-page-${i}`}
            className={`detail-tab${s.index === i ? ' detail-tab--on' : ''}`}
            onClick={() => void s.onTabTap(i)}
          >
            {tx[tab]}
          </button>
        ))}
      </div>
      <div
        ref={pager}
        className="detail-pager"
        data-testid="detail-pager"
        onScroll={() => s.pageController.onScrolled()}
      >
        {[true, false].map((isWasher, i) => (
          <section
            key={i}
            id={`detail-page-${i}`}
            role="tabpanel"
            aria-labelledby={`detail-tab-${i}`}
            className="detail-page"
            // The shown page can take the focus, so its list scrolls from the keyboard.
            tabIndex={s.index === i ? 0 : -1}
            inert={s.index !== i}
          >
            {s.branchData === null && s.failed ? (
              <div className="detail-loading">
                <LoadFailure message={panelTx.machinesFailed} onRetry={() => s.retry()} />
              </div>
            ) : s.branchData === null ? (
              <div className="detail-loading">
                <LoadSpinner />
              </div>
            ) : (
              <BranchDetailMachine isWasher={isWasher} branchData={s.branchData} />
            )}
          </section>
        ))}
      </div>
    </div>
  );
}
