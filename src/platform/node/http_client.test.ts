/*
 * Runs the undici-backed client against a real TLS server on loopback. The server's handler hashes
 * each request body, notes the request in `lastRequest` and answers by path, so a test can compare
 * what the client returned with what arrived. `trusted` is shared by tests that need only the
 * fixture's extra root; tests that need other options, or that close the client, create their own.
 * `lastRequest` is overwritten by each request, so read it after the answer and before the next
 * send.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackHttpsServer, makeTestCa, startLoopbackHttps } from '../../testing/tls_fixture';
import type { HttpClient } from '../ports';
import { NodeHttpClient, nodeHttpClientFactory, readAll } from './http_client';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

let server: LoopbackHttpsServer;
let lastRequest: { rawHeaders: string[]; bytes: number; sha256: string } | undefined;
/**
 * Query strings of slow bodies whose response has closed. The list is never cleared, so each test
 * marks its URL with its own query, such as ?abort.
 */
const closed: string[] = [];
let trusted: HttpClient;

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'https://x');
  const hash = createHash('sha256');
  let bytes = 0;
  req.on('data', (c: Buffer) => {
    bytes += c.length;
    hash.update(c);
  });
  // Answering waits for the whole upload, so the byte count and digest are final, and
  // `lastRequest` is set before the client can see a response.
  req.on('end', () => {
    lastRequest = { rawHeaders: req.rawHeaders, bytes, sha256: hash.digest('hex') };
    switch (url.pathname) {
      case '/redirect':
        // A client that followed this would ask for /target, fall into the default case and report
        // 404, so seeing 302 proves that it stopped here.
        res.writeHead(302, { location: '/target' });
        res.end('moved');
        return;
      case '/cookies':
        res.setHeader('set-cookie', [
          'kt_session=abc; Path=/; HttpOnly; Secure; SameSite=Lax',
          'theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/',
          'kt_session=; Max-Age=0; Path=/',
        ]);
        // Set after the cookies so the test can check order across different header names too.
        res.setHeader('x-order', 'last');
        res.end('{"ok":true}');
        return;
      case '/echo':
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, bytes, sha256: lastRequest.sha256 }));
        return;
      case '/slow-body':
        // Half a body, then nothing until the client goes away.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Without end() the response stays open after these 1024 bytes, so its close event comes
        // from the client dropping the connection.
        res.write(Buffer.alloc(1024, 1));
        res.on('close', () => closed.push(url.search));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
}

beforeAll(async () => {
  server = await startLoopbackHttps(route);
  // Has to follow the server start, which is what supplies the CA certificate.
  trusted = nodeHttpClientFactory.create({ connectTimeoutMs: 5000, extraRootsPem: [server.caPem] });
});
afterAll(async () => {
  await trusted.close();
  await server.close();
});

describe('trust', () => {
  it('refuses a server whose root is not trusted', async () => {
    // With no extra roots the client passes no `ca`, which leaves Node's default trust in force,
    // and the fixture's CA is not part of that.
    const plain = nodeHttpClientFactory.create({ connectTimeoutMs: 5000 });
    try {
      await expect(
        plain.send({ method: 'GET', url: `${server.origin()}/echo`, headers: [] }),
      ).rejects.toThrow(/certificate/i);
    } finally {
      await plain.close();
    }
  });

  it('refuses a root given to another client', async () => {
    // This client does have an extra root, only from another CA. It shows that giving roots adds
    // to verification rather than turning it off, and that roots given to `trusted` stay with that
    // client.
    const other = nodeHttpClientFactory.create({
      connectTimeoutMs: 5000,
      extraRootsPem: [makeTestCa().caPem],
    });
    try {
      await expect(
        other.send({ method: 'GET', url: `${server.origin()}/echo`, headers: [] }),
      ).rejects.toThrow(/certificate/i);
    } finally {
      await other.close();
    }
  });

  it.each(['127.0.0.1', 'localhost', 'api.sandbox.localhost'])(
    'accepts the extra root at %s',
    async (host) => {
      const res = await trusted.send({ method: 'GET', url: `${server.origin(host)}/echo`, headers: [] });
      expect(res.status).toBe(200);
      expect(JSON.parse(text(await readAll(res.body)))).toMatchObject({ method: 'GET', bytes: 0 });
    },
  );
});

