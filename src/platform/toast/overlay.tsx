import { useSyncExternalStore } from 'react';
import { TOAST_FADE_MS, toastPresenter, type ToastPresenter } from './presenter';
import './toast.css';

/**
 * Draws the presenter's current toast centred over the app column. It ignores taps, so the
 * page below stays usable while a toast is up.
 */
export function ToastOverlay({ presenter }: { presenter?: ToastPresenter }) {
  const p = presenter ?? toastPresenter();
  const current = useSyncExternalStore(
    (cb) => p.subscribe(cb),
    () => p.current,
    () => p.current,
  );
  return (
    <div className="toast-overlay" role="status" aria-live="polite">
      {current && (
        <div
          key={current.id}
          className={`toast-overlay__toast toast-overlay__toast--${current.phase}`}
          data-toast-phase={current.phase}
          style={{
            opacity: current.phase === 'leaving' ? 0 : 1,
            transition: `opacity ${TOAST_FADE_MS}ms ease-in`,
            animationDuration: `${TOAST_FADE_MS}ms`,
          }}
        >
          {current.content}
        </div>
      )}
    </div>
  );
}
