/** The app's fixed waits go through here so tests can drive them with fake timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

export function periodic(ms: number, tick: () => void): PeriodicTimer {
  let active = true;
  const id = setInterval(() => {
    if (active) tick();
  }, ms);
  return {
    cancel() {
      active = false;
      clearInterval(id);
    },
    get isActive() {
      return active;
    },
  };
}
