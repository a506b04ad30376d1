// Extra routes of the dev shell (for example the web view's pages). A route
// gets every request first, in order, and answers true when it handled it.
// Add one line to `extraRoutes` per route file (types in ./route). Native
// endpoints under /__native/* should check the call with `ctx.checkNative(req)` first.
import { webViewRoute } from '../web_view_routes';
import type { DevShellRoute } from './route';

export type { DevShellRoute, RouteContext } from './route';

export const extraRoutes: DevShellRoute[] = [webViewRoute];
