import type { ReactNode } from 'react';

/** Builds the content of a page for a route name and its arguments record. */
export type RouteFactory = (name: string, args: unknown) => ReactNode;

/** Starts fetching what a route's page needs, ahead of opening it. */
export type RoutePrefetcher = (name: string) => void;

export interface PageEntry {
  readonly key: number;
  readonly name: string;
  readonly content: ReactNode;
  /** Settles the opener's wait with the page's result (undefined when closed without one). */
  readonly complete: (result: unknown) => void;
  /** Set by the page itself: true while it refuses the system's back action. */
  refusesBack: boolean;
  mounted: boolean;
}

/**
 * The page stack. Covered pages stay in the stack (and mounted, hidden) and keep their state;
 * the view subscribes and draws every page, showing only the top one.
 */
export class AppNavigator {
  private stack: PageEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(
    private readonly factory: RouteFactory,
    private readonly prefetcher?: RoutePrefetcher,
  ) {}

  /** Lets the page of `name` be fetched now, so it draws at once when it is opened. */
  prefetch(name: string): void {
    this.prefetcher?.(name);
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.stack = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  private make(name: string, args: unknown, complete: (r: unknown) => void): PageEntry {
    return {
      key: this.nextKey++,
      name,
      content: this.factory(name, args),
      complete,
      refusesBack: false,
      mounted: true,
    };
  }

  /** Opens a named route on top; resolves with the result the page closes with. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this.make(name, args, (r) => resolve(r as R | undefined)));
      this.changed();
    });
  }

  /** Replaces the current page; the replaced page's opener receives `result`. */
  pushReplacementNamed(name: string, args?: unknown, result?: unknown): void {
    const old = this.stack.pop();
    if (old) this.retire(old, result);
    this.stack.push(this.make(name, args, () => undefined));
    this.changed();
  }

  /** Opens a named route as the only page: every page below it is removed. */
  pushNamedAndRemoveAll(name: string, args?: unknown): void {
    const old = this.stack;
    this.stack = [];
    for (const p of old.reverse()) this.retire(p, undefined);
    this.stack.push(this.make(name, args, () => undefined));
    this.changed();
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the current page with an optional result; the only page is never closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this.stack.pop()!;
    this.retire(old, result);
    this.changed();
    return true;
  }

  /** Closes a particular page if it is still the top one (a stale back tap does nothing). */
  popPage(page: PageEntry, result?: unknown): boolean {
    if (this.top !== page) return false;
    return this.pop(result);
  }

  /**
   * Closes pages from the top down to the nearest page of `name`, which stays with its state.
   * Returns false, changing nothing, when no such page lies below the top one.
   */
  popUntilRoute(name: string): boolean {
    let index = -1;
    for (let i = this.stack.length - 2; i >= 0; i--) {
      if (this.stack[i].name === name) {
        index = i;
        break;
      }
    }
    if (index < 0) return false;
    const closed = this.stack.splice(index + 1);
    for (const p of closed.reverse()) this.retire(p, undefined);
    this.changed();
    return true;
  }

  /** The system's back action: closes the top page unless it refuses back. */
  handleSystemBack(): boolean {
    const top = this.top;
    if (!top || top.refusesBack) return false;
    return this.pop();
  }

  private retire(page: PageEntry, result: unknown): void {
    page.mounted = false;
    page.complete(result);
  }
}
