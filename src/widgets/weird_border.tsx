import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './widgets.css';

/** Builds an outline for a panel of the given size, in the panel's own coordinates. */
export type BevelShape = (width: number, height: number, radius?: number) => string;

export const BEVEL_RADIUS = 12;

const n = (v: number) => Number(v.toFixed(3)).toString();

/**
 * The radius actually drawn: small panels get a smaller one so that the two notches of a side
 * never overlap and the rounded half stays wider than its corners.
 */
function effectiveRadius(w: number, h: number, r: number): number {
  return Math.max(0, Math.min(r, w / 4, h / 2));
}

function valid(w: number, h: number, r: number): boolean {
  return Number.isFinite(w) && Number.isFinite(h) && Number.isFinite(r) && w > 0 && h > 0 && r >= 0;
}

/**
 * The left piece of a ticket: the rectangle with a circle of radius r cut away at each corner,
 * joined with a rounded rectangle over its left half. Left corners come out rounded, right
 * corners carry a concave quarter-circle notch.
 */
export function rightBevelPath(width: number, height: number, radius = BEVEL_RADIUS): string {
  if (!valid(width, height, radius)) return '';
  const w = width;
  const h = height;
  const r = effectiveRadius(w, h, radius);
  return [
    `M ${n(r)} 0`,
    `L ${n(w - r)} 0`,
    `A ${n(r)} ${n(r)} 0 0 0 ${n(w)} ${n(r)}`,
    `L ${n(w)} ${n(h - r)}`,
    `A ${n(r)} ${n(r)} 0 0 0 ${n(w - r)} ${n(h)}`,
    `L ${n(r)} ${n(h)}`,
    `A ${n(r)} ${n(r)} 0 0 1 0 ${n(h - r)}`,
    `L 0 ${n(r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(r)} 0`,
    'Z',
  ].join(' ');
}

/** The mirror image: the right piece of a ticket, notched on the left, rounded on the right. */
export function leftBevelPath(width: number, height: number, radius = BEVEL_RADIUS): string {
  if (!valid(width, height, radius)) return '';
  const w = width;
  const h = height;
  const r = effectiveRadius(w, h, radius);
  return [
    `M ${n(w - r)} 0`,
    `L ${n(r)} 0`,
    `A ${n(r)} ${n(r)} 0 0 1 0 ${n(r)}`,
    `L 0 ${n(h - r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(h)}`,
    `L ${n(w - r)} ${n(h)}`,
    `A ${n(r)} ${n(r)} 0 0 0 ${n(w)} ${n(h - r)}`,
    `L ${n(w)} ${n(r)}`,
    `A ${n(r)} ${n(r)} 0 0 0 ${n(w - r)} 0`,
    'Z',
  ].join(' ');
}

/** Outline of the left piece (notches on its right side). */
export const RightBevel: BevelShape = rightBevelPath;
/** Outline of the right piece (notches on its left side). */
export const LeftBevel: BevelShape = leftBevelPath;

export interface BevelPanelProps {
  shape: BevelShape;
  /** CSS fill colour. */
  color: string;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * A panel filled with `color` inside a bevel outline. The outline is computed from the panel's
 * own measured size, so it looks the same wherever the panel is placed.
 */
export function BevelPanel({ shape, color, children, className, style }: BevelPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const d = shape(size.w, size.h);
  return (
    <div ref={ref} className={`w-bevel${className ? ' ' + className : ''}`} style={style}>
      {d && (
        <svg
          className="w-bevel__shape"
          width={size.w}
          height={size.h}
          viewBox={`0 0 ${size.w} ${size.h}`}
          aria-hidden="true"
        >
          <path d={d} fill={color} fillRule="evenodd" />
        </svg>
      )}
      <div className="w-bevel__content">{children}</div>
    </div>
  );
}
