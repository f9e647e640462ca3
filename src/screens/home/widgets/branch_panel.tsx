/*
 * Draws the bottom sheet of one branch, with its distance, a map link, a box for each kind of
 * machine and a way to the detail page. The panel controller owns the open flag: the component
 * subscribes to it, and the grabber, Escape and a far or fast drag close the sheet through its
 * `close()`. The flag and the current drag offset together give the sheet's position. After a
 * closing, an effect waits for the slide to end before it tells the owner. The machines' load
 * state chooses between spinners, figures and a failure message with a retry.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { Branch } from '../../../models/branch';
import { platform } from '../../../platform';
import { delay } from '../../../platform/delay';
import { useNavigator } from '../../../platform/navigator';
import type { Rx } from '../../../platform/registry';
import { BranchDetailScreenArguments } from '../../../route_arguments';
import { LocationServices, type LatLng } from '../../../services/location_services';
import type { MachineRecord } from '../../../utils/machine_utils';
import { Utils } from '../../../utils/utils';
import { assetUrl } from '../../../widgets/asset_url';
import { LoadFailure } from '../../../widgets/load_failure';
import { CustomButton } from '../../../widgets/text_button';
import { useTexts } from '../../../i18n/texts';
import type { MachinesState } from '../home_state';
import { distanceText, mapSearchUri } from '../map_search';
import { MachineWeightChips } from './machine_weight_chips';
import type { PanelController } from './panel_controller';
import { branchPanelTexts } from './branch_panel_texts';

/**
 * In pixels. Both the closing distance of a drag (105 px) and the resting place of the closed
 * sheet are worked out from it.
 */
export const PANEL_HEIGHT = 350;
/** Dragged this far down (or flicked), the panel closes; otherwise it snaps back open. */
const CLOSE_DRAG = PANEL_HEIGHT * 0.3;
/**
 * Moving 12 px in 16 ms is 0.75, a flick; 8 px in the same time is 0.5 and is not.
 */
const FLICK_SPEED = 0.6; // px per ms
/**
 * The wait before `onClosed`, in ms. It is a plain timer, not tied to the end of a transition, so
 * it has to last as long as the visible slide.
 */
const SLIDE_MS = 260;

/** A finger (or pointer) pulling the panel: where it started, and its last speed downwards. */
interface Drag {
  /**
   * The pointer that began the drag; moves and releases of another one are ignored.
   */
  id: number;
  startY: number;
  lastY: number;
  lastT: number;
  /**
   * False until the pointer has gone 6 px; up to then the gesture still counts as a tap.
   */
  moved: boolean;
  /** px per ms */
  speed: number;
}

export interface BranchPanelProps {
  branch: Branch;
  machines: MachineRecord[];
  /** The same machines as they arrive, handed to the detail page (see its arguments). */
  machinesFeed?: Rx<MachineRecord[] | null>;
  /**
   * Called once a closing has lasted the whole slide, and not at all if the panel opens again
   * before that.
   */
  onClosed: () => void;
  panelController: PanelController;
  userPosition: LatLng;
  /** Where the machines stand; by default loaded once there are some, loading before. */
  machinesState?: MachinesState;
  /** "ลองใหม่อีกครั้ง" after a failed load: the branch's machines again. */
  onRetry?: () => void;
  /** True once the load for `machinesFeed` failed, handed to the detail page with it. */
  machinesFailed?: Rx<boolean>;
}

function Spinner() {
  const tx = useTexts(branchPanelTexts);
  return <span className="home-spinner" role="progressbar" aria-label={tx.loading} />;
}

/**
 * One kind's free count, total and size chips, all taken from the full mixed list, which the
 * `Utils` helpers filter by kind. While loading it shows only the spinner, so that 0/0 is kept for
 * a branch that has answered.
 */
function MachineBox({
  washer,
  machines,
  loading,
}: {
  washer: boolean;
  machines: MachineRecord[];
  loading: boolean;
}) {
  const tx = useTexts(branchPanelTexts);
  const word = washer ? tx.washers : tx.dryers;
  if (loading) {
    return (
      <div
        className="branch-box branch-box--loading"
        data-testid={washer ? 'washer-box' : 'dryer-box'}
      >
        <Spinner />
      </div>
    );
  }
  const free = washer
    ? Utils.getTotalWasherAvailable(machines)
    : Utils.getTotalDryerAvailable(machines);
  const total = washer ? Utils.getTotalWasher(machines) : Utils.getTotalDryer(machines);
  const sizes = washer ? Utils.filterWasherWeight(machines) : Utils.filterDryerWeight(machines);
  return (
    <div className="branch-box" data-testid={washer ? 'washer-box' : 'dryer-box'}>
      <div className="branch-box__count">
        <img
          src={assetUrl(washer ? 'assets/images/ic_washer.png' : 'assets/images/ic_dryer.png')}
          alt=""
          width={32}
          height={32}
        />
        <span className="branch-box__free" aria-hidden="true">
          {free}
          <span className="branch-box__total">/{total}</span>
        </span>
        <span className="home-visually-hidden">
          {(washer ? tx.washersFree : tx.dryersFree)(String(free), String(total))}
        </span>
      </div>
      <div className="branch-box__legend">
        <span className="branch-box__dot" style={{ background: washer ? '#69829F' : '#FA9068' }} />
        {word}
      </div>
      <MachineWeightChips washer={washer} sizes={sizes} />
    </div>
  );
}

/**
 * The sliding sheet of the tapped branch: 350 high when open, dragged down to close, snapping
 * open or closed; no backdrop. It opens only through the panel handle.
 */
