// A phone signed in to the in-process sandbox: a new account made through the
// admin interface, the Node platform on its own folder, and the real service
// client trusting the sandbox's CA.
import { join } from 'node:path';
import type { TestSandbox } from '../../sandbox/test_support';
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
