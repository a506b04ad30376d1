// Extra routes of the dev shell (for example the web view's pages). A route
// gets every request first, in order, and answers true when it handled it.
// Add one line to `extraRoutes` per route file. Native endpoints under
// /__native/* should check the call with `ctx.checkNative(req)` first.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Refusal } from '../native_guard';
import type { HttpRelay } from '../relay';
import type { WebViewSessions } from '../web_view_browser';
import { webViewRoute } from '../web_view_routes';

export interface RouteContext {
  port: number;
  origin: string;
  token: string;
  sandboxDataDir: string;
  relay: HttpRelay;
  /** The web view sessions, one per app installation. */
  webViews: WebViewSessions;
  log: (line: string) => void;
  /** Null when the request is a valid native call; else the refusal to send with `refuse`. */
  checkNative(req: IncomingMessage): Refusal | null;
}

export type DevShellRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RouteContext,
) => Promise<boolean>;

export const extraRoutes: DevShellRoute[] = [webViewRoute];
