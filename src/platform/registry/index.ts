/** An observable value: observers are told of each change. */
export class Rx<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    this.current = v;
    for (const l of [...this.listeners]) l(v);
  }

  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Implemented by registered controllers that start work when first registered. */
export interface OnStart {
  onStart(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

/**
 * Process-wide instance registry. The first registration of a type wins; later registrations
 * get that instance back and their own candidate is discarded.
 */
export const Registry = {
  put<T>(type: Type<T>, create: () => T): T {
    if (instances.has(type)) return instances.get(type) as T;
    const made = create();
    instances.set(type, made);
    const startable = made as Partial<OnStart>;
    if (typeof startable.onStart === 'function') startable.onStart();
    return made;
  },
  find<T>(type: Type<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },
  /** Tests only: forget every registration. */
  clear(): void {
    instances.clear();
  },
};
