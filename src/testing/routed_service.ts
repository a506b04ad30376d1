// A loopback HTTP server that answers by method and path, for screen-state tests
// that drive the real `ApiClient`: each route's handler is written by the test,
// every request is recorded, and a handler may hold its answer back.
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NodePlatform } from '../platform/node/index';
import { ApiClient } from '../service/api_client';
import { type ScriptedServer, type SeenRequest, startScriptedServer } from './engines_test_server';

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

const keyOf = (req: SeenRequest) => `${req.method} ${req.url.split('?')[0]}`;

export async function startRoutedService(): Promise<RoutedService> {
  const server: ScriptedServer = await startScriptedServer();
  const routes = new Map<string, RouteHandler>();
  server.respond((req, res) => {
    const handler = routes.get(keyOf(req));
    if (handler) return handler(req, res);
    return json(404, { error: 'NOT_FOUND' })(req, res);
  });
  return {
    origin: server.origin,
    requests: server.requests,
    route: (key, handler) => void routes.set(key, handler),
    seen: (key) => server.requests.filter((r) => keyOf(r) === key),
    close: () => server.close(),
  };
}

export interface ClientFixture {
  api: ApiClient;
  platform: NodePlatform;
  dispose(): Promise<void>;
}

/** A real `ApiClient` on the Node platform, pointed at `origin`, with its own temporary folder. */
export async function clientFor(origin: string, launchLink: string | null = null): Promise<ClientFixture> {
  // Loaded on use: the Node asset adapter cannot load under a DOM test environment.
  const { createNodePlatform } = await import('../platform/node/index');
  const root = await mkdtemp(join(tmpdir(), 'sorvanta-client-'));
  const platform = createNodePlatform({ root, settings: { apiBaseUrl: origin }, launchLink });
  const api = new ApiClient(platform);
  await api.restore();
  return { api, platform, dispose: () => rm(root, { recursive: true, force: true, maxRetries: 5 }) };
}
