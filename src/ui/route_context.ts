// Contexts that hand the navigator and the current route to the views below them.
import { createContext, useContext } from 'react';
import type { Navigator, RouteHandle } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The app's navigator; views hand it to their state classes. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The route (page, sheet or dialog) this view is drawn in; null on the home screen. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}
