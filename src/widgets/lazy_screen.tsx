import { lazy, useState, type ComponentType } from 'react';

type ScreenModule<P> = Promise<{ default: ComponentType<P> }>;

/**
 * A screen whose code is a chunk of its own. React.lazy suspends on a screen's first drawing
 * even when its code has already arrived, and React then holds the page back for up to 300 ms,
 * its pause between a fallback and what replaces it. A screen first drawn after `preload` has
 * finished draws at once instead.
 */
export function lazyScreen<P extends object>(load: () => ScreenModule<P>) {
  let ready: ComponentType<P> | undefined;
  let loading: ScreenModule<P> | undefined;
  const fetchCode = (): ScreenModule<P> => {
    loading ??= load().then(
      (m) => {
        ready = m.default;
        return m;
      },
      (e: unknown) => {
        // A later preload tries again.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  const Suspending = lazy(fetchCode);
  function Screen(props: P) {
    // Chosen once per page: switching later would draw the screen anew and lose its state.
    const [Chosen] = useState<ComponentType<P>>(() => ready ?? Suspending);
    return <Chosen {...props} />;
  }
  return {
    Screen,
    preload: (): Promise<void> =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  };
}
