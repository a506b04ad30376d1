// What an extra route of the dev shell is and what it is handed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Refusal } from '../native_guard';
import type { HttpRelay } from '../relay';
import type { WebViewSessions } from '../web_view_browser';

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
