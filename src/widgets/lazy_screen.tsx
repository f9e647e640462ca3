import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { platformTimeLimitMs } from '../platform/http/client';
import { ScreenCodeLate } from '../platform/navigator/page_error';

type ScreenModule<P> = Promise<{ default: ComponentType<P> }>;

/**
 * A screen whose code is a chunk of its own. It does not suspend: React holds back what
 * replaces a Suspense fallback for up to 300 ms after the fallback appeared, so a screen whose
 * code arrived a moment after the tap would still wait that long. Instead the screen draws the
 * page's fallback (`fallback`, the page's ground) itself and replaces it as soon as its code
 * has come. A screen first drawn after `preload` has finished draws at once. Code that has not
 * come within the network time limit (15 s) is given up on: the page shows its error page, and
 * the next attempt asks for the code anew.
 */
export function lazyScreen<P extends object>(
  load: () => ScreenModule<P>,
  fallback: ReactNode = null,
) {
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
  function Screen(props: P) {
    // Chosen once per page: switching later would draw the screen anew and lose its state.
    const [chosen, setChosen] = useState<{ Code?: ComponentType<P>; failure?: unknown }>(() => ({
      Code: ready,
    }));
    const waiting = !chosen.Code && !chosen.failure;
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      const asked = fetchCode();
      const late = setTimeout(() => {
        if (!live) return;
        live = false;
        if (loading === asked) loading = undefined;
        setChosen({ failure: new ScreenCodeLate() });
      }, platformTimeLimitMs());
      asked.then(
        (m) => {
          if (live) setChosen({ Code: m.default });
        },
        (e: unknown) => {
          if (live) setChosen({ failure: e ?? new Error('screen code not fetched') });
        },
      );
      return () => {
        live = false;
        clearTimeout(late);
      };
    }, [waiting]);
    // The page's error boundary shows a fetch that failed.
    if (chosen.failure) throw chosen.failure;
    const Code = chosen.Code;
    return Code ? <Code {...props} /> : fallback;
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
