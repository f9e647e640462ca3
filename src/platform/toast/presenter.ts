import type { ReactNode } from 'react';

export type ToastPhase = 'entering' | 'shown' | 'leaving';

export interface ToastState {
  readonly id: number;
  readonly content: ReactNode;
  readonly phase: ToastPhase;
}

/** Length of the fade in and of the fade out. */
export const TOAST_FADE_MS = 350;
/** From being put on screen to the start of the fade out. */
export const TOAST_HOLD_MS = 3000;

/**
 * One toast at a time, first in first out. A toast is put on screen, fades in, starts fading
 * out 3 s after it was put on screen, and is removed when the fade out ends; only then is the
 * next queued toast put on screen. Toasts cannot be dismissed early.
 */
export class ToastPresenter {
  private queue: { id: number; content: ReactNode }[] = [];
  private state: ToastState | null = null;
  private listeners = new Set<() => void>();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private nextId = 1;

  get current(): ToastState | null {
    return this.state;
  }

  /** Toasts waiting behind the current one. */
  get pending(): number {
    return this.queue.length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  show(content: ReactNode): void {
    this.queue.push({ id: this.nextId++, content });
    if (!this.state) this.putNext();
  }

  /** Drops the current and queued toasts and their timers (tests, teardown). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.queue = [];
    if (this.state) {
      this.state = null;
      this.notify();
    }
  }

  /**
   * Takes these contents away: queued ones are dropped, and if one is on screen it goes at
   * once and the next queued toast follows (a page that shows toasts leaves).
   */
  remove(contents: readonly ReactNode[]): void {
    if (contents.length === 0) return;
    this.queue = this.queue.filter((q) => !contents.includes(q.content));
    if (this.state && contents.includes(this.state.content)) {
      for (const t of this.timers) clearTimeout(t);
      this.timers = [];
      this.set(null);
      this.putNext();
    }
  }

  private putNext(): void {
    const next = this.queue.shift();
    if (!next) return;
    const { id, content } = next;
    this.set({ id, content, phase: 'entering' });
    this.timers = [
      setTimeout(() => this.set({ id, content, phase: 'shown' }), TOAST_FADE_MS),
      setTimeout(() => this.set({ id, content, phase: 'leaving' }), TOAST_HOLD_MS),
      setTimeout(() => {
        this.timers = [];
        this.set(null);
        this.putNext();
      }, TOAST_HOLD_MS + TOAST_FADE_MS),
    ];
  }

  private set(state: ToastState | null): void {
    this.state = state;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // A failing listener must not stall the queue for the others.
        console.log('Toast listener failed: ' + String(e));
      }
    }
  }
}

let processPresenter: ToastPresenter | undefined;

/** The one presenter of the process, created on first use. */
export function toastPresenter(): ToastPresenter {
  processPresenter ??= new ToastPresenter();
  return processPresenter;
}

/** Puts another presenter in place of the process one (test doubles); returns the previous. */
export function replaceToastPresenter(
  next: ToastPresenter | undefined,
): ToastPresenter | undefined {
  const previous = processPresenter;
  processPresenter = next;
  return previous;
}

/**
 * What a screen keeps in its `fToast` field: bound to the process presenter when the screen is
 * first shown, then used to show its toasts.
 */
export class FToast {
  private presenter: ToastPresenter | undefined;

  init(): void {
    this.presenter ??= toastPresenter();
  }

  private shown: ReactNode[] = [];

  showToast(content: ReactNode): void {
    // A toast asked for before the screen bound the presenter still goes to the process one.
    this.init();
    this.shown.push(content);
    this.presenter!.show(content);
  }

  /** Removes every toast this screen asked for that is still queued or on screen. */
  removeCustomToast(): void {
    this.presenter?.remove(this.shown);
    this.shown = [];
  }
}
