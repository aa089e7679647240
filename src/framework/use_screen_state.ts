import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenContext, ScreenState } from './screen_state';

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact);
  if (!ctx) throw new Error('A screen was rendered outside the navigator');
  return ctx;
}

/** Creates one state holder per mount of a screen and rebuilds the view on each `setState`. */
export function useScreenState<S extends ScreenState>(create: (ctx: ScreenContext) => S): S {
  const ctx = useScreenContext();
  const [state] = useState(() => create(ctx));
  // The same on the server: the prerendered screens are drawn from a fresh state holder.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
