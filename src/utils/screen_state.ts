/**
 * Base of a screen's state object: plain fields and operations, no React. `setState` applies a
 * change and tells the one view to redraw; `mounted` says whether the screen is still shown.
 */
export abstract class ScreenState {
  mounted = false;
  private listener: (() => void) | undefined;

  /** Runs once when the screen is first shown. */
  initState(): void {}

  /** Runs when the screen goes away. */
  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.listener?.();
  }

  /** Used by the view: one listener at a time. */
  attach(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}
