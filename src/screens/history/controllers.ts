/** The two small controllers the history page drives its tab pages and detail panel with. */

type Listener = () => void;

class Notifier {
  private listeners = new Set<Listener>();
  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Index of the shown tab page. A swipe settles it with `settle`; `animateTo` also asks the view
 * (through `onAnimate`) to move the pages there.
 */
export class TabController extends Notifier {
  private current = 0;
  /** Set by the view that shows the pages. */
  onAnimate: ((index: number) => void) | undefined;

  constructor(readonly length: number) {
    super();
  }

  get index(): number {
    return this.current;
  }

  /** The pages came to rest on `index` (a swipe, or the end of an animation). */
  settle(index: number): void {
    const i = Math.min(this.length - 1, Math.max(0, Math.round(index)));
    if (i === this.current) return;
    this.current = i;
    this.notify();
  }

  animateTo(index: number): void {
    this.settle(index);
    this.onAnimate?.(this.current);
  }
}

/** Open or closed; the panel view animates between the two and reports when it is closed. */
export class PanelController extends Notifier {
  private opened = false;

  get isPanelOpen(): boolean {
    return this.opened;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.notify();
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.notify();
  }
}
