import type { DialogApi } from './dialogs';
import type { ScreenContext } from './screen_state';

const inert = () => undefined;

/**
 * A context for a screen drawn on its own, outside the app (the prerendered first screen, a
 * benchmark page): it is on top, has nothing below it, and navigates, messages and opens nothing.
 */
export function inertScreenContext(routeName: string): ScreenContext {
  return {
    navigator: { pushNamed: inert, pushReplacementNamed: inert, pushNamedAndRemoveAll: inert, pop: inert },
    messenger: { show: inert },
    dialogs: {} as DialogApi,
    route: {
      name: routeName,
      args: undefined,
      isCurrent: () => true,
      canPop: () => false,
      replaceWith: inert,
      onEvent: () => inert,
    },
  };
}
