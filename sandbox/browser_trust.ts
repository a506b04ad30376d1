// What a desktop Chromium needs to reach the sandbox's hosts without
// certificate warnings: the pin of the server certificate's key, and the
// command line of a throw-away profile that accepts exactly that key.
import { createHash, X509Certificate } from 'node:crypto';

/**
 * Base64 SHA-256 of the certificate's DER SubjectPublicKeyInfo, the form
 * Chromium's `--ignore-certificate-errors-spki-list` takes.
 */
export function spkiSha256Base64(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface ChromiumLaunch {
  /** The Chromium program: a path or a name looked up on PATH. */
  binary: string;
  profileDir: string;
  /** The pins of the certificates to accept (see spkiSha256Base64). */
  spkiPins: string[];
  url: string;
  /** Chromium refuses to start as root without --no-sandbox. */
  asRoot: boolean;
  /** Phone-sized window, as a tall phone held upright. */
  windowSize?: { width: number; height: number };
}

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const size = launch.windowSize ?? { width: 430, height: 932 };
  return [
    // The pin list is honoured only together with an own profile folder.
    `--user-data-dir=${launch.profileDir}`,
    `--ignore-certificate-errors-spki-list=${launch.spkiPins.join(',')}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(launch.asRoot ? ['--no-sandbox'] : []),
    `--app=${launch.url}`,
  ];
}

/** Quotes a word for a POSIX shell when it holds anything but plain characters. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The command a person pastes into a terminal. */
export function chromiumCommand(launch: ChromiumLaunch): string {
  return [launch.binary, ...chromiumArgs(launch)].map(shellWord).join(' ');
}
