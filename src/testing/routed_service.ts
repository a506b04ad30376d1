// The test server answering by method and path, for screen-state tests that
// drive the real `ApiClient` (see client_fixture.ts): each route's handler is
// written by the test, every request is recorded, and a handler may hold its
// answer back.
import type { ServerResponse } from 'node:http';
import type { SeenRequest } from './engines_test_server';
import { startTestServer } from './test_server';

export type RouteHandler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

export interface RoutedService {
  origin: string;
  requests: SeenRequest[];
  /** Sets (or replaces) the handler of "METHOD /path" (the query is not part of the key). */
  route(key: string, handler: RouteHandler): void;
  /** Requests seen for "METHOD /path". */
  seen(key: string): SeenRequest[];
  close(): Promise<void>;
}

export function json(
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): RouteHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(value));
  };
}

const keyOf = (req: SeenRequest) => `${req.method} ${req.pathname}`;

export async function startRoutedService(): Promise<RoutedService> {
  const server = await startTestServer();
  const routes = new Map<string, RouteHandler>();
  server.otherwise((req) => {
    const handler = routes.get(keyOf(req)) ?? json(404, { error: 'NOT_FOUND' });
    return { raw: (res) => handler(req, res) };
  });
  return {
    origin: server.origin,
    requests: server.requests,
    route: (key, handler) => void routes.set(key, handler),
    seen: (key) => server.requests.filter((r) => keyOf(r) === key),
    close: () => server.close(),
  };
}
