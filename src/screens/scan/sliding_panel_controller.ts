export type PanelEvent = 'opened' | 'closed';

/** Opens and closes a sliding panel and tells its listeners when it did. */
export class SlidingPanelController {
  isOpen = false;
  private listeners = new Set<(e: PanelEvent) => void>();

  subscribe(listener: (e: PanelEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.emit('opened');
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.emit('closed');
  }

  private emit(e: PanelEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}