describe('address check at connection time', () => {
  const refused = new Error('address refused');

  // The two rows take different paths: a literal is checked before connecting because no lookup
  // will run for it, a name inside the lookup the socket uses.
  it.each([
    ['an IP literal', '127.0.0.1', '127.0.0.1'],
    ['a name, as it resolved', 'api.sandbox.localhost', '127.0.0.1'],
  ])('checks %s and connects only when allowed', async (_name, host, address) => {
    const seen: string[] = [];
    let allow = false;
    const client = new NodeHttpClient({
      connectTimeoutMs: 5000,
      extraRootsPem: [server.caPem],
      checkAddress: (h, port, a) => {
        seen.push(`${h}:${port}@${a}`);
        return allow ? undefined : refused;
      },
    });
    try {
      const url = `${server.origin(host)}/echo`;
      // toBe compares identity: the very error object returned by the check must come out of send,
      // not a wrapper around it.
      await expect(client.send({ method: 'GET', url, headers: [] })).rejects.toBe(refused);
      // The check reads this flag on each call, so the same client can connect now. The earlier
      // refusal must not stick to its pool.
      allow = true;
      const res = await client.send({ method: 'GET', url, headers: [] });
      expect(res.status).toBe(200);
      await readAll(res.body);
      expect(seen[0]).toBe(`${host}:${new URL(url).port}@${address}`);
    } finally {
      await client.close();
    }
  });
});

describe('responses', () => {
  it('does not follow a redirect', async () => {
    const res = await trusted.send({ method: 'GET', url: `${server.origin()}/redirect`, headers: [] });
    expect(res.status).toBe(302);
    expect(res.headers).toContainEqual(['location', '/target']);
    expect(text(await readAll(res.body))).toBe('moved');
  });

  it('keeps every set-cookie whole and in order', async () => {
    const res = await trusted.send({ method: 'GET', url: `${server.origin()}/cookies`, headers: [] });
    await readAll(res.body);
    // The second cookie has a comma inside its Expires date, so joining the values with commas and
    // splitting them again would break it.
    expect(res.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'kt_session=abc; Path=/; HttpOnly; Secure; SameSite=Lax',
      'theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/',
      'kt_session=; Max-Age=0; Path=/',
    ]);
    const names = res.headers.map(([n]) => n);
    expect(names.indexOf('x-order')).toBeGreaterThan(names.lastIndexOf('set-cookie'));
  });
});

