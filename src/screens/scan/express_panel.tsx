/*
 * Draws the sheet where a customer picks a program, extra drying time and a coupon, and then pays.
 * Choices, prices and actions live in the state object that create supplies; the component reads
 * its values while rendering and passes taps back to it. The component itself keeps only the drag
 * of the handle area. Whether the sheet is open is up to the panel controller from the state's
 * inputs, which both the handle button and a long or fast enough drag ask to close.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { CustomButton } from '../../widgets/text_button';
import { ExpressProgramButton } from './express_program_button';
import type { _ExpressPanelState } from './express_panel_state';
import { useScreenState } from '../../widgets/use_screen_state';
import { commonTexts } from '../../i18n/common_texts';
import { useTexts } from '../../i18n/texts';
import { expressTexts } from './express_texts';

/**
 * Pixels at a root text size of 16 px. The style below divides by 16 to get 32.5rem, which is how
 * the height grows with the user's text size.
 */
export const PANEL_HEIGHT = 520;
/** Dragged further down than this (or flicked), the panel closes; otherwise it snaps back. */
const CLOSE_DISTANCE = 140;
const CLOSE_SPEED = 0.8; // px per ms

/**
 * These names are also keys of the express texts, read as tx[washer] and tx[dryer], so a new name
 * needs a text in each language.
 */
type SlotName = 'cold' | 'warm' | 'hot' | 'low' | 'medium' | 'high';

/** Each slot's name on a washer and on a dryer. */
const SLOTS: [number, SlotName, SlotName][] = [
  [1, 'cold', 'low'],
  [2, 'warm', 'medium'],
  [3, 'hot', 'high'],
];

function Spinner({ label }: { label: string }) {
  return <div className="express-spinner" role="progressbar" aria-label={label} />;
}

