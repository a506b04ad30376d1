// The test server as a list of answers in turn, for tests of the engines and
// sheets that call one host: every request, whatever its path, takes the next
// answer (the last one repeats) and is recorded.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RecordedRequest, startTestServer } from './test_server';

export type SeenRequest = RecordedRequest;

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
  const server = await startTestServer();
  let responders: Responder[] = [sendJson(404, {})];
  let turn = 0;
  server.otherwise((req) => {
    const responder = responders[Math.min(turn, responders.length - 1)];
    turn++;
    return { raw: (res) => responder(req, res) };
  });
  return {
    origin: server.origin,
    requests: server.requests,
    respond(...next) {
      responders = next;
      turn = 0;
    },
    close: () => server.close(),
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