describe('requests', () => {
  it('sends cookie and user-agent exactly as given', async () => {
    const res = await trusted.send({
      method: 'POST',
      url: `${server.origin()}/echo`,
      headers: [
        ['accept', 'application/json'],
        ['user-agent', 'Merivox-Mobile/1.0'],
        ['cookie', 'kt_session=a b;c=%22d%22'],
        ['x-csrf-token', 't1'],
      ],
      body: { bytes: new TextEncoder().encode('{"a":1}') },
    });
    await readAll(res.body);
    // rawHeaders keeps repeats, whereas Node's parsed headers drop a second user-agent and join
    // cookies, which would hide a duplicate added by the client.
    const raw = lastRequest!.rawHeaders;
    const pairs: Array<[string, string]> = [];
    // The raw list alternates name and value, hence the step of two.
    for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i].toLowerCase(), raw[i + 1]]);
    expect(pairs.filter(([n]) => n === 'user-agent')).toEqual([['user-agent', 'Merivox-Mobile/1.0']]);
    expect(pairs.filter(([n]) => n === 'cookie')).toEqual([['cookie', 'kt_session=a b;c=%22d%22']]);
    // The body {"a":1} is 7 bytes long. The test passes no content-length, so the client side has
    // to supply it.
    expect(pairs).toContainEqual(['content-length', '7']);
    expect(lastRequest!.bytes).toBe(7);
  });

  it('streams a large upload from a file without holding it in memory', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'upload-'));
    try {
      const path = join(dir, 'big.bin');
      // 256 MiB, written below as 256 blocks of 1 MiB.
      const size = 256 * 1024 * 1024;
      const block = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
      const hash = createHash('sha256');
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(path);
        out.on('error', reject);
        let n = 0;
        // Stops when write() reports a full buffer and goes on at drain. Ignoring that would queue
        // the file in memory and spoil the baseline measured afterwards. `n` is raised before the
        // write, so resuming never repeats a block.
        const more = () => {
          while (n < size / block.length) {
            n++;
            hash.update(block);
            if (!out.write(block)) {
              out.once('drain', more);
              return;
            }
          }
          out.end(resolve);
        };
        more();
      });
      // gc exists only when Node runs with --expose-gc; otherwise the baseline is taken without a
      // forced collection.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      // The server runs in this same process, so the samples include its buffers as well as the
      // client's. The allowed growth is half the file, 128 MiB.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const res = await trusted.send({
        method: 'PUT',
        url: `${server.origin()}/echo`,
        headers: [['content-type', 'application/octet-stream']],
        body: { filePath: path },
      });
      const answer = JSON.parse(text(await readAll(res.body)));
      clearInterval(sampler);
      expect(answer).toEqual({ method: 'PUT', bytes: size, sha256: hash.digest('hex') });
      // The size comes from the file's stat, sent as content-length 268435456 rather than as a
      // chunked body.
      expect(lastRequest!.rawHeaders).toContain(String(size));
      // Holding the file would add its whole size; streaming adds a few buffers.
      expect(peak - before).toBeLessThan(size / 2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('time limit and abort', () => {
  let silent: TcpServer;
  let silentPort = 0;
  // A TCP server's close callback waits for open connections, so they are tracked here and
  // destroyed before closing.
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    // Accepts TCP and never answers the TLS handshake.
    silent = createTcpServer((s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('fails when the connection is not made within the limit', async () => {
    // TCP connects at once here, so the 300 ms run out during the TLS handshake, which shows that
    // the limit covers that step too.
    const client = nodeHttpClientFactory.create({ connectTimeoutMs: 300 });
    try {
      await expect(
        client.send({ method: 'GET', url: `https://127.0.0.1:${silentPort}/`, headers: [] }),
      ).rejects.toMatchObject({ code: 'UND_ERR_CONNECT_TIMEOUT' });
    } finally {
      await client.close();
    }
  });

  it('stops a request aborted while connecting', async () => {
    // The limit is far above the 50 ms abort, so the rejection can only come from the signal.
    const client = nodeHttpClientFactory.create({ connectTimeoutMs: 30_000 });
    try {
      const ac = new AbortController();
      const pending = client.send({
        method: 'GET',
        url: `https://127.0.0.1:${silentPort}/`,
        headers: [],
        signal: ac.signal,
      });
      setTimeout(() => ac.abort(), 50);
      await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      await client.close();
    }
  });

  it('close() fails a body being read and refuses later sends', async () => {
    const client = nodeHttpClientFactory.create({ connectTimeoutMs: 5000, extraRootsPem: [server.caPem] });
    const res = await client.send({ method: 'GET', url: `${server.origin()}/slow-body?close`, headers: [] });
    const reader = res.body.getReader();
    // Takes the one chunk the server sends, so the next read has no data left and must report the
    // failure.
    await reader.read();
    await client.close();
    await expect(reader.read()).rejects.toBeInstanceOf(Error);
    // The server notices the dropped connection a little later, so this polls instead of checking
    // once.
    await expect.poll(() => closed.includes('?close')).toBe(true);
    await expect(
      client.send({ method: 'GET', url: `${server.origin()}/slow-body?after`, headers: [] }),
    ).rejects.toBeInstanceOf(Error);
    expect(closed).not.toContain('?after');
  });

  it('rejects at once when already aborted', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(
      trusted.send({ method: 'GET', url: `${server.origin()}/echo`, headers: [], signal: ac.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('errors the body and closes the connection when aborted in the middle of a body', async () => {
    const ac = new AbortController();
    const res = await trusted.send({
      method: 'GET',
      url: `${server.origin()}/slow-body?abort`,
      headers: [],
      signal: ac.signal,
    });
    const reader = res.body.getReader();
    const first = await reader.read();
    // The response has already resolved here, so the abort must surface through the body stream
    // instead of through send.
    expect(first.value?.byteLength).toBe(1024);
    ac.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => closed.includes('?abort')).toBe(true);
  });

  it('closes the connection when the body is cancelled', async () => {
    const res = await trusted.send({
      method: 'GET',
      url: `${server.origin()}/slow-body?cancel`,
      headers: [],
    });
    const reader = res.body.getReader();
    await reader.read();
    // Cancelling must also abort the request underneath; otherwise the server's response would
    // stay open and the poll would time out.
    await reader.cancel();
    await expect.poll(() => closed.includes('?cancel')).toBe(true);
  });
});
