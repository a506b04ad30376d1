// A phone signed in to the in-process sandbox: a new account made through the
// admin interface, the Node platform on its own folder, and the real service
// client trusting the sandbox's CA.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import { ApiClient } from '../service/api_client';

export const SANDBOX_PHONE_PASSWORD = 'sorvanta-node-2026';

/**
 * Signs a new account `<tag>-…@sorvanta.test` in on a phone kept under `root/<tag>`;
 * `overrides` replaces ports of the phone (a fake clock, an HTTP factory).
 */
export async function signedInSandboxPhone(
  t: TestSandbox,
  root: string,
  tag: string,
  overrides: Omit<Partial<NodePlatformOptions>, 'root'> = {},
): Promise<{ api: ApiClient; platform: NodePlatform; email: string }> {
  const email = `${tag}-${Date.now().toString(36)}@sorvanta.test`;
  await t.admin.createAccount({ email, password: SANDBOX_PHONE_PASSWORD });
  const platform = createNodePlatform({
    ...overrides,
    root: join(root, tag),
    settings: { apiBaseUrl: t.sandbox.origin('api'), ...overrides.settings },
  });
  const api = new ApiClient(platform, { extraRootsPem: [t.sandbox.caPem] });
  await api.restore();
  await api.login(email, SANDBOX_PHONE_PASSWORD);
  return { api, platform, email };
}

export interface FileSandbox {
  readonly t: TestSandbox;
  /** A temporary folder for the phones of this file. */
  readonly root: string;
}

/**
 * One in-process sandbox and phone folder for the tests of a file, back to its
 * start before each test; call at the top of the file.
 */
export function sandboxForFile(prefix: string): FileSandbox {
  let t: TestSandbox | undefined;
  let root = '';
  beforeAll(async () => {
    t = await startTestSandbox();
    root = await mkdtemp(join(tmpdir(), `${prefix}-`));
  });
  afterAll(async () => {
    await t?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => t?.admin.reset());
  return {
    get t() {
      if (!t) throw new Error('the sandbox starts in beforeAll');
      return t;
    },
    get root() {
      return root;
    },
  };
}
