/*
 * Runs a real dev shell against two loopback HTTPS peers and checks what passes between page,
 * relay and peer. `page` is a Node HTTP client in the role of the browser page: a call goes from
 * it through the shell's guard to the relay, on to `peerRoutes`, and back wrapped in the relay's
 * own response. The variables that `peerRoutes` writes are shared, so a test that polls one either
 * resets it first or is its only user. Cases that need a spool folder and log of their own put a
 * bare `HttpRelay` behind `ownRelay` instead.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import {
  type ClientRequest,
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeHead, encodeHead, type RelayResponseHead } from '../src/platform/browser/shell_wire';
import { nodeHttpClientFactory, readAll } from '../src/platform/node/http_client';
import type { HeaderList, HttpClient } from '../src/platform/ports';
import { type LoopbackHttpsServer, makeTestCa, startLoopbackHttps } from '../src/testing/tls_fixture';
import { ChannelError } from './channels/channel';
import { channelHandlers } from './channels/index';
import { drained, HttpRelay } from './relay';
import { type DevShell, startDevShell } from './server';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
let shell: DevShell;
let peer: LoopbackHttpsServer;
let sandboxPeer: LoopbackHttpsServer;
let dataDir: string;
let page: HttpClient;
const logs: string[] = [];
/**
 * Set once a request body has fully arrived. `headers` is Node's raw list, names and values in
 * turn, so a test can look for a value as an element of its own.
 */
let received: { headers: string[]; bytes: number } | undefined;
let slowClosed = false;
/**
 * Grows with each chunk, before the request ends, which lets a test see that an upload is already
 * reaching the peer.
 */
let liveBytes = 0;
let uploadBroken = false;

/**
 * Serves both peers. The data listener also sets the request flowing; without a reader the end
 * event, and so the answer, would not come.
 */
