// Binds a screen's state class to its view: the state is made once per mounted
// view, its `redraw` re-renders the view, `mount()` runs when the view appears
// and `dispose()` when it goes away.
import { useEffect, useReducer, useState } from 'react';

export interface ScreenState {
  redraw: () => void;
  mount?(): void;
  dispose(): void;
}

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(create);
  state.redraw = bump;
  useEffect(() => {
    state.redraw = bump;
    state.mount?.();
    return () => state.dispose();
  }, [state]);
  return state;
}
