// A plain HTTP server on loopback whose answers the test writes per request,

// and which records every request it received (method, path, headers, body).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  json(): unknown;
}

export type Responder = (req: SeenRequest, res: ServerResponse) => unknown;

export interface ScriptedServer {
  origin: string;
  requests: SeenRequest[];
  /** Answers in turn; the last one repeats. */
  respond(...responders: Responder[]): void;
  close(): Promise<void>;
}

export function sendJson(status: number, value: unknown): Responder {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let responders: Responder[] = [sendJson(404, {})];
  let turn = 0;
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(seen);
      const responder = responders[Math.min(turn, responders.length - 1)];
      turn++;
      Promise.resolve(responder(seen, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(...next) {
      responders = next;
      turn = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One scripted server for a test file: started before its tests, closed after
 * them, its request log emptied before each. Call at the file's top level.
 */
export function scriptedServerPerFile(): () => ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
  return () => {
    if (!server) throw new Error('the scripted server starts before the tests');
    return server;
  };
}