function peerRoutes(req: IncomingMessage, res: ServerResponse) {
  let bytes = 0;
  req.on('data', (c: Buffer) => {
    bytes += c.length;
    liveBytes = bytes;
  });
  // Close follows whole and broken requests alike; `complete` is false only when the message was
  // cut short.
  req.on('close', () => {
    if (!req.complete) uploadBroken = true;
  });
  req.on('end', () => {
    received = { headers: req.rawHeaders, bytes };
    // The response is left open on purpose, so its close event shows that the relay dropped the
    // connection.
    if (req.url === '/slow') {
      res.writeHead(200);
      res.write(Buffer.alloc(512, 1));
      res.on('close', () => {
        slowClosed = true;
      });
      return;
    }
    if (req.url === '/big') {
      // Written as fast as the socket takes it, so a slow page makes the relay pause and resume often.
      res.writeHead(200);
      // Counts chunks still to send: 64 of 256 KiB, 16,777,216 bytes in all.
      let left = 64;
      const more = () => {
        while (left > 0) {
          left--;
          // A false return still means the chunk was taken, and `left` has already gone down, so
          // resuming on drain repeats nothing. If the last chunk returns false, the next call
          // skips the loop and ends the response.
          if (!res.write(Buffer.alloc(256 * 1024, 3))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    if (req.url === '/redirect') {
      res.writeHead(301, { location: 'https://elsewhere.localhost/' });
      res.end();
      return;
    }
    // An array gives one header line per cookie, which the relay must keep apart. The last value
    // doubles as the secret that the log test searches for.
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly', 'kt_session=s3cret; Secure']);
    res.end(`got ${bytes}`);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'shell-'));
  peer = await startLoopbackHttps(peerRoutes);
  // A second server whose CA the shell finds in the sandbox's data folder.
  const sandboxCa = makeTestCa();
  // The relay reads `ca.pem` each time it looks up a client, so the file must be there before the
  // first relayed call.
  await writeFile(join(dataDir, 'ca.pem'), sandboxCa.caPem);
  sandboxPeer = await startLoopbackHttps(peerRoutes, sandboxCa.issue());
  // Port 0 takes a free port, so tests build addresses from `shell.origin`. Without `prod`, the
  // app pages come from Vite's development server.
  shell = await startDevShell({ port: 0, sandboxDataDir: dataDir, log: (l) => logs.push(l) });
  page = nodeHttpClientFactory.create({ connectTimeoutMs: 5000 });
});
// Clients close before the servers they talk to: first the page, then the shell with its relay,
// then the peers. The data folder goes last.
afterAll(async () => {
  await page.close();
  await shell.close();
  await peer.close();
  await sandboxPeer.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * An override replaces the base header of the same name, and an empty value removes it:
 * `['origin', '']` sends no origin at all. A name not in the base, such as `host`, is just added.
 * Names are compared as written, so overrides must be in lower case.
 */
function relayHeaders(head: unknown, overrides: HeaderList = []): HeaderList {
  const base: HeaderList = [
    ['origin', shell.origin],
    ['x-merivox-native-token', shell.token],
    ['x-relay-head', encodeHead(head)],
  ];
  const names = new Set(overrides.map(([n]) => n));
  return [...base.filter(([n]) => !names.has(n)), ...overrides.filter(([, v]) => v !== '')];
}

/**
 * Sends one relay call, a POST to the shell whatever the peer's method is. `head` is spread last,
 * so a test can replace a default such as the 5000 ms limit. In the result, `status` is the
 * relay's own and `head.status` the peer's; a peer's 301 arrives inside a 200.
 */
async function relay(head: Record<string, unknown>, body?: Uint8Array, overrides: HeaderList = []) {
  const res = await page.send({
    method: 'POST',
    url: `${shell.origin}/__native/http`,
    headers: relayHeaders({ connectTimeoutMs: 5000, headers: [], hasBody: !!body, ...head }, overrides),
    body: body ? { bytes: body } : undefined,
  });
  // A map keeps one value per name, which is enough here: the peer's repeated headers travel
  // inside the encoded head.
  const raw = new Map(res.headers);
  return {
    status: res.status,
    head: raw.has('x-relay-head') ? decodeHead<RelayResponseHead>(raw.get('x-relay-head')!) : undefined,
    error: raw.has('x-relay-error') ? decodeHead<{ message: string }>(raw.get('x-relay-error')!) : undefined,
    body: text(await readAll(res.body)),
  };
}

describe('native guard', () => {
  // The wrong token has 43 characters, the length of 32 bytes in base64url, so it passes the
  // length check and fails on content. The foreign host gets `HOST_REFUSED` because the shell
  // checks the host for every request, before the native guard runs.
  it.each([
    ['no token', [['x-merivox-native-token', '']], 'NATIVE_TOKEN_INVALID'],
    ['a wrong token', [['x-merivox-native-token', 'x'.repeat(43)]], 'NATIVE_TOKEN_INVALID'],
    ['no origin', [['origin', '']], 'NATIVE_ORIGIN_REFUSED'],
    ['another origin', [['origin', 'https://evil.example']], 'NATIVE_ORIGIN_REFUSED'],
    ['another host name', [['host', 'evil.example']], 'HOST_REFUSED'],
  ] as Array<[string, HeaderList, string]>)('refuses a relay call with %s', async (_, overrides, code) => {
    const r = await relay(
      { method: 'GET', url: `${peer.origin()}/`, extraRootsPem: [peer.caPem] },
      undefined,
      overrides,
    );
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toMatchObject({ ok: false, error: code });
    // A relayed answer carries this head, so its absence shows that no peer answer was passed
    // back.
    expect(r.head).toBeUndefined();
  });

  it('refuses native calls that are not POST', async () => {
    const res = await page.send({
      method: 'GET',
      url: `${shell.origin}/__native/channel`,
      headers: [
        ['origin', shell.origin],
        ['x-merivox-native-token', shell.token],
      ],
    });
    expect(res.status).toBe(405);
    await readAll(res.body);
  });
});

describe('relay', () => {
  it('answers status, raw headers with each set-cookie, and body; logs no header or body', async () => {
    const r = await relay(
      {
        method: 'POST',
        url: `${peer.origin('api.sandbox.localhost')}/login`,
        headers: [
          ['user-agent', 'Merivox-Mobile/1.0'],
          ['cookie', 'kt_session=old'],
        ],
        extraRootsPem: [peer.caPem],
      },
      new TextEncoder().encode('{"a":1}'),
    );
    expect(r.status).toBe(200);
    expect(r.head?.status).toBe(200);
    expect(r.head?.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2; HttpOnly'],
      ['set-cookie', 'kt_session=s3cret; Secure'],
    ]);
    // The body `{"a":1}` is 7 bytes, and the answer `got 7` is 5, which is the `5B` in the log
    // line below.
    expect(r.body).toBe('got 7');
    expect(received?.headers).toEqual(expect.arrayContaining(['Merivox-Mobile/1.0', 'kt_session=old']));
    const line = logs.find((l) => l.includes('api.sandbox.localhost'));
    expect(line).toMatch(/POST api\.sandbox\.localhost:\d+ 200 5B \d+ms/);
    // Checks every line logged so far. `login` is the path of the URL, so this also holds the log
    // to the host alone.
    expect(logs.join('\n')).not.toMatch(/s3cret|kt_session|Merivox-Mobile|login/);
  });

  it('does not follow a redirect', async () => {
    const r = await relay({ method: 'GET', url: `${peer.origin()}/redirect`, extraRootsPem: [peer.caPem] });
    expect(r.head?.status).toBe(301);
    expect(r.head?.headers).toContainEqual(['location', 'https://elsewhere.localhost/']);
  });

  it('trusts the sandbox CA from its data folder but not an unknown root', async () => {
    // No extra roots are given, so trust in this peer can come only from the `ca.pem` in the data
    // folder.
    expect((await relay({ method: 'GET', url: `${sandboxPeer.origin()}/` })).head?.status).toBe(200);
    const refused = await relay({ method: 'GET', url: `${peer.origin()}/` });
    expect(refused.status).toBe(502);
    expect(refused.error?.message).toMatch(/certificate/i);
  });

  it('passes a large upload through whole', async () => {
    // 3,145,733 bytes, above the relay's 1 MiB limit for bodies held in memory. The odd 5 bytes
    // would expose a lost tail.
    const big = new Uint8Array(3 * 1024 * 1024 + 5).fill(7);
    const r = await relay({ method: 'PUT', url: `${peer.origin()}/up`, extraRootsPem: [peer.caPem] }, big);
    expect(r.body).toBe(`got ${big.length}`);
    expect(received?.bytes).toBe(big.length);
  });

  it('carries a request head far past 16 KiB (a 10,000-byte cookie and two extra roots)', async () => {
    const cookie = `kt_session=${'c'.repeat(10_000)}`;
    // Resolved from the working directory, so the tests must start in the repository root. The
    // peer's own CA comes second in the list, so the call fails if only the first root is used.
    const isrg = await readFile(join(process.cwd(), 'assets/certs/isrgrootx1.pem'), 'utf8');
    const r = await relay({
      method: 'GET',
      url: `${peer.origin()}/`,
      headers: [['cookie', cookie]],
      extraRootsPem: [isrg, peer.caPem],
    });
    expect(r.status).toBe(200);
    expect(r.head?.status).toBe(200);
    expect(received?.headers).toContain(cookie);
  });

  it('streams a large download to a slow page to the end', async () => {
    const res = await page.send({
      method: 'POST',
      url: `${shell.origin}/__native/http`,
      headers: relayHeaders({
        method: 'GET',
        url: `${peer.origin()}/big`,
        headers: [],
        connectTimeoutMs: 5000,
        extraRootsPem: [peer.caPem],
        hasBody: false,
      }),
    });
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
      // The pause per chunk keeps the page slower than the peer, so the relay's writes fill up and
      // it has to wait in `drained`.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(bytes).toBe(64 * 256 * 1024);
  }, 60_000);

  it('waits for drain without leaving listeners, and not at all on a closed page', async () => {
    // Stands in for a response with the parts `drained` uses: the two flags and the events.
    const res = Object.assign(new EventEmitter(), { destroyed: false, closed: false });
    const page = res as unknown as ServerResponse;
    // A listener left behind in each round would add up to 20 by the count below.
    for (let i = 0; i < 20; i++) {
      const waiting = drained(page);
      res.emit('drain');
      await waiting;
    }
    expect([res.listenerCount('drain'), res.listenerCount('close')]).toEqual([0, 0]);
    const closing = drained(page);
    res.emit('close');
    await closing;
    // Closed before the wait began: the close event is gone, so nothing may wait for it.
    res.closed = true;
    await drained(page);
    expect([res.listenerCount('drain'), res.listenerCount('close')]).toEqual([0, 0]);
  });

  /** A relay of its own on plain HTTP (no guard), with its spool folder and log. */
  async function ownRelay(
    run: (upload: (length?: number) => ClientRequest, spoolDir: string, logs: string[]) => Promise<void>,
  ) {
    const spoolDir = await mkdtemp(join(tmpdir(), 'relay-spool-'));
    const relayLogs: string[] = [];
    const own = new HttpRelay({ spoolDir, log: (l) => relayLogs.push(l) });
    const server = createHttpServer((req, res) => void own.handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const head = encodeHead({
      method: 'PUT',
      url: `${peer.origin()}/up`,
      headers: [],
      connectTimeoutMs: 5000,
      extraRootsPem: [peer.caPem],
      hasBody: true,
    });
    // Without a length Node sends the body chunked. The relay then reads the length as NaN, which
    // fails both size comparisons, and spools to a file.
    const upload = (length?: number) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/__native/http',
        headers: {
          'x-relay-head': head,
          ...(length === undefined ? {} : { 'content-length': String(length) }),
        },
      });
      // Destroying a request in mid-upload emits an error, which would be thrown if nothing
      // listened.
      req.on('error', () => {});
      return req;
    };
    try {
      await run(upload, spoolDir, relayLogs);
    } finally {
      // Waits for open connections to end before the relay's clients close and the spool folder is
      // removed.
      await new Promise((r) => server.close(r));
      await own.close();
      await rm(spoolDir, { recursive: true, force: true });
    }
  }

  it('streams a large upload of known length to the peer while the page is still sending', async () => {
    await ownRelay(async (upload, spoolDir) => {
      liveBytes = 0;
      const req = upload(4 * 1024 * 1024);
      const answered = new Promise<string>((resolve) =>
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
          });
          res.on('end', () => resolve(text));
        }),
      );
      // Half of the declared 4 MiB. Bytes at the peer now, with the request still open, rule out a
      // relay that collects the body first.
      req.write(Buffer.alloc(2 * 1024 * 1024, 1));
      await expect.poll(() => liveBytes).toBeGreaterThan(0);
      expect(await readdir(spoolDir)).toEqual([]);
      req.end(Buffer.alloc(2 * 1024 * 1024, 2));
      expect(await answered).toBe(`got ${4 * 1024 * 1024}`);
    });
  });

  // Each row gives the declared length and how many spool folders to expect while the upload runs.
  it.each([
    ['of known length (streamed)', 8 * 1024 * 1024, 0],
    ['of unknown length (spooled)', undefined, 1],
  ])(
    'ends the peer request and cleans up when the page goes away mid-upload %s',
    async (_, length, spools) => {
      await ownRelay(async (upload, spoolDir, relayLogs) => {
        uploadBroken = false;
        liveBytes = 0;
        const req = upload(length);
        req.write(Buffer.alloc(2 * 1024 * 1024, 1));
        // A spooled upload reaches the peer only after its file is complete, so here the folder is
        // the sign of progress; a streamed one shows in `liveBytes`.
        if (spools) await expect.poll(async () => (await readdir(spoolDir)).length).toBe(spools);
        else await expect.poll(() => liveBytes).toBeGreaterThan(0);
        req.destroy();
        await expect.poll(() => relayLogs.length).toBe(1);
        // `failed` marks an error before the peer answered; a break during the answer's body is
        // logged as `broken`.
        expect(relayLogs[0]).toMatch(/^\[relay\] PUT .* failed /);
        // The relay removes the folder after writing its log line, so it may still exist for a
        // moment.
        await expect.poll(() => readdir(spoolDir)).toEqual([]);
        // Checked for the streamed case alone, since the spooled upload never got as far as the
        // peer.
        if (!spools) await expect.poll(() => uploadBroken).toBe(true);
      });
    },
  );

  it('passes an abort of the page on to the peer', async () => {
    const ac = new AbortController();
    const res = await page.send({
      method: 'POST',
      url: `${shell.origin}/__native/http`,
      headers: relayHeaders({
        method: 'GET',
        url: `${peer.origin()}/slow`,
        headers: [],
        connectTimeoutMs: 5000,
        extraRootsPem: [peer.caPem],
        hasBody: false,
      }),
      signal: ac.signal,
    });
    const reader = res.body.getReader();
    // Reading the first 512 bytes makes sure the answer is under way. The abort then closes the
    // relay's unfinished response, which aborts its request to the peer.
    expect((await reader.read()).value?.byteLength).toBe(512);
    ac.abort();
    await expect.poll(() => slowClosed).toBe(true);
  });

  it('applies the connection time limit the page asked for', async () => {
    // Accepts connections but never speaks, so the TLS handshake cannot finish and the 200 ms
    // limit runs out.
    const silent = createTcpServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as { port: number }).port;
      const r = await relay({ method: 'GET', url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 200 });
      expect(r.status).toBe(502);
      expect(r.error).toMatchObject({ code: 'UND_ERR_CONNECT_TIMEOUT' });
    } finally {
      silent.close();
    }
  });

  it('refuses a malformed head', async () => {
    // The other head fields are valid; the `file:` scheme alone fails the head check, before any
    // client is made.
    const r = await relay({ method: 'GET', url: 'file:///etc/passwd' });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toBe('RELAY_HEAD_INVALID');
  });
});

