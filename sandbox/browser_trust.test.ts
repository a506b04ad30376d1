/*
 * Checks the key pin and the Chromium command line against independent tools: node-forge and
 * openssl for the pin, a POSIX shell for the quoting, and a real browser for the effect of the
 * flags. One set of certificates is made in a temporary folder before the tests, shared by the
 * blocks and deleted at the end. Tests that need openssl or Chromium are skipped where it is not
 * installed, so a pass there proves less.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumCommand, spkiSha256Base64 } from './browser_trust';
import { ensureSandboxCerts, type SandboxCerts } from './certs';

/**
 * A missing program does not make `spawnSync` throw; its status is then null, which counts as
 * absent.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const hasChromium = existsSync(chromium);

let dir: string;
let certs: SandboxCerts;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'browser-trust-'));
  certs = await ensureSandboxCerts(join(dir, 'data'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The same pin through node-forge's own DER encoding of the key. */
function forgePin(certPem: string): string {
  const key = forge.pki.certificateFromPem(certPem).publicKey;
  const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(key)).getBytes();
  // forge returns a string with one character per byte. Read as UTF-8, bytes from 0x80 up would
  // become two bytes each and change the hash.
  return createHash('sha256').update(Buffer.from(der, 'binary')).digest('base64');
}

function opensslPin(certPem: string): string {
  const pub = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: certPem });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}

describe('spkiSha256Base64', () => {
  // The PEMs are wrapped in functions because `it.each` reads this table while tests are
  // collected, before `beforeAll` has filled `certs`.
  const which = [
    ['server certificate', () => certs.certPem],
    ['CA certificate', () => certs.caPem],
  ] as const;

  it.each(which)('matches the pin of the %s computed by node-forge', (_name, pem) => {
    expect(spkiSha256Base64(pem())).toBe(forgePin(pem()));
  });

  it.skipIf(!hasOpenssl).each(which)('matches the openssl pipeline for the %s', (_name, pem) => {
    expect(spkiSha256Base64(pem())).toBe(opensslPin(pem()));
  });

  it('tells the server key from the CA key', () => {
    expect(spkiSha256Base64(certs.certPem)).not.toBe(spkiSha256Base64(certs.caPem));
    // A SHA-256 hash is 32 bytes, which Base64 writes as 43 characters and one "=".
    expect(spkiSha256Base64(certs.certPem)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

describe('chromiumCommand', () => {
  // The space and the apostrophe in the folder name force quoting, the apostrophe being the hard
  // case inside single quotes.
  const launch = {
    binary: 'chromium',
    profileDir: "/tmp/a profile's dir",
    spkiPins: ['AAA+/=', 'BBB='],
    url: 'http://localhost:5173/',
  };

  it.each([
    [true, true],
    [false, false],
  ])('as root %s adds --no-sandbox: %s', (asRoot, expected) => {
    expect(chromiumArgs({ ...launch, asRoot }).includes('--no-sandbox')).toBe(expected);
  });

  it('survives a POSIX shell word for word', () => {
    const args = chromiumArgs({ ...launch, asRoot: false });
    const line = chromiumCommand({ ...launch, asRoot: false }).replace(/^chromium /, '');
    // printf repeats its format for each argument, so every word the shell sees comes out on its
    // own line. The last newline leaves an empty piece, which the slice drops.
    const out = execFileSync('sh', ['-c', `printf '%s\\n' ${line}`]).toString();
    expect(out.split('\n').slice(0, -1)).toEqual(args);
    expect(args).toContain('--ignore-certificate-errors-spki-list=AAA+/=,BBB=');
    expect(args).toContain("--user-data-dir=/tmp/a profile's dir");
  });
});

describe.skipIf(!hasChromium)('Chromium with the printed flags', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer({ key: certs.keyPem, cert: certs.certPem }, (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<p id="pinned">reached the sandbox host</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // URL is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `https://accounts.sandbox.localhost:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  /** Loads `url` headless with the launch flags (the page given plainly, as --dump-dom wants). */
  async function dumpDom(pins: string[], profile: string): Promise<string> {
    const args = chromiumArgs({
      binary: chromium,
      profileDir: join(dir, profile),
      spkiPins: pins,
      url,
      asRoot: process.getuid?.() === 0,
    }).filter((a) => !a.startsWith('--app='));
    return new Promise((resolve, reject) => {
      // A load is killed after 60 seconds and rejects; the test below makes two, hence its 120.
      execFile(
        chromium,
        [...args, '--headless', '--no-sandbox', '--dump-dom', url],
        { timeout: 60_000 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
  }

  it('loads a sandbox page with the server pin and refuses it with another', async () => {
    expect(await dumpDom([spkiSha256Base64(certs.certPem)], 'pinned')).toContain('reached the sandbox host');
    // The CA's pin is well formed but belongs to another key than the one served, so this shows
    // that the pin, not the mere presence of the flag, lets the page load.
    expect(await dumpDom([spkiSha256Base64(certs.caPem)], 'other')).not.toContain('reached the sandbox host');
  }, 120_000);
});
