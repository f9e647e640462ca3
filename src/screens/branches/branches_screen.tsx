import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import { UIColors } from '../../constants/ui_constants';
import { Header } from '../../widgets/header';
import { LoadFailure } from '../../widgets/load_failure';
import { loadFailureTexts } from '../../widgets/load_failure_texts';
import { useScreenState } from '../../widgets/use_screen_state';
import { BranchItem } from './branch_item';
import { branchItemFields } from './branch_item_fields';
import { useTexts } from '../../i18n/texts';
import { branchesTexts } from './branches_texts';
import { _BranchesScreenState } from './branches_state';
import './branches.css';

/** A row at the default text size: 100-pixel picture, 10 above and below, and the 2-pixel line; rows
 * measure themselves, as larger text makes them taller. */
const ROW_HEIGHT = 122;

function BranchList({ branches }: { branches: unknown[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => branches.map(branchItemFields), [branches]);
  // Only the rows in view are in the page, so each tests its picture once when shown.
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 3,
    initialRect: { width: 390, height: 744 },
  });
  return (
    <div ref={scroller} className="branches-screen__scroller" data-testid="branch-list">
      <ul className="branches-screen__list" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((item) => (
          <li
            key={item.key}
            ref={virtual.measureElement}
            data-index={item.index}
            className="branches-screen__row"
            style={{ transform: `translateY(${item.start}px)` }}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
          >
            <BranchItem fields={rows[item.index]} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Every branch with its picture, name, call and map chips. */
export default function BranchesScreen() {
  const s = useScreenState(() => new _BranchesScreenState());
  const tx = useTexts(branchesTexts);
  const failures = useTexts(loadFailureTexts);
  return (
    <div className="branches-screen">
      <Header backgroundColor={UIColors.white} title={tx.title} titleColor={UIColors.primary} />
      {s.failed ? (
        <LoadFailure message={failures.branches} onRetry={() => void s.getBranches()} />
      ) : s.branches === null ? (
        <div className="branches-screen__loading">
          <span className="branches-spinner" role="progressbar" aria-label={tx.loading} />
        </div>
      ) : (
        <BranchList branches={s.branches} />
      )}
    </div>
  );
}
