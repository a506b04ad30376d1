/*
 * Runs whole sandboxes and looks at them from outside, through HTTPS requests and the files in
 * their data folder. Each test starts its own sandbox and keeps it in the shared `t`, which the
 * hook after the test stops. Tests about restarts go on using the same `t`, because they compare
 * what was there before with what the next start finds. Name limits of the CA are checked apart
 * from the sandbox's own server: `handshake` puts a freshly signed certificate on a bare TLS
 * server and reports how a client judges it.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer, connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLeafCert } from './certs';
import { sandboxRequest } from './https_client';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, startSandbox } from './server';
import { devicePayload, startTestSandbox, type TestSandbox } from './test_support';

let t: TestSandbox | undefined;
// Optional, since a failed start leaves `t` unset. Clearing it keeps a later failed start from
// stopping the same sandbox a second time.
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

describe('sandbox server', () => {
  it('serves every host with a certificate from its own CA', async () => {
    t = await startTestSandbox();
    const cert = new X509Certificate(await readFile(join(t.dataDir, 'server.pem')));
    const ca = new X509Certificate(t.sandbox.caPem);
    expect(cert.verify(ca.publicKey)).toBe(true);
    for (const name of ['api', 'accounts', 'gemini', 'tiktok', 'tiktokshop', 'shopee', 'media']) {
      // `checkHost` gives undefined when no name in the certificate matches, so a defined result
      // means the name is covered.
      expect(cert.checkHost(`${name}.sandbox.localhost`)).toBeDefined();
    }
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    // The mask picks the permission bits of group and others: a file of mode 0600 gives 0, one of
    // 0644 would give 0o044.
    expect((await stat(join(t.dataDir, 'ca-key.pem'))).mode & 0o077).toBe(0);
    // Trusting only the CA, a request to another host name reaches the server.
    const res = await t.request('accounts', '/nothing');
    // Even a 404 is an HTTP answer, so the TLS handshake for this host name has already succeeded.
    expect(res.status).toBe(404);
  });

  it('has a CA that can only vouch for the sandbox names and loopback', async () => {
    t = await startTestSandbox();
    const caKey = await readFile(join(t.dataDir, 'ca-key.pem'), 'utf8');
    // Label, host name, and whether a client trusting the CA should accept it. The last name
    // contains the sandbox's domain but ends in another one, which catches a check that merely
    // searches the text.
    const cases: [string, string, boolean][] = [
      ['a sandbox host', 'extra.sandbox.localhost', true],
      ['a loopback name', 'localhost', true],
      ['an outside host', 'accounts.google.com', false],
      ['a name that only ends like the sandbox', 'evilsandbox.localhost.example', false],
    ];
    for (const [_name, host, accepted] of cases) {
      // Signed with the sandbox's real CA key, so a refusal comes from the limits written into the
      // CA and not from a bad signature.
      const leaf = makeLeafCert(t.sandbox.caPem, caKey, [host], []);
      const outcome = await handshake(leaf, host, t.sandbox.caPem);
      // The host stands on both sides so that a failing case names itself in the test output.
      expect({ host, accepted: outcome === 'ok' }).toEqual({ host, accepted });
      // OpenSSL reports a broken name constraint as a subtree violation. Matching that word rules
      // out a refusal for some other reason, such as an expired certificate.
      if (!accepted) expect(outcome).toMatch(/subtree/i);
    }
  });

  it('refuses clients that do not trust its CA', async () => {
    t = await startTestSandbox();
    await expect(
      sandboxRequest({ origin: t.sandbox.origin('api'), caPem: '', path: '/api/me' }),
    ).rejects.toThrow();
  });

  it('keeps its CA, admin token file and state across a restart', async () => {
    t = await startTestSandbox();
    const caBefore = t.sandbox.caPem;
    const s = t.session();
    await s.post('/api/auth/register', {
      email: 'keep@example.com',
      password: 'a-long-password',
      ...devicePayload(),
    });
    // Taken before the restart: the old cookie working afterwards shows that the session was kept,
    // and the fresh login further down shows that the password hash was.
    const cookie = s.cookie;
    await t.restart();
    expect(t.sandbox.caPem).toBe(caBefore);
    // Trimmed because the token is written with a newline after it.
    expect((await readFile(join(t.dataDir, 'admin-token'), 'utf8')).trim()).toBe(t.sandbox.adminToken);
    const me = await t.request('api', '/api/me', { headers: { cookie } });
    expect(me.json).toMatchObject({ authenticated: true, user: { email: 'keep@example.com' } });
    const login = await t
      .session()
      .post('/api/auth/login', { identifier: 'keep@example.com', password: 'a-long-password' });
    expect(login.status).toBe(200);
  });

  it('a second start on a port in use fails and leaves the running sandbox its admin token', async () => {
    t = await startTestSandbox();
    const tokenFile = join(t.dataDir, 'admin-token');
    const before = await readFile(tokenFile, 'utf8');
    await expect(startSandbox({ port: t.sandbox.port, dataDir: t.dataDir })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    expect(await readFile(tokenFile, 'utf8')).toBe(before);
    await t.admin.flush();
  });

  it('a second start on a port in use touches no certificate of the running sandbox', async () => {
    t = await startTestSandbox();
    // A server certificate due for renewal: the next start that goes ahead makes a new one.
    await rm(join(t.dataDir, 'server-key.pem'));
    const cert = await readFile(join(t.dataDir, 'server.pem'), 'utf8');
    await expect(startSandbox({ port: t.sandbox.port, dataDir: t.dataDir })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    expect(await readFile(join(t.dataDir, 'server.pem'), 'utf8')).toBe(cert);
    expect(existsSync(join(t.dataDir, 'server-key.pem'))).toBe(false);
  });

  it('keeps its secret files readable by their owner only, also when they were there before', async () => {
    t = await startTestSandbox();
    await t.sandbox.close();
    const token = join(t.dataDir, 'admin-token');
    const serverKey = join(t.dataDir, 'server-key.pem');
    await chmod(token, 0o644);
    await chmod(serverKey, 0o644);
    // Renewed on the next start, the key is written again.
    await rm(join(t.dataDir, 'server.pem'));
    await t.restart();
    expect((await stat(token)).mode & 0o077).toBe(0);
    expect((await stat(serverKey)).mode & 0o077).toBe(0);
    expect((await readFile(token, 'utf8')).trim()).toBe(t.sandbox.adminToken);
  });

  it('seeds the demo account with the configured password', async () => {
    t = await startTestSandbox({ demoEmail: 'shop@demo.test', demoPassword: 'other-demo-password' });
    const ok = await t
      .session()
      .post('/api/auth/login', { identifier: 'shop@demo.test', password: 'other-demo-password' });
    expect(ok.status).toBe(200);
    // The defaults are replaced, not added to: with other demo settings on a new data folder, no
    // account exists under the default email.
    const old = await t
      .session()
      .post('/api/auth/login', { identifier: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
    expect(old.status).toBe(401);
  });

  it('starts afresh when the state file is unreadable, keeping the bad file aside', async () => {
    t = await startTestSandbox();
    await t.session().post('/api/auth/register', { email: 'lost@example.com', password: 'a-long-password' });
    await t.sandbox.close();
    const { writeFile, readdir } = await import('node:fs/promises');
    // Half a JSON object, written after the close so that the stopping sandbox cannot save a good
    // state over it.
    await writeFile(join(t.dataDir, 'state.json'), '{"version":1,"users":');
    await t.restart();
    const files = await readdir(t.dataDir);
    expect(files.some((f) => f.startsWith('state.json.unreadable-'))).toBe(true);
    // The demo login works because a start with an empty state seeds that account again.
    const demo = await t
      .session()
      .post('/api/auth/login', { identifier: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
    expect(demo.status).toBe(200);
  });
});

/** Connects to a loopback TLS server showing `leaf` as `host`; 'ok' or the verification error. */
async function handshake(leaf: { certPem: string; keyPem: string }, host: string, caPem: string) {
  // Port 0 lets the system choose a free port, read back once the server listens.
  const server = createTlsServer({ key: leaf.keyPem, cert: leaf.certPem }, (socket) => socket.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    // A refused certificate is a result here, not a failure, so the promise resolves with the
    // error text and does not reject.
    return await new Promise<string>((resolve) => {
      // Connects by address and passes the host as `servername`, the name the certificate is
      // checked against; the name never has to resolve.
      const socket = tlsConnect({ host: '127.0.0.1', port, servername: host, ca: caPem }, () => {
        socket.destroy();
        resolve('ok');
      });
      socket.on('error', (err) => resolve(err.message));
    });
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}
