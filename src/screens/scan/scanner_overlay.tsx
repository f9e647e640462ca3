import type { ScanWindow } from '../../platform/scanner/types';

const FAR = 1_000_000_000;

/**
 * Darkens everything but the scan window: one region, a huge rectangle minus the window,
 * filled black at 60 % opacity; the window itself is left untouched unless it is closed.
 */
export function ScannerOverlay({
  scanWindow,
  closed = false,
}: {
  scanWindow: ScanWindow;
  /** Darken the window too (nothing is being read). */
  closed?: boolean;
}) {
  const { left, top, width, height } = scanWindow;
  const path =
    `M${-FAR} ${-FAR}H${FAR}V${FAR}H${-FAR}Z ` +
    (closed ? '' : `M${left} ${top}V${top + height}H${left + width}V${top}Z`);
  return (
    <svg
      className="scanner-overlay"
      aria-hidden="true"
      data-window={closed ? 'closed' : `${left},${top},${width},${height}`}
    >
      <path d={path} fill="rgba(0, 0, 0, 0.6)" fillRule="evenodd" />
    </svg>
  );
}
