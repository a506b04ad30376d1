// The foundation journey: the browser adapters through the dev shell behave as
// the Node adapters do, the shell refuses calls that are not the app's, and the
// app boots cleanly.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { nodeHttpClientFactory, readAll } from '../src/platform/node/http_client';
import type { HeaderList } from '../src/platform/ports';
import { type LoopbackHttpsServer, startLoopbackHttps } from '../src/testing/tls_fixture';
import { collectConsoleErrors, devshellOrigin, expect, shot, test } from './fixtures';
import type { Probe } from './pages/foundation_probe';

/**
 * Set in `beforeAll`, so its origin and CA can be read inside tests but not while the module
 * loads.
 */
let peer: LoopbackHttpsServer;
/**
 * Holds the query string of each `/slow-body` response whose connection has closed. It is not
 * cleared between tests, so each use needs a query of its own, such as `?browser` and `?close`.
 */
const closedBodies: string[] = [];

/**
 * Hashes and counts the request body chunk by chunk and answers once it has ended, so a large
 * upload can be checked without being kept in memory. The path alone picks the answer; an unknown
 * one gets a 404.
 */
function routes(req: IncomingMessage, res: ServerResponse): void {
  // A `Date` header could differ between the Node answer and the browser answer, which are
  // compared whole.
  res.sendDate = false;
  const hash = createHash('sha256');
  let bytes = 0;
  req.on('data', (c: Buffer) => {
    bytes += c.length;
    hash.update(c);
  });
  req.on('end', () => {
    // `req.url` is just a path and query, so a base is needed to parse it; the host in it is not
    // used.
    const url = new URL(req.url ?? '/', 'https://peer');
    if (url.pathname === '/cookies') {
      // An array sends three separate `set-cookie` headers. They must stay separate on the way
      // through, since the `Expires` date holds a comma of its own and a joined value would be
      // ambiguous.
      res.setHeader('set-cookie', [
        'kt_session=abc123; Path=/; HttpOnly; Secure; SameSite=Lax',
        'theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/',
        'old=; Max-Age=0; Path=/',
      ]);
      // Set with `x-b` before `x-a`, so an adapter that sorted its headers would no longer match
      // one that keeps their order.
      res.setHeader('x-b', '2');
      res.setHeader('x-a', '1');
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true,"text":"สวัสดี"}');
    } else if (url.pathname === '/redirect') {
      // The target is another host, so a client that followed the redirect could not report this
      // 302 and its body.
      res.writeHead(302, { location: 'https://elsewhere.localhost/next' });
      res.end('moved');
    } else if (url.pathname === '/echo') {
      // Everything the peer received, minus the per-connection host port.
      const headers: string[][] = [];
      // `rawHeaders` is a flat list of name, value, name, value as they came over the wire, hence
      // the step of 2; it keeps the order and letter case that the comparison is about.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        if (req.rawHeaders[i].toLowerCase() !== 'host')
          headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, headers, bytes, sha256: hash.digest('hex') }));
    } else if (url.pathname === '/slow-body') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends 2048 bytes and does not end the response, so the client has received something and
      // is still waiting when it breaks off.
      res.write(Buffer.alloc(2048, 1));
      // As the response is not ended here, its `close` event means the connection went away.
      res.on('close', () => closedBodies.push(url.search));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

test.beforeAll(async () => {
  peer = await startLoopbackHttps(routes);
});
test.afterAll(async () => {
  // `peer` is still unset if starting it failed, and this hook runs even then.
  await peer?.close();
});

/**
 * Waits for the page to report itself ready, as the tests go on to use `window.foundationProbe`
 * directly.
 */
