/*
 * Keeps a visibility flag that tests change through `set`, which stores the value before calling
 * the subscribers, so they read the new state.
 */
import type { PageVisibility } from './types';

/** Test double: visible until a test says otherwise. */
export class FakePageVisibility implements PageVisibility {
  private listeners = new Set<() => void>();
  visible = true;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this.listeners]) l();
  }
}
