// A throw-away certificate authority and server certificates for HTTPS tests on
// loopback. The CA is made per call, so a client trusts the server only when the
// test hands it `caPem` as an extra root.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';

export interface TestCa {
  caPem: string;
  /** Issues a server certificate for the given names (DNS names or IP addresses). */
  issue(names?: string[]): ServerCert;
}

export interface ServerCert {
  certPem: string;
  keyPem: string;
  /** The issuing CA, for clients that must trust it. */
  caPem: string;
}

const DEFAULT_NAMES = ['localhost', '*.localhost', '*.sandbox.localhost', '127.0.0.1', '::1'];

function serial(): string {
  // Positive, 16 random bytes in hex.
  return `01${forge.util.bytesToHex(forge.random.getBytesSync(15))}`;
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + 365 * 24 * 3600 * 1000);
}

const IP_RE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]+:[0-9a-f:]*)$/i;

/** Makes a new CA (RSA 2048, native key generation). */
export function makeTestCa(commonName = 'Sorvanta Test CA'): TestCa {
  const caKeys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serial();
  validity(ca);
  const caSubject = [{ name: 'commonName', value: commonName }];
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());
  const caPem = forge.pki.certificateToPem(ca);

  return {
    caPem,
    issue(names = DEFAULT_NAMES) {
      const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
      const cert = forge.pki.createCertificate();
      cert.publicKey = keys.publicKey;
      cert.serialNumber = serial();
      validity(cert);
      cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
      cert.setIssuer(caSubject);
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((n) => (IP_RE.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
        },
        { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
      ]);
      cert.sign(caKeys.privateKey, forge.md.sha256.create());
      return {
        certPem: forge.pki.certificateToPem(cert),
        keyPem: forge.pki.privateKeyToPem(keys.privateKey),
        caPem,
      };
    },
  };
}

export interface LoopbackHttpsServer {
  server: HttpsServer;
  port: number;
  /** e.g. https://127.0.0.1:PORT or https://name.localhost:PORT */
  origin(host?: string): string;
  caPem: string;
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1 with a certificate from `cert` (a new CA when absent). */
export async function startLoopbackHttps(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  cert: ServerCert = makeTestCa().issue(),
): Promise<LoopbackHttpsServer> {
  const server = createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    caPem: cert.caPem,
    origin: (host = '127.0.0.1') => `https://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
