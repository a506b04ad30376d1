// One journey of the service client against the local sandbox over HTTPS:
// sign in with the demo account, ask who is signed in, bind the phone, make a
// device-authenticated call, sign out.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  type RunningSandbox,
  startSandbox,
} from '../../sandbox/server';
import { createNodePlatform } from '../platform/node/index';
import { ApiClient, StoreKeys } from './api_client';

/**
 * The temporary folder holds both the sandbox's data and the app's storage, so removing it clears
 * up after both.
 */
let sandbox: RunningSandbox;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'svc-smoke-'));
  // Port 0 lets the system pick a free port, so the address must be asked for through `origin`.
  sandbox = await startSandbox({ port: 0, dataDir: join(root, 'sandbox') });
});

afterAll(async () => {
  // If the start failed there is no sandbox to close, and the folder must still be removed.
  await sandbox?.close();
  await rm(root, { recursive: true, force: true });
});

it('login, me, bind, a device call, logout', async () => {
  const platform = createNodePlatform({
    root: join(root, 'app'),
    settings: { apiBaseUrl: sandbox.origin('api') },
  });
  const api = new ApiClient(platform, { extraRootsPem: [sandbox.caPem] });
  await api.restore();
  try {
    const login = await api.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect(login).toBeTypeOf('object');
    expect(api.sessionCookie).toMatch(/^kt_session=./);
    expect(api.csrfToken).toBeTruthy();

    const me = await api.me();
    expect(me.authenticated).toBe(true);
    const userId = String((me.user as { id: unknown }).id);
    expect(userId).not.toBe('');

    await api.ensureMobileDevice(userId);
    expect(api.deviceId).toBeTruthy();
    expect(api.deviceOwnerUserId).toBe(userId);
    // Read from the store rather than from the client, to show that the token was saved and not
    // just held in memory.
    expect(await platform.secureStore.read(StoreKeys.deviceRefresh)).toBeTruthy();

    const synced = await api.syncMobileTikTokInventory([]);
    expect(synced).toBeTypeOf('object');

    await api.logout();
    expect(api.sessionCookie).toBeUndefined();
    expect(api.deviceId).toBeUndefined();
    // Logout must empty each stored key except the installation id, which outlives the account's
    // session.
    for (const key of Object.values(StoreKeys).filter((k) => k !== StoreKeys.installationId))
      expect(await platform.secureStore.read(key)).toBeNull();
    expect(await platform.secureStore.read(StoreKeys.installationId)).toMatch(/^mobile_/);

    // Asks the service again, so signing out is confirmed by its answer and not only by the
    // client's cleared fields.
    const after = await api.me();
    expect(after.authenticated).toBe(false);
  } finally {
    // Runs after a failed expectation too, so open connections do not outlast the test.
    await api.httpClient.close();
  }
});
