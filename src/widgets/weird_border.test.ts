import { describe, expect, it } from 'vitest';
import { LeftBevel, leftBevelPath, RightBevel, rightBevelPath } from './weird_border';

type Pt = [number, number];

/** Flattens a path of M, L, A (circular, small-arc) and Z commands into a polygon. */
function flatten(d: string): Pt[] {
  const tokens = d.trim().split(/\s+/);
  const pts: Pt[] = [];
  let i = 0;
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === 'M' || cmd === 'L') pts.push([num(), num()]);
    else if (cmd === 'A') {
      const r = num();
      num(); // ry, equal to rx here
      num(); // rotation
      const large = num();
      const sweep = num();
      const end: Pt = [num(), num()];
      expect(large).toBe(0);
      const [x1, y1] = pts[pts.length - 1];
      const [x2, y2] = end;
      const mx = (x1 + x2) / 2;
      const my = (y1 + y2) / 2;
      const chord = Math.hypot(x2 - x1, y2 - y1);
      const h = Math.sqrt(Math.max(0, r * r - (chord / 2) ** 2));
      const ux = -(y2 - y1) / chord;
      const uy = (x2 - x1) / chord;
      // Of the two possible centres, the small arc with this sweep turns the right way round.
      for (const s of [1, -1]) {
        const cx = mx + s * h * ux;
        const cy = my + s * h * uy;
        const a1 = Math.atan2(y1 - cy, x1 - cx);
        let delta = Math.atan2(y2 - cy, x2 - cx) - a1;
        while (delta > Math.PI) delta -= 2 * Math.PI;
        while (delta <= -Math.PI) delta += 2 * Math.PI;
        if (delta > 0 === (sweep === 1)) {
          for (let k = 1; k <= 32; k++) {
            const a = a1 + (delta * k) / 32;
            pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
          }
          break;
        }
      }
    } else if (cmd === 'Z') break;
    else throw new Error(`unexpected command ${cmd}`);
  }
  return pts;
}

/** Even-odd point-in-polygon test. */
function inside(poly: Pt[], [x, y]: Pt): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/** The outline by its definition: rectangle minus corner circles, plus a rounded half. */
function reference(side: 'right' | 'left', w: number, h: number, r: number, [x, y]: Pt): boolean {
  const inRect = x > 0 && x < w && y > 0 && y < h;
  const corners: Pt[] = [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ];
  const inCircle = corners.some(([cx, cy]) => Math.hypot(x - cx, y - cy) < r);
  const [l, rr] = side === 'right' ? [0, w / 2] : [w / 2, w];
  const inHalf = x > l && x < rr && y > 0 && y < h;
  // Rounded rectangle: inside unless in a corner square and outside that corner's circle.
  const nx = Math.min(Math.max(x, l + r), rr - r);
  const ny = Math.min(Math.max(y, r), h - r);
  const inRounded = inHalf && Math.hypot(x - nx, y - ny) <= r;
  return (inRect && !inCircle) || inRounded;
}

describe('bevel outlines', () => {
  const cases = [
    { name: 'RightBevel', shape: RightBevel, side: 'right' as const },
    { name: 'LeftBevel', shape: LeftBevel, side: 'left' as const },
  ];

  it.each(cases)('$name matches its definition over the whole panel', ({ shape, side }) => {
    for (const [w, h] of [
      [100, 80],
      [263, 120],
      [60, 30],
    ]) {
      const poly = flatten(shape(w, h));
      let checked = 0;
      for (let x = 0.25; x < w; x += 1.5) {
        for (let y = 0.25; y < h; y += 1.5) {
          // Skip points right on an edge, where the flattening decides rather than the shape.
          const nearEdge = [
            reference(side, w, h, 11.6, [x, y]),
            reference(side, w, h, 12.4, [x, y]),
          ];
          if (nearEdge[0] !== nearEdge[1]) continue;
          expect(inside(poly, [x, y]), `${w}x${h} at ${x},${y}`).toBe(
            reference(side, w, h, 12, [x, y]),
          );
          checked++;
        }
      }
      expect(checked).toBeGreaterThan((w * h) / 4);
    }
  });

  it.each([
    // [shape, point, inside?] on a 200 × 100 panel
    ['right', [2, 2], false], // top-left corner rounded off
    ['right', [6, 6], true], // ... but only just
    ['right', [197, 3], false], // top-right notch
    ['right', [188, 3], true], // just beside the notch
    ['right', [197, 97], false], // bottom-right notch
    ['right', [100, 1], true], // the seam region of the top edge is full
    ['right', [199, 50], true], // the right edge between the notches
    ['left', [3, 3], false],
    ['left', [198, 2], false],
    ['left', [3, 97], false],
    ['left', [1, 50], true],
    ['left', [194, 94], true],
  ] as const)('%s bevel: point %j inside is %s', (side, pt, expected) => {
    const poly = flatten((side === 'right' ? RightBevel : LeftBevel)(200, 100));
    expect(inside(poly, [pt[0], pt[1]])).toBe(expected);
  });

  it('depends only on the size: the same size gives the same local outline', () => {
    expect(rightBevelPath(240, 96)).toBe(rightBevelPath(240, 96));
    expect(rightBevelPath(240, 96)).not.toBe(rightBevelPath(240, 97));
    // Every coordinate lies inside the panel's own box, whatever its placement.
    for (const d of [rightBevelPath(240, 96), leftBevelPath(240, 96)]) {
      for (const [x, y] of flatten(d)) {
        expect(x).toBeGreaterThanOrEqual(-1e-9);
        expect(x).toBeLessThanOrEqual(240 + 1e-9);
        expect(y).toBeGreaterThanOrEqual(-1e-9);
        expect(y).toBeLessThanOrEqual(96 + 1e-9);
      }
    }
  });

  it('the two shapes are mirror images of each other', () => {
    const w = 180;
    const h = 90;
    const right = flatten(rightBevelPath(w, h));
    const left = flatten(leftBevelPath(w, h));
    for (let x = 0.5; x < w; x += 3) {
      for (let y = 0.5; y < h; y += 3) {
        expect(inside(left, [x, y])).toBe(inside(right, [w - x, y]));
      }
    }
  });

  it.each([
    [0, 50],
    [50, 0],
    [-10, 50],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
  ])('a panel of size %s x %s has no outline', (w, h) => {
    expect(rightBevelPath(w, h)).toBe('');
    expect(leftBevelPath(w, h)).toBe('');
  });

  it('a panel too small for the radius gets a smaller one and stays a single closed outline', () => {
    const d = rightBevelPath(30, 10);
    expect(d).toMatch(/^M [^A-Z]+( [LA] [^A-Z]+)+ Z$/);
    expect(d).not.toMatch(/NaN/);
    const poly = flatten(d);
    expect(inside(poly, [15, 5])).toBe(true);
  });
});
