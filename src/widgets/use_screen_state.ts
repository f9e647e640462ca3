import { useEffect, useReducer, useState } from 'react';
import type { ScreenState } from '../utils/screen_state';

/**
 * Creates the screen's state object with the page, redraws on `setState`, runs `initState`
 * when first shown and `dispose` when the page goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const detach = state.attach(redraw);
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      detach();
      state.dispose();
    };
  }, [state]);
  return state;
}