async function openProbe(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/pages/foundation_probe.html${query}`);
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * Taken from the probe's own signature, so the Node and browser sides are given one and the same
 * request shape.
 */
type SendArgs = Parameters<Probe['send']>[0];

/**
 * Sends the request through the Node adapter and returns it in the shape the probe's `send` gives:
 * status, headers and body on success, or the error's name, code and message. That lets a test
 * compare both sides with a single `toEqual`. Each call has its own client, closed on failure too.
 */
async function viaNode(req: SendArgs) {
  const client = nodeHttpClientFactory.create({ connectTimeoutMs: 10_000, extraRootsPem: req.extraRootsPem });
  try {
    const res = await client.send({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: req.body === undefined ? undefined : { bytes: new TextEncoder().encode(req.body) },
    });
    // The body is read to its end before returning, because `finally` closes the client straight
    // afterwards.
    return {
      ok: true,
      status: res.status,
      headers: res.headers,
      body: new TextDecoder().decode(await readAll(res.body)),
    };
  } catch (err) {
    const e = err as Error & { code?: string };
    return { ok: false, name: e.name, code: e.code, message: e.message };
  } finally {
    await client.close();
  }
}

/**
 * Request and answer are serialised between the test and the page, which is why bodies travel as
 * text and errors as plain fields.
 */
const viaBrowser = (page: Page, req: SendArgs) => page.evaluate((r) => window.foundationProbe.send(r), req);

test('the relay answers as the Node adapter does', async ({ page }) => {
  await openProbe(page);
  await shot(page, 'probe page');
  // Browsers do not let a page's `fetch` set `cookie` itself, so finding it at the peer shows that
  // the relay put it on the wire.
  const headers: HeaderList = [
    ['accept', 'application/json'],
    ['user-agent', 'Merivox-Mobile/1.0'],
    ['cookie', 'kt_session=abc123; theme=dark'],
    ['x-csrf-token', 'csrf-1'],
  ];
  // The cases cover repeated headers with a Thai JSON body, a redirect on a second host name that
  // must not be followed, and a POST whose text takes more bytes than characters. Each passes the
  // peer's CA, without which the connection would be refused.
  const cases: SendArgs[] = [
    { method: 'GET', url: `${peer.origin()}/cookies`, headers, extraRootsPem: [peer.caPem] },
    {
      method: 'GET',
      url: `${peer.origin('api.sandbox.localhost')}/redirect`,
      headers,
      extraRootsPem: [peer.caPem],
    },
    {
      method: 'POST',
      url: `${peer.origin()}/echo`,
      headers: [...headers, ['content-type', 'application/json; charset=utf-8']],
      body: '{"identifier":"ผู้ใช้","password":"x"}',
      extraRootsPem: [peer.caPem],
    },
  ];
  for (const req of cases) {
    const [node, browser] = [await viaNode(req), await viaBrowser(page, req)];
    expect(browser).toEqual(node);
    // Two equal failures would satisfy the comparison above, so success is required separately.
    expect(node.ok).toBe(true);
  }
  const cookies = await viaBrowser(page, cases[0]);
  // The `ok &&` narrows the result type; a failed call yields `false`, which cannot equal the
  // list, so the check still fails.
  expect(cookies.ok && cookies.headers.filter(([n]) => n === 'set-cookie')).toEqual([
    ['set-cookie', 'kt_session=abc123; Path=/; HttpOnly; Secure; SameSite=Lax'],
    ['set-cookie', 'theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/'],
    ['set-cookie', 'old=; Max-Age=0; Path=/'],
  ]);
  const redirect = await viaBrowser(page, cases[1]);
  expect(redirect.ok && [redirect.status, redirect.body]).toEqual([302, 'moved']);
  const echo = await viaBrowser(page, cases[2]);
  const sent = echo.ok ? (JSON.parse(echo.body).headers as string[][]) : [];
  // Names are matched in either letter case, but the expected pairs are lower case, so the
  // spelling the app used has to arrive unchanged.
  expect(sent.filter(([n]) => /^(user-agent|cookie)$/i.test(n))).toEqual([
    ['user-agent', 'Merivox-Mobile/1.0'],
    ['cookie', 'kt_session=abc123; theme=dark'],
  ]);
});

test('the relay refuses an untrusted peer, aborts mid-body and streams an upload from a file', async ({
  page,
}) => {
  await openProbe(page);
  // The same address as the first relay case, but without `extraRootsPem`, so the certificate is
  // the one thing that can make it fail.
  const untrusted = await viaBrowser(page, { method: 'GET', url: `${peer.origin()}/cookies`, headers: [] });
  expect(untrusted.ok).toBe(false);
  expect(untrusted.ok === false && untrusted.message).toMatch(/certificate/i);

  const aborted = await page.evaluate(
    ([url, ca]) => window.foundationProbe.abortMidBody(url, [ca]),
    [`${peer.origin()}/slow-body?browser`, peer.caPem],
  );
  // 2048 is the whole chunk the peer wrote, so the abort came after data had reached the page.
  expect(aborted).toEqual({ firstBytes: 2048, ended: 'AbortError' });
  // Polled because the peer learns of the broken connection a little after the page does. It shows
  // that the abort travelled through the relay to the far side, and did not merely stop the
  // reading in the tab.
  await expect.poll(() => closedBodies.includes('?browser')).toBe(true);

  // close() ends what is in flight, as the Node adapter's does, and refuses later sends.
  const closed = await page.evaluate(
    ([url, ca]) => window.foundationProbe.closeMidBody(url, [ca]),
    [`${peer.origin()}/slow-body?close`, peer.caPem],
  );
  expect(closed).toEqual({ firstBytes: 2048, ended: 'AbortError', later: 'AbortError CLIENT_CLOSED' });
  await expect.poll(() => closedBodies.includes('?close')).toBe(true);

  // 12,582,915 bytes: large enough to need many chunks, with 3 bytes over so that the end does not
  // fall on a round boundary.
  const size = 12 * 1024 * 1024 + 3;
  expect(await page.evaluate((n) => window.foundationProbe.writeFile('/tmp/upload.bin', n), size)).toBe(size);
  // Byte i is i % 251, so byte 250 is 250 and byte 251 starts again at 0. As 251 is prime, the
  // pattern does not line up with chunk sizes that are powers of two, and a lost, repeated or
  // swapped chunk changes the hash. The probe's `writeFile` has to produce this same pattern.
  const expected = createHash('sha256')
    .update(Buffer.from(Uint8Array.from({ length: size }, (_, i) => i % 251)))
    .digest('hex');
  const upload = await viaBrowser(page, {
    method: 'PUT',
    url: `${peer.origin()}/echo`,
    headers: [['content-type', 'application/octet-stream']],
    bodyFile: '/tmp/upload.bin',
    extraRootsPem: [peer.caPem],
  });
  // The echo also lists the headers, so just the method, byte count and hash are compared.
  expect(upload.ok && JSON.parse(upload.body)).toMatchObject({
    method: 'PUT',
    bytes: size,
    sha256: expected,
  });
});

test('native calls without the token or from another origin are refused', async ({ page, request }) => {
  await openProbe(page);
  const token = await page.locator('meta[name="merivox-native-token"]').getAttribute('content');
  // A missing tag or attribute gives `undefined` here and fails, which is what lets the code below
  // use `token!`.
  expect(token?.length).toBeGreaterThan(20);

  // A well-formed request head, so that a refusal below is down to the token or the origin and not
  // to a head that cannot be read.
  const head = Buffer.from(
    JSON.stringify({
      method: 'GET',
      url: `${peer.origin()}/cookies`,
      headers: [],
      connectTimeoutMs: 5000,
      hasBody: false,
    }),
  ).toString('base64');
  // Each attempt is wrong in one way: no token, a wrong token, then the right token from a foreign
  // origin. The last shows that knowing the token is not enough.
  const attempts: Array<[Record<string, string>, string]> = [
    [{ origin: devshellOrigin, 'x-relay-head': head }, 'NATIVE_TOKEN_INVALID'],
    [
      { origin: devshellOrigin, 'x-relay-head': head, 'x-merivox-native-token': 'wrong' },
      'NATIVE_TOKEN_INVALID',
    ],
    [
      { origin: peer.origin(), 'x-relay-head': head, 'x-merivox-native-token': token! },
      'NATIVE_ORIGIN_REFUSED',
    ],
  ];
  for (const [headers, code] of attempts) {
    // Playwright's `request` sends from outside the page, so it can set an `origin` header freely,
    // which a page's script cannot.
    const res = await request.post(`${devshellOrigin}/__native/http`, { headers });
    expect(res.status()).toBe(403);
    expect(await res.json()).toMatchObject({ ok: false, error: code });
  }

  // A page from another origin that somehow knows the token still gets nothing.
  await page.route(`${peer.origin()}/evil`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }),
  );
  // The route above answers this address itself, so the page gets the peer's origin without the
  // browser having to accept the peer's certificate.
  await page.goto(`${peer.origin()}/evil`);
  // The custom headers make this a cross-origin call that needs a CORS preflight. When that is not
  // granted, `fetch` rejects with a `TypeError`, so even a status line would count as a failure
  // here.
  const fromElsewhere = await page.evaluate(
    async ([url, t, h]) => {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'x-merivox-native-token': t, 'x-relay-head': h },
        });
        return `status ${res.status}`;
      } catch (err) {
        return (err as Error).name;
      }
    },
    [`${devshellOrigin}/__native/http`, token!, head],
  );
  expect(fromElsewhere).toBe('TypeError');
});

test('a rename whose move the browser refuses never leaves the target missing', async ({ page }) => {
  await openProbe(page);
  const after = await page.evaluate(async () => {
    const fs = window.foundationProbe.platform.fs;
    const dir = `${await fs.documentsDir()}/MoveRefused`;
    await fs.mkdirs(dir);
    await fs.writeText(`${dir}/cache.json`, 'old');
    await fs.writeText(`${dir}/cache.json.tmp`, 'new');
    // Every move fails, as one that cannot replace its target and is then cut short.
    const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
    // The patch goes on the prototype and so affects each file handle in the page; the original is
    // kept to be put back.
    const move = proto.move;
    proto.move = () => Promise.reject(new DOMException('refused', 'InvalidModificationError'));
    // Both outcomes are turned into a string, so a rejected rename cannot skip the line that
    // restores `move`.
    const renamed = await fs.rename(`${dir}/cache.json.tmp`, `${dir}/cache.json`).then(
      () => 'renamed',
      (err: Error) => err.name,
    );
    proto.move = move;
    const result = {
      renamed,
      target: (await fs.exists(`${dir}/cache.json`)) ? await fs.readText(`${dir}/cache.json`) : null,
      source: await fs.exists(`${dir}/cache.json.tmp`),
    };
    await fs.delete(dir);
    return result;
  });
  // With `move` refused the rename still has to succeed some other way: the target holds the new
  // text and the source is gone. A lost target would show as `null`, an untouched one as "old".
  expect(after).toEqual({ renamed: 'renamed', target: 'new', source: false });
});

test('files, secure store, assets, links and the back key work in the tab', async ({ page, context }) => {
  await openProbe(page, `?link=${encodeURIComponent('merivox://auth/google?code=launch')}`);
  // The link is gone from the address by the time the page is ready, so a reload would not deliver
  // it again.
  expect(new URL(page.url()).search).toBe('');

  // Files: the write-then-rename pattern replaces the old file; whether `flush`
  // reached the disk cannot be seen from here, only that the data is right.
  const files = await page.evaluate(async () => {
    const fs = window.foundationProbe.platform.fs;
    const docs = await fs.documentsDir();
    const dir = `${docs}/MerivoxRuns`;
    await fs.mkdirs(dir);
    await fs.writeText(`${dir}/run.json`, 'old');
    await fs.writeText(`${dir}/run.json.part`, '{"v":2,"t":"ไทย"}', { flush: true });
    await fs.rename(`${dir}/run.json.part`, `${dir}/run.json`);
    // Two writes with a flush between them must give one file of five bytes, 1 to 5; a flush that
    // ended the file or restarted it would show in `clip` and `shown`.
    const w = await fs.openWrite(`${dir}/clip.mp4`);
    await w.write(new Uint8Array([1, 2, 3]));
    await w.flush();
    await w.write(new Uint8Array([4, 5]));
    await w.close();
    const shown = await (await fetch(await fs.displayUrl(`${dir}/clip.mp4`))).arrayBuffer();
    const streamed = await new Response(fs.readStream(`${dir}/run.json`)).text();
    // Gathered before the deletions below, which remove the very files it reads.
    const result = {
      roots: [docs, await fs.supportDir(), await fs.tempDir()],
      text: await fs.readText(`${dir}/run.json`),
      list: await fs.list(dir),
      partGone: !(await fs.exists(`${dir}/run.json.part`)),
      clip: Array.from(await fs.readBytes(`${dir}/clip.mp4`)),
      shown: Array.from(new Uint8Array(shown)),
      streamed,
      real: await fs.realPath(`${dir}/../MerivoxRuns/./run.json`),
    };
    // A folder with a video's name: `isFile` and `deleteFile` have to go by what the entry is, not
    // by its extension.
    await fs.mkdirs(`${dir}/folder.mp4`);
    // The clip is deleted here and again under `missing`, which shows that deleting an absent file
    // counts as success, while deleting a folder this way is refused.
    await fs.deleteFile(`${dir}/clip.mp4`);
    const fileDelete = {
      isFile: [await fs.isFile(`${dir}/run.json`), await fs.isFile(`${dir}/folder.mp4`)],
      folder: await fs.deleteFile(`${dir}/folder.mp4`).then(
        () => 'deleted',
        () => 'refused',
      ),
      missing: await fs.deleteFile(`${dir}/clip.mp4`).then(() => 'ok'),
      list: await fs.list(dir),
    };
    // The folder still holds `run.json` and a subfolder, so this also checks that `delete` removes
    // a folder with its contents.
    await fs.delete(dir);
    return {
      ...result,
      fileDelete,
      afterDelete: await fs.exists(dir),
      deleteMissing: await fs.delete('/nope').then(() => 'ok'),
    };
  });
  expect(files).toEqual({
    roots: ['/documents', '/support', '/tmp'],
    text: '{"v":2,"t":"ไทย"}',
    list: ['clip.mp4', 'run.json'],
    partGone: true,
    clip: [1, 2, 3, 4, 5],
    shown: [1, 2, 3, 4, 5],
    streamed: '{"v":2,"t":"ไทย"}',
    real: '/documents/MerivoxRuns/run.json',
    fileDelete: { isFile: [true, false], folder: 'refused', missing: 'ok', list: ['folder.mp4', 'run.json'] },
    afterDelete: false,
    deleteMissing: 'ok',
  });

  const secure = await page.evaluate(async () => {
    const store = window.foundationProbe.platform.secureStore;
    await store.write('merivox.session.cookie', 'kt_session=plain-secret');
    await store.write('merivox.session.csrf', 'c');
    await store.delete('merivox.session.csrf');
    // Opens the database directly, past the store's own interface, to see what is really kept.
    // Both results are read once the transaction completes, when the two requests are sure to have
    // finished.
    const raw = await new Promise<unknown[]>((resolve) => {
      const open = indexedDB.open('merivox-secure');
      open.onsuccess = () => {
        const tx = open.result.transaction(['keys', 'values']);
        const values = tx.objectStore('values').getAll();
        const keys = tx.objectStore('keys').getAll();
        tx.oncomplete = () => resolve([values.result, keys.result]);
      };
    });
    const [values, keys] = raw as [Array<{ data: ArrayBuffer }>, CryptoKey[]];
    // The stored bytes are read as text merely so they can be searched for the original value;
    // encrypted bytes turn into meaningless characters.
    const sealed = values.map((v) => new TextDecoder().decode(v.data)).join('|');
    return {
      read: await store.read('merivox.session.cookie'),
      csrf: await store.read('merivox.session.csrf'),
      plaintextStored: sealed.includes('plain-secret'),
      extractable: keys[0].extractable,
      algorithm: keys[0].algorithm.name,
    };
  });
  expect(secure).toEqual({
    read: 'kt_session=plain-secret',
    csrf: null,
    plaintextStored: false,
    extractable: false,
    algorithm: 'AES-GCM',
  });

  // Only a value that AES-GCM refuses empties the store; a record it cannot even
  // read as sealed is an error for that read and erases nothing.
  const damaged = await page.evaluate(async () => {
    const store = window.foundationProbe.platform.secureStore;
    // Replaces one stored record behind the store's back. The `put` is issued inside the `get`
    // handler, while the transaction is still active, and the promise resolves on completion, so a
    // later read is sure to meet the changed record.
    const tamper = (key: string, change: (v: { iv: Uint8Array; data: ArrayBuffer }) => unknown) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('merivox-secure');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          const values = tx.objectStore('values');
          const get = values.get(key);
          get.onsuccess = () => values.put(change(get.result), key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    // Two entries are written so that the effect of damaging `a` on its neighbour `b` can be seen.
    await store.write('a', 'one');
    await store.write('b', 'two');
    // Text in place of bytes cannot be handed to the decryption at all, so the read rejects with a
    // `TypeError` and `b` must survive.
    await tamper('a', (v) => ({ iv: v.iv, data: 'not bytes' }));
    const malformed = await store.read('a').then(
      () => 'read',
      (err: Error) => err.name,
    );
    const keptB = await store.read('b');
    // Overwrites the malformed record with a good one, so the next case starts from a properly
    // sealed value.
    await store.write('a', 'one');
    await tamper('a', (v) => {
      const data = new Uint8Array(v.data);
      // Flips the lowest bit of the first byte, turning 0x41 into 0x40 for example. That is enough
      // for AES-GCM's authentication to fail.
      data[0] ^= 1;
      return { iv: v.iv, data: data.buffer };
    });
    // The order counts: `a` is read first and sets off the emptying, and `b`, untouched itself, is
    // then found to be gone.
    return { malformed, keptB, tamperedA: await store.read('a'), afterResetB: await store.read('b') };
  });
  expect(damaged).toEqual({ malformed: 'TypeError', keptB: 'two', tamperedA: null, afterResetB: null });

  const pem = await page.evaluate(() =>
    window.foundationProbe.platform.assets.readText('assets/certs/isrgrootx1.pem'),
  );
  // Checks the content and not just that something came back, since an HTML page served in place
  // of the asset would be text too.
  expect(pem.startsWith('-----BEGIN CERTIFICATE-----')).toBe(true);

  // The launch link is read once; later links come from the link page.
  expect(await page.evaluate(() => window.foundationProbe.platform.appLinks.initialLink())).toBe(
    'merivox://auth/google?code=launch',
  );
  expect(await page.evaluate(() => window.foundationProbe.platform.appLinks.initialLink())).toBeNull();
  await page.evaluate(() => {
    // The links are collected on `window` so that the test can poll them from outside the page.
    (window as unknown as { links: string[] }).links = [];
    window.foundationProbe.platform.appLinks.subscribe((l) =>
      (window as unknown as { links: string[] }).links.push(l),
    );
  });
  // Opened in the same context, so it shares the origin and storage of the tab with the app and
  // can reach it.
  const linkTab = await context.newPage();
  await linkTab.goto(`/__links/open?link=${encodeURIComponent('merivox://tiktok?status=connected')}`);
  await expect(linkTab.locator('#status')).toHaveText('ส่งต่อให้แอปแล้ว ปิดแท็บนี้ได้');
  await shot(linkTab, 'link handed to the app');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { links: string[] }).links))
    .toEqual(['merivox://tiktok?status=connected']);
  await linkTab.close();

  // Back: the edge key and the browser's own back both reach the newest handler,
  // and a back no handler takes leaves the next one reaching the handlers still.
  type BackProbe = { backs: number; take: boolean };
  await page.evaluate(() => {
    const w = window as unknown as BackProbe;
    w.backs = 0;
    w.take = true;
    // The handler counts each call before it answers, so a back it declines is counted as well;
    // `take` lets the test switch the answer without subscribing again.
    window.foundationProbe.platform.backButton.subscribe(() => {
      w.backs++;
      return w.take;
    });
  });
  const backs = () => page.evaluate(() => (window as unknown as BackProbe).backs);
  await page.getByTestId('devshell-back').click();
  await page.goBack();
  // One back from the dev shell's button and one from the browser's history make 2.
  await expect.poll(backs).toBe(2);
  await page.evaluate(() => {
    (window as unknown as BackProbe).take = false;
  });
  await page.goBack();
  await expect.poll(backs).toBe(3);
  await page.evaluate(() => {
    (window as unknown as BackProbe).take = true;
  });
  await page.goBack();
  // The fourth back follows one that was declined. Its arrival shows that the declined back did
  // not use up the means of catching the next, and the address check below that the page was not
  // left.
  await expect.poll(backs).toBe(4);
  expect(page.url()).toContain('foundation_probe.html');
});

test('the file system finds folders again once they are removed, here or by another tab', async ({
  page,
}) => {
  await openProbe(page);
  const seen = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.foundationProbe;
    // Two separate instances, so whatever one remembers about folders cannot be corrected by what
    // the other does.
    const here = new OpfsFileSystem();
    // Another tab of the app, on the same origin's files.
    const other = new OpfsFileSystem();
    const dir = '/documents/FolderCache';
    // Reduces a call to "ok" or its error code, so the outcomes can be returned from the page as
    // plain text.
    const code = (work: Promise<unknown>) =>
      work.then(
        () => 'ok',
        (err: { code?: string }) => err.code,
      );
    await here.mkdirs(`${dir}/clips`);
    await here.writeText(`${dir}/clips/a.txt`, 'a');
    await here.delete(`${dir}/clips`);
    // Once the folder is gone, looking is harmless (`false` and an empty list), but writing gives
    // `ENOENT`: `writeText` does not create the missing folder again.
    const deletedHere = {
      exists: await here.exists(`${dir}/clips/a.txt`),
      list: await here.list(`${dir}/clips`),
      write: await code(here.writeText(`${dir}/clips/b.txt`, 'b')),
    };
    await here.mkdirs(`${dir}/clips`);
    await here.writeText(`${dir}/clips/b.txt`, 'b');
    // Removes the parent through the other instance, right after `here` has used the folder inside
    // it.
    await other.delete(dir);
    const deletedElsewhere = {
      exists: await here.exists(`${dir}/clips/b.txt`),
      write: await code(here.writeText(`${dir}/clips/c.txt`, 'c')),
    };
    await other.mkdirs(`${dir}/clips`);
    await other.writeText(`${dir}/clips/d.txt`, 'd');
    // `here` has to find the folder as it was made anew by `other`, with `d.txt` in it and without
    // the earlier `b.txt`.
    const madeElsewhere = {
      text: await here.readText(`${dir}/clips/d.txt`),
      list: await here.list(`${dir}/clips`),
    };
    await other.delete(`${dir}`);
    await here.mkdirs(`${dir}/clips`);
    await here.writeText(`${dir}/clips/e.txt.part`, 'e');
    await here.rename(`${dir}/clips/e.txt.part`, `${dir}/clips/e.txt`);
    // The renamed file is not at its old path any more.
    const renamedAgain = await code(here.rename(`${dir}/clips/e.txt.part`, `${dir}/clips/f.txt`));
    // Read through `other`, so the folder made by `here` must exist in the storage itself and not
    // merely in what `here` remembers.
    const remadeHere = await other.list(`${dir}/clips`);
    await here.delete(dir);
    return { deletedHere, deletedElsewhere, madeElsewhere, renamedAgain, remadeHere };
  });
  expect(seen).toEqual({
    deletedHere: { exists: false, list: [], write: 'ENOENT' },
    deletedElsewhere: { exists: false, write: 'ENOENT' },
    madeElsewhere: { text: 'd', list: ['d.txt'] },
    renamedAgain: 'ENOENT',
    remadeHere: ['e.txt'],
  });
});

test('launcher, share, clipboard, image picker, channels and image codec', async ({ page, context }) => {
  // Without this grant the clipboard calls below could be refused or wait for a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: devshellOrigin });
  await openProbe(page);

  // The wait for the new tab is set up together with the call that opens it; waiting afterwards
  // could miss the event.
  const [tab, opened] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate(
      (url) => window.foundationProbe.platform.launcher.open(url),
      `${devshellOrigin}/__links/open?link=x`,
    ),
  ]);
  expect(opened).toBe(true);
  await tab.waitForLoadState();
  expect(tab.url()).toContain('/__links/open');
  await tab.close();

  await page.evaluate(() => window.foundationProbe.writeFile('/tmp/clip_1.mp4', 1000));
  // In the browser a shared file arrives as a download, and its name is the last part of the path,
  // without `/tmp/`.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => window.foundationProbe.platform.share.shareFiles(['/tmp/clip_1.mp4'])),
  ]);
  expect(download.suggestedFilename()).toBe('clip_1.mp4');

  await page.evaluate(() => window.foundationProbe.platform.clipboard.writeText('คัดลอกแล้ว'));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('คัดลอกแล้ว');

  // A 2 x 1 PNG made by the page's own codec goes through the picker.
  const png = await page.evaluate(async () => {
    const codec = window.foundationProbe.platform.imageCodec;
    const surface = codec.createSurface(2, 1);
    surface.context.fillStyle = '#ff0000';
    surface.context.fillRect(0, 0, 2, 1);
    // Turned into a plain list of numbers for the trip out of the page; the test makes a `Buffer`
    // of it again.
    return Array.from(await surface.encodePng());
  });
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => {
      // The promise is kept on `window` and not returned. `evaluate` would wait for a returned
      // promise, and this one settles when a file is chosen, which the test can do after both
      // waits here are over.
      (window as unknown as { picked: Promise<unknown> }).picked =
        window.foundationProbe.platform.imagePicker.pickImage();
    }),
  ]);
  await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  const picked = await page.evaluate(async () => {
    const p = (await (
      window as unknown as { picked: Promise<{ path: string; name: string; mimeType: string }> }
    ).picked)!;
    // Decoding the file at the returned path shows that the picked bytes were stored intact, as
    // the 2 x 1 size has to come back.
    const decoded = await window.foundationProbe.platform.imageCodec.decode(
      await window.foundationProbe.platform.fs.readBytes(p.path),
    );
    return { ...p, width: decoded.width, height: decoded.height };
  });
  expect(picked).toMatchObject({ name: 'red.png', mimeType: 'image/png', width: 2, height: 1 });
  // The stored name is generated and keeps just the extension, so the chosen file's own name is
  // found in `name` and not in the path.
  expect(picked.path).toMatch(/^\/tmp\/picked_[0-9a-f]+\.png$/);

  // A channel nobody answers must reject by name, so callers can tell a missing plugin from a
  // plugin's own error.
  const missing = await page.evaluate(() =>
    window.foundationProbe.platform.channels
      .channel('com.merivox.mobile/none')
      .invoke('nothing')
      .then(
        () => 'answered',
        (err: Error) => err.name,
      ),
  );
  expect(missing).toBe('MissingPluginError');
});

test('with no app tab open the link page opens the app with the link', async ({ page }) => {
  // Records what the app keeps as its launch link before the app reads and clears it.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the wrapper is
    // there when the app first stores the link.
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'merivox.launchLink') (window as unknown as { launch?: string }).launch = value;
      // Called with the original `this`, so the value still goes into the storage it was meant for
      // and the app works as usual.
      set.call(this, key, value);
    };
  });
  await page.goto(`/__links/open?link=${encodeURIComponent('merivox://shopee?status=ok')}`);
  // The link page has to move on to the app by itself. Each document has its own `window`, so the
  // value polled below was stored by the app's page and not by the link page.
  await page.waitForURL((url) => url.pathname === '/');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { launch?: string }).launch))
    .toBe('merivox://shopee?status=ok');
  expect(new URL(page.url()).search).toBe('');
  await shot(page, 'app opened from a link');
});

test('the app boots with no console errors', async ({ page }) => {
  // Listening starts before the page is opened, so errors from the very first scripts are caught
  // too.
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  // A page that rendered nothing could also be free of errors, so the app has to have drawn
  // something first.
  await expect(page.locator('#root')).not.toBeEmpty();
  // Waits for the network to fall quiet, so that errors from late requests are in the list before
  // it is compared.
  await page.waitForLoadState('networkidle');
  await shot(page, 'app start');
  expect(errors).toEqual([]);
});
