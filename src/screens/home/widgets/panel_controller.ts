/** The handle that opens and closes the branch panel; the panel listens to it. */
export class PanelController {
  private open_ = false;
  private readonly listeners = new Set<() => void>();

  get isPanelOpen(): boolean {
    return this.open_;
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(open: boolean): void {
    if (this.open_ === open) return;
    this.open_ = open;
    for (const l of [...this.listeners]) l();
  }
}
