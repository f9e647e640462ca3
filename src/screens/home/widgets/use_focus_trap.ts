/*
 * One effect does all the work: it notes the focused element, moves focus into the root, wraps Tab
 * through a keydown listener on that root, and undoes both in its cleanup.
 */
import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * While `active`, Tab and Shift+Tab cycle inside the element, Escape calls `onEscape`, and the
 * first control (or `initial`) takes focus; focus goes back where it was when it ends.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape?: () => void,
  initial?: RefObject<HTMLElement | null>,
): void {
  // Every dependency restarts the trap, and a restart moves focus again, so callers must pass an
  // `onEscape` that keeps its identity between renders.
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const before = root.ownerDocument.activeElement as HTMLElement | null;
    (initial?.current ?? root.querySelector<HTMLElement>(FOCUSABLE) ?? root).focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && onEscape) {
        e.preventDefault();
        onEscape();
        return;
      }
      if (e.key !== 'Tab') return;
      // Queried anew on each Tab, so controls added or disabled since the last one count
      // correctly; elements without a layout box are dropped.
      const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (el) => el.getClientRects().length > 0,
      );
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const current = root.ownerDocument.activeElement;
      if (e.shiftKey && (current === first || !root.contains(current))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (current === last || !root.contains(current))) {
        e.preventDefault();
        first.focus();
      }
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      // An element removed meanwhile cannot take focus back.
      if (before && before.isConnected) before.focus();
    };
  }, [ref, active, onEscape, initial]);
}