export function BranchPanel({
  branch,
  machines,
  machinesFeed,
  onClosed,
  panelController,
  userPosition,
  machinesState = machines.length > 0 ? 'loaded' : 'loading',
  onRetry,
  machinesFailed,
}: BranchPanelProps) {
  const navigator = useNavigator();
  const tx = useTexts(branchPanelTexts);
  // The open flag lives outside React, so whoever holds the controller can open or close the
  // panel; the subscription redraws it on a change.
  const open = useSyncExternalStore(
    (cb) => panelController.subscribe(cb),
    () => panelController.isPanelOpen,
  );
  // Null means no drag is under way, while 0 is a drag held at the top; the dragging class depends
  // on that difference.
  const [dragY, setDragY] = useState<number | null>(null);
  const drag = useRef<Drag>(undefined);
  // Set when a real drag ends, so that the click the browser may send after the release does not
  // press a button under the finger.
  const suppressClick = useRef(false);
  const sheet = useRef<HTMLElement>(null);
  // Numbers each opening and closing, so that a waiting timer can tell whether its closing is
  // still the latest.
  const closeSerial = useRef(0);
  const wasOpen = useRef(false);

  // Finished closing (by dragging or otherwise): tell the owner once the slide is over.
  useEffect(() => {
    // Opening raises the serial, which makes the timer of an earlier closing void. Open gives 1,
    // close 2; opened again within 260 ms it is 3, and the timer holding 2 does nothing.
    if (open) {
      wasOpen.current = true;
      closeSerial.current++;
      // Opened from a marker button by keyboard or screen reader: carry the focus to the panel.
      const active = sheet.current?.ownerDocument.activeElement;
      if (active instanceof HTMLElement && active.classList.contains('fw-map-marker')) {
        sheet.current?.querySelector<HTMLElement>('.branch-panel__name')?.focus();
      }
      return;
    }
    // The panel mounts closed, and that must not be reported as a closing.
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const serial = ++closeSerial.current;
    void delay(SLIDE_MS).then(() => {
      if (serial === closeSerial.current) onClosed();
    });
  }, [open, onClosed]);

  const distance = distanceText(
    LocationServices.calculateDistance(
      userPosition.latitude,
      userPosition.longitude,
      branch.latitude,
      branch.longitude,
    ),
  );

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (!open) return;
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      moved: false,
      speed: 0,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    // Small jitters of a tap stay below this limit, so buttons inside the sheet still work.
    if (!d.moved && Math.abs(dy) < 6) return;
    if (!d.moved) {
      d.moved = true;
      // Captured only now, since capturing at the press would send the click of a plain tap to the
      // sheet instead of the button. From here on the moves arrive even outside the sheet.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // Two events can carry the same timestamp; a floor of 1 ms prevents a division by zero.
    const speed = (e.clientY - d.lastY) / Math.max(1, e.timeStamp - d.lastT);
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    d.speed = speed;
    // Pulling upwards counts as 0, so the sheet does not rise above its open position.
    setDragY(Math.max(0, dy));
  };
  // Ends the drag on release and on cancel alike. Pulled 120 px slowly, the sheet closes, being
  // past 105; 40 px closes only if the last move was faster than the flick speed, and otherwise
  // the sheet snaps back.
  const endDrag = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (!d.moved) return;
    suppressClick.current = true;
    const dy = Math.max(0, e.clientY - d.startY);
    const speed = d.speed;
    // Hands the position back to the open flag: 0 px if the panel stays open, below the edge once
    // it closes.
    setDragY(null);
    if (dy > CLOSE_DRAG || speed > FLICK_SPEED) panelController.close();
  };

  // Closed, a whole sheet (and its shadow) below the edge: taller than 350 with larger text.
  const offset = open ? `${dragY ?? 0}px` : `calc(max(${PANEL_HEIGHT}px, 100%) + 24px)`;
  return (
    <section
      ref={sheet}
      className={`branch-panel${dragY !== null ? ' branch-panel--dragging' : ''}`}
      style={{
        transform: `translateY(${offset})`,
        visibility: open || wasOpen.current ? undefined : 'hidden',
      }}
      aria-label={branch.name || tx.branch}
      aria-hidden={!open}
      inert={!open}
      data-testid="branch-panel"
      data-open={open}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the inner buttons see the click. The flag is used up
        // by one click.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') panelController.close();
      }}
    >
      <button
        type="button"
        className="branch-panel__grabber"
        aria-label={tx.close}
        onClick={() => panelController.close()}
      >
        <span />
      </button>
      <div className="branch-panel__card">
        <div className="branch-panel__title">
          <h2 className="branch-panel__name" tabIndex={-1}>
            {branch.name}
          </h2>
          <p className="branch-panel__distance">{tx.distance(distance)}</p>
        </div>
        <button
          type="button"
          className="branch-panel__map"
          onClick={() =>
            void platform().urlLauncher.launch(mapSearchUri(branch.latitude, branch.longitude))
          }
        >
          {tx.viewMap}
        </button>
      </div>
      <div className="branch-panel__boxes">
        {machinesState === 'failed' ? (
          <div className="branch-box branch-box--failed" data-testid="machines-failed">
            <LoadFailure message={tx.machinesFailed} onRetry={() => onRetry?.()} />
          </div>
        ) : (
          <>
            <MachineBox washer machines={machines} loading={machinesState === 'loading'} />
            <MachineBox washer={false} machines={machines} loading={machinesState === 'loading'} />
          </>
        )}
      </div>
      <div className="branch-panel__detail">
        <CustomButton
          label={tx.details}
          // With the machines not to be had there is nothing to show in the detail.
          isEnabled={machinesState !== 'failed'}
          onTap={() =>
            void navigator.pushNamed(
              '/branch-detail',
              new BranchDetailScreenArguments(
                branch,
                machines,
                machinesFeed,
                machinesFailed,
                onRetry,
              ),
            )
          }
        />
      </div>
    </section>
  );
}
