import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  decodeHead,
  encodeHead,
  RELAY_ERROR,
  RELAY_HEAD,
  type RelayError,
  type RelayRequestHead,
  type RelayResponseHead,
} from '../src/platform/browser/shell_wire';
import { NodeHttpClient, type NodeHttpRequest } from '../src/platform/node/http_client';
import { sendJson } from './native_guard';

const MEMORY_BODY_LIMIT = 1024 * 1024;

export interface RelayOptions {
  /** Folder of the sandbox's data; its `ca.pem` is trusted when present. */
  sandboxDataDir?: string;
  /** Where large uploads are spooled (default: the system's temporary folder). */
  spoolDir?: string;
  log?: (line: string) => void;
}

/** Waits until the page's socket takes more, or is gone; leaves no listener behind. */
export function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed || res.closed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function validHead(value: unknown): value is RelayRequestHead {
  const h = value as RelayRequestHead;
  return (
    !!h &&
    typeof h.method === 'string' &&
    /^[A-Z]+$/.test(h.method) &&
    typeof h.url === 'string' &&
    /^https?:\/\//i.test(h.url) &&
    Array.isArray(h.headers) &&
    h.headers.every((e) => Array.isArray(e) && e.length === 2 && e.every((x) => typeof x === 'string')) &&
    typeof h.connectTimeoutMs === 'number' &&
    h.connectTimeoutMs > 0 &&
    (h.extraRootsPem === undefined ||
      (Array.isArray(h.extraRootsPem) && h.extraRootsPem.every((p) => typeof p === 'string'))) &&
    typeof h.hasBody === 'boolean'
  );
}

/**
 * Performs the page's HTTP requests with the Node adapter: no redirects
 * followed, raw headers both ways, bodies streamed, abort passed on when the
 * page goes away. One client (connection pool) per trust and time limit.
 * Logs method, host, status, bytes and time; never headers or bodies.
 */
export class HttpRelay {
  private readonly clients = new Map<string, NodeHttpClient>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: RelayOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  private async sandboxCa(): Promise<string[]> {
    if (!this.options.sandboxDataDir) return [];
    try {
      return [await readFile(join(this.options.sandboxDataDir, 'ca.pem'), 'utf8')];
    } catch {
      return [];
    }
  }

  private async client(head: RelayRequestHead): Promise<NodeHttpClient> {
    const roots = [...(head.extraRootsPem ?? []), ...(await this.sandboxCa())];
    const key = createHash('sha256')
      .update(`${head.connectTimeoutMs}\n${roots.join('\n')}`)
      .digest('hex');
    let client = this.clients.get(key);
    if (!client) {
      client = new NodeHttpClient({
        connectTimeoutMs: head.connectTimeoutMs,
        extraRootsPem: roots,
      });
      this.clients.set(key, client);
    }
    return client;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const raw = req.headers[RELAY_HEAD];
    let head: RelayRequestHead;
    try {
      head = decodeHead<RelayRequestHead>(typeof raw === 'string' ? raw : '');
      if (!validHead(head)) throw new Error('bad head');
    } catch {
      sendJson(res, 400, {
        ok: false,
        error: 'RELAY_HEAD_INVALID',
        message: 'Missing or malformed relay head',
      });
      return;
    }
    const host = new URL(head.url).host;
    const abort = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on('close', onClose);

    let spool: string | undefined;
    let bytes = 0;
    try {
      let body: NodeHttpRequest['body'];
      if (head.hasBody) {
        const declared = Number(req.headers['content-length'] ?? Number.NaN);
        if (declared >= 0 && declared <= MEMORY_BODY_LIMIT) {
          const chunks: Buffer[] = [];
          for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
          body = { bytes: new Uint8Array(Buffer.concat(chunks)) };
        } else if (declared > MEMORY_BODY_LIMIT) {
          // A large body of known length streams straight on, as the page sends it.
          body = { stream: req, length: declared };
        } else {
          // A body of unknown length goes through a temporary file, so memory
          // stays flat and the peer still gets its length up front.
          spool = await mkdtemp(join(this.options.spoolDir ?? tmpdir(), 'relay-'));
          const filePath = join(spool, 'body');
          await pipeline(req, createWriteStream(filePath));
          body = { filePath };
        }
      }
      const client = await this.client(head);
      const answer = await client.send({
        method: head.method,
        url: head.url,
        headers: head.headers,
        body,
        signal: abort.signal,
      });
      const responseHead: RelayResponseHead = { status: answer.status, headers: answer.headers };
      res.writeHead(200, {
        [RELAY_HEAD]: encodeHead(responseHead),
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.flushHeaders();
      const reader = answer.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.byteLength;
          if (!res.write(value)) await drained(res);
          if (res.destroyed || res.closed) {
            await reader.cancel();
            break;
          }
        }
        res.end();
        this.log(`[relay] ${head.method} ${host} ${answer.status} ${bytes}B ${Date.now() - started}ms`);
      } catch (err) {
        // The peer broke off in the middle of the body: break the page's body too.
        res.destroy();
        this.log(
          `[relay] ${head.method} ${host} ${answer.status} ${bytes}B ${Date.now() - started}ms broken: ${errorCode(err)}`,
        );
      }
    } catch (err) {
      const e = err as Error & { code?: string };
      const relayError: RelayError = {
        name: e.name ?? 'Error',
        code: e.code,
        message: e.message ?? String(err),
      };
      if (!res.headersSent && !res.destroyed) {
        res.setHeader(RELAY_ERROR, encodeHead(relayError));
        sendJson(res, 502, { ok: false, error: 'RELAY_REQUEST_FAILED', detail: relayError });
      }
      this.log(`[relay] ${head.method} ${host} failed ${errorCode(err)} ${Date.now() - started}ms`);
    } finally {
      res.off('close', onClose);
      if (spool) await rm(spool, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.clients.values()].map((c) => c.close()));
    this.clients.clear();
  }
}

function errorCode(err: unknown): string {
  const e = err as { code?: string; name?: string };
  return e?.code ?? e?.name ?? 'Error';
}