/** The sheet that slides up over the scan screen once a machine's code has been read. */
export function ExpressPanel({
  create,
  maxHeight,
}: {
  /**
   * Supplies the state object with everything the panel shows and does; its fields can be set
   * before it is returned, and the first render already uses them.
   */
  create: () => _ExpressPanelState;
  /** The most the sheet may take of the screen's height, in CSS pixels. */
  maxHeight?: number;
}) {
  const state = useScreenState(create);
  const tx = useTexts(expressTexts);
  const common = useTexts(commonTexts);
  const controller = state.inputs().panelController;
  // How far the sheet is pulled down, in pixels. It is 0 at rest and never negative, so the sheet
  // cannot be dragged above its open position.
  const [drag, setDrag] = useState(0);
  // Where and when the current press began, or null when there is none. A ref is enough, since a
  // press alone changes nothing on screen.
  const start = useRef<{ y: number; t: number } | null>(null);
  const open = controller.isOpen;
  const heading = useRef<HTMLHeadingElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const warning = useRef<HTMLDivElement>(null);
  const couponChosen = state.reward.rewardCode !== '';
  // Empty when no part of the coupon is lost. It is a dependency of the effect below because a
  // second warning line makes the block taller.
  const forfeit = state.forfeitText;
  // The warnings must be seen before paying: where the rows do not fit (large text, a very short
  // screen, a longer language), the rows scroll so that they are in view, again when the
  // language changes.
  useEffect(() => {
    const b = body.current;
    const w = warning.current;
    if (!open || !couponChosen || !b || !w) return;
    // How far the warning's lower edge lies below the visible rows. With edges at 700 and 660 it
    // is 40, and the rows scroll by 40; a warning already in view gives 0 or less and nothing
    // moves.
    const below = w.getBoundingClientRect().bottom - b.getBoundingClientRect().bottom;
    if (below > 0) b.scrollTop += below;
  }, [open, couponChosen, forfeit, tx]);
  // A screen reader or keyboard user lands in the panel as it slides up.
  useEffect(() => {
    // The effect runs after the render that lifted inert, without which the heading could not take
    // focus. Scrolling is prevented because the sheet may still be sliding in, and the browser
    // would otherwise try to bring the heading into view.
    if (open) heading.current?.focus({ preventScroll: true });
  }, [open]);

  const onDown = (e: ReactPointerEvent) => {
    start.current = { y: e.clientY, t: e.timeStamp };
  };
  const onMove = (e: ReactPointerEvent) => {
    // A mouse also sends moves while no button is down; those must not drag the sheet.
    if (!start.current) return;
    const dy = Math.max(0, e.clientY - start.current.y);
    // Captured only once it is a drag, so a plain tap still reaches the handle button.
    if (dy > 4) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    setDrag(dy);
  };
  const onUp = (e: ReactPointerEvent) => {
    const s = start.current;
    // Cleared before anything else, so that moves after the release are ignored.
    start.current = null;
    if (!s) return;
    const dy = Math.max(0, e.clientY - s.y);
    // Average speed over the whole press. The divisor is at least 1 ms, so a press and release
    // with the same time stamp do not divide by zero.
    const speed = dy / Math.max(1, e.timeStamp - s.t);
    // Going back to 0 also drops the inline transition of none, so the stylesheet's own transition
    // applies again once the finger is off.
    setDrag(0);
    // Pulling 100 px in 100 ms is 1 px per ms and closes the panel; the same 100 px in 500 ms is
    // 0.2 and it snaps back. The 30 px minimum keeps a short, jerky tap from counting as a flick.
    if (dy > CLOSE_DISTANCE || (dy > 30 && speed > CLOSE_SPEED)) controller.close();
  };

  const isWasher = state.isWasher;
  // In the same order as SLOTS, because the rows below look up disabled[i] by the slot's index.
  const disabled = [
    state.disableLowProgram(),
    state.disableMedProgram(),
    state.disableHighProgram(),
  ];
  // A closed panel stays mounted, moved down by its own height, while inert and aria-hidden keep
  // focus and screen readers out. The footer sits outside the scrolling body, so the total, the
  // hint and the pay button do not scroll away with the rows.
  return (
    <section
      className={'express-panel' + (open ? ' express-panel--open' : '')}
      aria-label={tx.panelLabel}
      aria-hidden={!open}
      inert={!open}
      style={{
        // 520 at the designed text size; larger text makes the sheet taller (up to maxHeight),
        // so its rows do not shrink to a slit, and so does a line more (a coupon's loss).
        // A minimum would win over the bound: it is bounded itself.
        minHeight:
          maxHeight === undefined
            ? `${PANEL_HEIGHT / 16}rem`
            : `min(${PANEL_HEIGHT / 16}rem, ${maxHeight}px)`,
        maxHeight,
        transform: open ? `translateY(${drag}px)` : 'translateY(100%)',
        transition: drag ? 'none' : undefined,
      }}
      data-testid="express-panel"
    >
      <div className="express-panel__card">
        <div
          className="express-panel__grab"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={() => {
            // When the browser takes over the gesture, the press is dropped and the sheet returns
            // to its place, however far it had been pulled.
            start.current = null;
            setDrag(0);
          }}
        >
          <button
            type="button"
            className="w-button-reset express-panel__handle"
            aria-label={tx.closePanel}
            onClick={() => controller.close()}
          />
          <h2 className="express-panel__branch" ref={heading} tabIndex={-1}>
            {tx.branch(state.branchName)}
          </h2>
          {state.branchName !== '' && (
            <p className="express-panel__machine">{state.machineCaption}</p>
          )}
        </div>
        <div className="express-panel__body" ref={body}>
          <hr className="express-panel__divider" />
          <h3 className="express-panel__heading">{tx.chooseTemperature}</h3>
          <div className="express-panel__programs">
            {state.disabledPrograms === null ? (
              <Spinner label={tx.loadingPrograms} />
            ) : (
              SLOTS.map(([slot, washer, dryer], i) => (
                <div key={slot} className="express-panel__slot">
                  {!disabled[i] && (
                    <ExpressProgramButton
                      program={slot}
                      washerLabel={tx[washer]}
                      dryerLabel={tx[dryer]}
                      isWasher={isWasher}
                      isSelected={state.selectedProgram === slot}
                      onSelect={(p) => state.onProgramTap(p)}
                    />
                  )}
                </div>
              ))
            )}
          </div>
          <hr className="express-panel__divider" />
          {!isWasher && (
            <>
              <div className="express-panel__row">
                <span>{tx.extraDrying}</span>
                <span className="express-panel__stepper">
                  <button
                    type="button"
                    className="w-button-reset express-panel__step"
                    aria-label={tx.lessDrying}
                    onClick={() => state.decreaseExtendTime()}
                  >
                    −
                  </button>
                  <b className="express-panel__minutes" aria-live="polite">
                    {state.extendMinutes}
                  </b>
                  <button
                    type="button"
                    className="w-button-reset express-panel__step"
                    aria-label={tx.moreDrying}
                    onClick={() => state.increaseExtendTime()}
                  >
                    +
                  </button>
                </span>
              </div>
              <hr className="express-panel__divider" />
            </>
          )}
          <div className="express-panel__row">
            <span>{isWasher ? tx.totalWashTime : tx.totalDryTime}</span>
            <span>
              <b data-testid="express-total-time">{state.totalMinutes}</b> {tx.minutesUnit}
            </span>
          </div>
          {state.config === null ? (
            <Spinner label={tx.loadingCoupons} />
          ) : (
            state.config.enableCoupon && (
              <div className="express-panel__row">
                <span>{tx.discount}</span>
                <span className="express-panel__coupon">
                  <span data-testid="express-coupon-code">{state.reward.rewardCode}</span>
                  {state.reward.rewardCode !== '' ? (
                    <button
                      type="button"
                      className="w-button-reset express-panel__link"
                      onClick={() => state.removeReward()}
                    >
                      {tx.removeCoupon}
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="w-button-reset express-panel__link"
                      onClick={() => void state.navigateToRewardSelection()}
                    >
                      {tx.chooseCoupon}
                    </button>
                  )}
                </span>
              </div>
            )
          )}
          {couponChosen && (
            <div ref={warning}>
              <p className="express-panel__warning" role="note">
                {tx.couponUsedOnPay}
              </p>
              {forfeit !== '' && (
                <p className="express-panel__warning" role="note" data-testid="express-forfeit">
                  {forfeit}
                </p>
              )}
            </div>
          )}
        </div>
        <div className="express-panel__footer">
          <div className="express-panel__row express-panel__total">
            <span>{tx.totalPrice}</span>
            <span>
              <b data-testid="express-total-price">{state.totalPriceText}</b> {common.currency}
            </span>
          </div>
          {state.showProgramHint && (
            <p
              className="express-panel__warning express-panel__hint"
              role="alert"
              data-testid="express-program-hint"
            >
              {state.programHint}
            </p>
          )}
          <CustomButton
            label={state.payLabel}
            onTap={() => state.onPay()}
            isEnabled={state.isPayEnabled}
          />
        </div>
      </div>
    </section>
  );
}
