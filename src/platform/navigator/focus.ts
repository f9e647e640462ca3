import { useEffect, useRef, type RefObject } from 'react';

/** What a keyboard can reach inside a container, in document order. */
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

export const APP_NAME = 'Frothwell';

export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[inert], [hidden]'),
  );
}

/** The document title for a page title: "<title> · Frothwell", or the app name alone. */
export function documentTitle(pageTitle: string): string {
  const t = pageTitle.trim();
  return t ? `${t} · ${APP_NAME}` : APP_NAME;
}

export function setDocumentTitle(pageTitle: string): void {
  if (typeof document === 'undefined') return;
  document.title = documentTitle(pageTitle);
}

/** The page's first visible, non-empty top heading. */
export function pageHeading(container: HTMLElement): HTMLElement | null {
  for (const h of container.querySelectorAll<HTMLElement>('h1')) {
    if ((h.textContent ?? '').trim() !== '' && !h.closest('[inert]')) return h;
  }
  return null;
}

/**
 * Where focus goes when a page is opened: a field the page marked with `data-autofocus`
 * (the code field of the OTP screen), else its heading. Returns false while neither is drawn
 * (the page's code is still arriving).
 */
export function focusPageStart(container: HTMLElement): boolean {
  const target =
    container.querySelector<HTMLElement>('[data-autofocus]:not([disabled])') ??
    pageHeading(container);
  if (!target) return false;
  if (!target.matches(TABBABLE) && !target.hasAttribute('tabindex')) {
    target.setAttribute('tabindex', '-1');
  }
  target.focus({ preventScroll: true });
  return true;
}

/**
 * Keeps keyboard focus inside an alert dialog while it is shown: focus moves to its first
 * control (the least destructive one, cancel), Tab and Shift+Tab cycle within it, Escape runs
 * `onEscape`, and focus goes back to where it was when the dialog closes.
 */
export function useDialogFocus(
  ref: RefObject<HTMLElement | null>,
  onEscape: (() => void) | undefined,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const doc = dialog.ownerDocument;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    (tabbables(dialog)[0] ?? dialog).focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (escape.current) {
          e.preventDefault();
          e.stopPropagation();
          escape.current();
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const items = tabbables(dialog);
      if (items.length === 0) {
        e.preventDefault();
        dialog.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = doc.activeElement;
      if (e.shiftKey && (active === first || !dialog.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !dialog.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that escapes (a click on the page behind) is brought back in.
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !dialog.contains(e.target)) {
        (tabbables(dialog)[0] ?? dialog).focus({ preventScroll: true });
      }
    };
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('focusin', onFocusIn);
      if (before && before.isConnected && !before.closest('[inert]')) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref]);
}
