// Starting an in-process sandbox on a free port with a temporary data folder,
// for the sandbox's own tests and for tests of code that talks to it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SandboxAdmin } from './admin_client';
import { SandboxSession, sandboxRequest } from './https_client';
import { type RunningSandbox, type SandboxOptions, startSandbox } from './server';

export interface TestSandbox {
  sandbox: RunningSandbox;
  admin: SandboxAdmin;
  dataDir: string;
  /** A new web session against the api host. */
  session(): SandboxSession;
  /** A raw request to any host of the sandbox. */
  request(
    host: Parameters<RunningSandbox['origin']>[0],
    path: string,
    init?: { method?: string; body?: unknown; headers?: Record<string, string> },
  ): ReturnType<typeof sandboxRequest>;
  /** Stops the sandbox and starts it again on the same data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestSandbox(options: Partial<SandboxOptions> = {}): Promise<TestSandbox> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'sorvanta-sandbox-')));
  const opts = { linkHandlerUrl: 'http://links.test/open?link=', ...options, port: 0, dataDir };
  let sandbox = await startSandbox(opts);
  const t: TestSandbox = {
    sandbox,
    admin: new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken, sandbox.caPem),
    dataDir,
    session: () => new SandboxSession(sandbox.origin('api'), sandbox.caPem),
    request: (host, path, init = {}) =>
      sandboxRequest({ origin: sandbox.origin(host), caPem: sandbox.caPem, path, ...init }),
    async restart() {
      await sandbox.close();
      sandbox = await startSandbox({ ...opts, adminToken: sandbox.adminToken });
      t.sandbox = sandbox;
      t.admin = new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken, sandbox.caPem);
    },
    async stop() {
      await sandbox.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A valid installation id, different on every call. */
export function installationId(): string {
  return `mobile_${Math.random().toString(36).slice(2)}${Date.now().toString(36)}${'x'.repeat(16)}`;
}

export function devicePayload(id = installationId()) {
  return { installationId: id, surface: 'mobile', deviceLabel: 'Sorvanta Android' };
}

export interface ConsentResult {
  /** The merivox:// link handed to the link handler. */
  link: URL;
  /** The whole redirect target. */
  location: string;
}

/**
 * Walks a consent page in the way a browser would: loads the authorisation
 * address, fills the form's hidden fields plus `fields`, presses the button
 * of `action` and reads the app link out of the redirect to the link handler.
 */
export async function walkConsent(
  t: TestSandbox,
  authorizationUrl: string,
  action: 'allow' | 'cancel',
  fields: Record<string, string | string[]> = {},
): Promise<ConsentResult> {
  const url = new URL(authorizationUrl);
  const page = await sandboxRequest({
    origin: url.origin,
    caPem: t.sandbox.caPem,
    path: url.pathname + url.search,
  });
  if (page.status !== 200) throw new Error(`consent page answered ${page.status}`);
  const form = /<form method="post" action="([^"]+)">/.exec(page.text);
  if (!form) throw new Error('no form on the consent page');
  const body = new URLSearchParams();
  // Hidden fields and ticked boxes go along, as a browser sends them.
  for (const m of page.text.matchAll(
    /<input type="(?:hidden|checkbox)" name="([^"]+)" value="([^"]*)"( checked)?>/g,
  )) {
    if (m[0].includes('type="checkbox"') && !m[3]) continue;
    body.append(m[1], m[2].replace(/&amp;/g, '&'));
  }
  for (const [k, v] of Object.entries(fields)) {
    body.delete(k);
    for (const item of Array.isArray(v) ? v : [v]) body.append(k, item);
  }
  body.append('action', action);
  const res = await sandboxRequest({
    origin: url.origin,
    caPem: t.sandbox.caPem,
    method: 'POST',
    path: form[1],
    body: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const location = String(res.headers.location ?? '');
  const prefix = t.sandbox.app.linkHandlerUrl;
  if (res.status !== 303 || !location.startsWith(prefix)) {
    throw new Error(`consent answered ${res.status} ${location || res.text.slice(0, 200)}`);
  }
  return { link: new URL(decodeURIComponent(location.slice(prefix.length))), location };
}
