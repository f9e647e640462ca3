/** Cubic ease-in-out: slow start, slow end, half-way at half time. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export interface PagerSurface {
  /** Width of one page. */
  readonly pageWidth: number;
  offset: number;
  /** Snapping off while a move is animated, back on after. */
  setSnapping(on: boolean): void;
}

export interface FrameClock {
  now(): number;
  nextFrame(run: () => void): void;
}

/**
 * Whole-page pager: knows its surface (the scrolling element), moves it directly or animated,
 * and reports the page in the middle whenever it changes (half-way through a move).
 */
export class PageController {
  surface: PagerSurface | undefined;
  private page = 0;
  private animation = 0;

  constructor(
    readonly initialPage: number,
    private readonly clock: FrameClock,
    private readonly onPageChanged: (page: number) => void,
  ) {
    this.page = initialPage;
  }

  /** The page whose middle is in view: rounds half-way. */
  get currentPage(): number {
    return this.page;
  }

  /** Called whenever the surface has moved (by the finger or by an animation). */
  onScrolled(): void {
    const s = this.surface;
    if (!s || s.pageWidth <= 0) return;
    const page = Math.round(s.offset / s.pageWidth);
    if (page !== this.page) {
      this.page = page;
      this.onPageChanged(page);
    }
  }

  jumpToPage(page: number): void {
    this.animation++;
    if (!this.surface) return;
    this.surface.offset = page * this.surface.pageWidth;
    this.onScrolled();
  }

  animateToPage(page: number, durationMs: number, curve: (t: number) => number): Promise<void> {
    const s = this.surface;
    if (!s) return Promise.resolve();
    const run = ++this.animation;
    const from = s.offset;
    const to = page * s.pageWidth;
    const start = this.clock.now();
    s.setSnapping(false);
    return new Promise((resolve) => {
      const step = () => {
        if (run !== this.animation) {
          resolve();
          return;
        }
        const t = Math.min(1, (this.clock.now() - start) / durationMs);
        s.offset = from + (to - from) * curve(t);
        this.onScrolled();
        if (t < 1) {
          this.clock.nextFrame(step);
        } else {
          s.setSnapping(true);
          resolve();
        }
      };
      this.clock.nextFrame(step);
    });
  }
}
