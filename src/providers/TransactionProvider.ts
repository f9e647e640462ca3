/**
 * The change-notifying holder of the history page's transactions. One is created per visit of
 * the history route and shared by everything shown on that page.
 */
export class TransactionProvider<T = unknown> {
  private listeners = new Set<() => void>();
  transactions: T[] = [];

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
