// The sandbox's own certificate authority and the server certificate it signs,
// made on first start and kept in the data folder so browsers and the dev
// shell can trust one stable CA across restarts.
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';

export const SANDBOX_HOST_NAMES = [
  'api',
  'accounts',
  'gemini',
  'tiktok',
  'tiktokshop',
  'shopee',
  'media',
  'aistudio',
  'grok',
] as const;

const DNS_NAMES = [
  ...SANDBOX_HOST_NAMES.map((h) => `${h}.sandbox.localhost`),
  '*.sandbox.localhost',
  'sandbox.localhost',
  'localhost',
];
const IP_NAMES = ['127.0.0.1', '::1'];

export interface SandboxCerts {
  caPem: string;
  certPem: string;
  keyPem: string;
}

const DAY = 24 * 3600 * 1000;

function serial(): string {
  return `01${forge.util.bytesToHex(forge.random.getBytesSync(15))}`;
}

/** The names a certificate of this CA may carry: the sandbox's hosts and loopback. */
export const CA_PERMITTED_DNS = ['sandbox.localhost', 'localhost'];
export const CA_PERMITTED_IPS = ['127.0.0.1', '::1'];

/** An IP address followed by an all-ones mask of its length, as a name constraint wants it. */
function ipSubtreeBytes(ip: string): string {
  const bytes = (forge.util as unknown as { bytesFromIP(ip: string): string }).bytesFromIP(ip);
  return bytes + '\xff'.repeat(bytes.length);
}

/**
 * A critical name constraints extension: whoever reads the CA key from the data
 * folder can still only mint certificates for the sandbox's own names, not for
 * outside hosts that a client trusting this CA also talks to.
 */
function nameConstraints() {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const permitted = [
    ...CA_PERMITTED_DNS.map((name) => subtree(2, name)),
    ...CA_PERMITTED_IPS.map((ip) => subtree(7, ipSubtreeBytes(ip))),
  ];
  return {
    id: '2.5.29.30',
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted),
    ]),
  };
}

function makeCa(): { certPem: string; keyPem: string } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 3650 * DAY);
  const subject = [
    { name: 'commonName', value: 'Sorvanta Sandbox Local CA' },
    { name: 'organizationName', value: 'Sorvanta development' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    nameConstraints(),
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

function makeServerCert(caCertPem: string, caKeyPem: string): { certPem: string; keyPem: string } {
  return makeLeafCert(caCertPem, caKeyPem, DNS_NAMES, IP_NAMES);
}

/** A server certificate for the given names, signed by the CA. */
export function makeLeafCert(
  caCertPem: string,
  caKeyPem: string,
  dnsNames: string[],
  ipNames: string[],
): { certPem: string; keyPem: string } {
  const ca = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  // Under the 398 days browsers accept for a leaf certificate.
  cert.validity.notAfter = new Date(Date.now() + 390 * DAY);
  cert.setSubject([{ name: 'commonName', value: dnsNames[0] }]);
  cert.setIssuer(ca.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ipNames.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}

/** The server certificate is renewed when it is near its end, was issued by another CA or lacks a name. */
function serverCertUsable(certPem: string, caPem: string): boolean {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    const ca = forge.pki.certificateFromPem(caPem);
    if (!ca.verify(cert)) return false;
    if (cert.validity.notAfter.getTime() - Date.now() < 30 * DAY) return false;
    const san = cert.getExtension('subjectAltName') as {
      altNames?: { value?: string; ip?: string }[];
    } | null;
    const names = new Set((san?.altNames ?? []).map((n) => n.ip ?? n.value));
    return DNS_NAMES.every((n) => names.has(n)) && names.has('127.0.0.1');
  } catch {
    return false;
  }
}

/**
 * Writes a file only its owner may read. The mode given to an open applies only
 * when it creates the file, so an existing one (left readable by an older
 * start, or by hand) is narrowed before the new content goes in.
 */
export async function writeSecret(path: string, text: string): Promise<void> {
  const file = await open(path, 'w', 0o600);
  try {
    await file.chmod(0o600);
    await file.writeFile(text);
  } finally {
    await file.close();
  }
}

/** Loads the CA and server certificate from `dataDir`, making what is missing. */
export async function ensureSandboxCerts(dataDir: string): Promise<SandboxCerts> {
  await mkdir(dataDir, { recursive: true });
  const caPath = join(dataDir, 'ca.pem');
  const caKeyPath = join(dataDir, 'ca-key.pem');
  const certPath = join(dataDir, 'server.pem');
  const keyPath = join(dataDir, 'server-key.pem');

  let caPem: string;
  let caKeyPem: string;
  if (existsSync(caPath) && existsSync(caKeyPath)) {
    caPem = await readFile(caPath, 'utf8');
    caKeyPem = await readFile(caKeyPath, 'utf8');
  } else {
    const ca = makeCa();
    caPem = ca.certPem;
    caKeyPem = ca.keyPem;
    await writeSecret(caKeyPath, caKeyPem);
    await writeFile(caPath, caPem);
  }

  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = await readFile(certPath, 'utf8');
    const keyPem = await readFile(keyPath, 'utf8');
    if (serverCertUsable(certPem, caPem)) return { caPem, certPem, keyPem };
  }
  const server = makeServerCert(caPem, caKeyPem);
  await writeSecret(keyPath, server.keyPem);
  await writeFile(certPath, server.certPem);
  return { caPem, certPem: server.certPem, keyPem: server.keyPem };
}