describe('channels and pages', () => {
  // Returns only the parsed body: a handler's error is also sent with status 200, so `ok` tells
  // the outcomes apart.
  async function call(body: unknown) {
    const res = await page.send({
      method: 'POST',
      url: `${shell.origin}/__native/channel`,
      headers: [
        ['origin', shell.origin],
        ['x-merivox-native-token', shell.token],
        ['content-type', 'application/json'],
      ],
      body: { bytes: new TextEncoder().encode(JSON.stringify(body)) },
    });
    return JSON.parse(text(await readAll(res.body)));
  }

  it('answers registered methods, their errors, and unknown ones as missing', async () => {
    // The shell passes this same array to each channel call, so a handler added after the start is
    // found. It stays registered for the tests that follow.
    channelHandlers.push({
      channel: 'test/echo',
      methods: {
        echo: async (args) => ({ args }),
        fail: async () => {
          throw new ChannelError('NOPE', 'said no');
        },
      },
    });
    expect(await call({ channel: 'test/echo', method: 'echo', args: { x: 1 } })).toEqual({
      ok: true,
      result: { args: { x: 1 } },
    });
    expect(await call({ channel: 'test/echo', method: 'fail' })).toEqual({
      ok: false,
      code: 'NOPE',
      message: 'said no',
    });
    // Every plain object inherits `toString`, so this fails if the lookup accepts more than the
    // handler's own methods.
    expect(await call({ channel: 'test/echo', method: 'toString' })).toMatchObject({
      ok: false,
      code: 'MISSING_PLUGIN',
    });
    expect(await call({ channel: 'none', method: 'x' })).toMatchObject({ ok: false, code: 'MISSING_PLUGIN' });
  });

  it('lets no other origin read the app page', async () => {
    for (const origin of ['https://tiktok.sandbox.localhost:8443', 'http://evil.localhost:5173']) {
      const res = await page.send({ method: 'GET', url: `${shell.origin}/`, headers: [['origin', origin]] });
      await readAll(res.body);
      // Without these headers a browser keeps the response, and the token in it, from scripts of
      // other origins.
      expect(res.headers.filter(([n]) => n.toLowerCase().startsWith('access-control-'))).toEqual([]);
    }
  });

  // The link page is answered before the shell sets its frame headers, so it must send the policy
  // itself; the other two paths get it from the shell.
  it.each(['/', '/account', '/__links/open?link=merivox://x'])(
    'lets no other page frame %s',
    async (path) => {
      const res = await page.send({ method: 'GET', url: `${shell.origin}${path}`, headers: [] });
      await readAll(res.body);
      expect(res.status).toBe(200);
      const csp = res.headers.find(([n]) => n === 'content-security-policy')?.[1] ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
    },
  );

  it('gives the app page its token and serves the link page', async () => {
    const index = await page.send({ method: 'GET', url: `${shell.origin}/`, headers: [] });
    // The expected text stops after the closing quote, so it matches however the tag is ended.
    expect(text(await readAll(index.body))).toContain(
      `<meta name="merivox-native-token" content="${shell.token}"`,
    );
    const links = await page.send({
      method: 'GET',
      url: `${shell.origin}/__links/open?link=merivox://x`,
      headers: [],
    });
    expect(links.status).toBe(200);
    expect(text(await readAll(links.body))).toContain('merivox-links');
  });
});
