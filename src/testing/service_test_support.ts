// Shared set-up for the service client's tests: a client on a real loopback
// server, a real secure-store file in a temporary folder, and a fake clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ApiClient } from '../service/api_client';
import { StoreKeys } from '../service/session';
import { FakeClock } from './fake_clock';
import type { TestServer } from './test_server';
import { until } from './until';

export interface ClientFixture {
  api: ApiClient;
  platform: NodePlatform;
  clock: FakeClock;
  root: string;
  /** Every app key of the secure store with its value (absent keys left out). */
  stored(): Promise<Record<string, string>>;
  /** Writes values under the app's keys, then `restore`s the client from them. */
  seed(values: Partial<Record<keyof typeof StoreKeys, string>>): Promise<void>;
  dispose(): Promise<void>;
}

export async function clientFor(server: TestServer | string, options: { extraRootsPem?: string[] } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'svc-'));
  const clock = new FakeClock();
  const origin = typeof server === 'string' ? server : server.origin;
  const platform = createNodePlatform({ root, clock, settings: { apiBaseUrl: origin } });
  const api = new ApiClient(platform, { extraRootsPem: options.extraRootsPem });
  const fixture: ClientFixture = {
    api,
    platform,
    clock,
    root,
    async stored() {
      const out: Record<string, string> = {};
      for (const key of Object.values(StoreKeys)) {
        const value = await platform.secureStore.read(key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async seed(values) {
      for (const [name, value] of Object.entries(values))
        if (value !== undefined)
          await platform.secureStore.write(StoreKeys[name as keyof typeof StoreKeys], value);
      await api.restore();
    },
    async dispose() {
      await api.httpClient.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** A fully signed-in, bound client's stored values. */
export const SIGNED_IN = {
  sessionCookie: 'kt_session=sess-1',
  csrf: 'csrf-1',
  installationId: 'mobile_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  deviceId: 'dev-1',
  deviceAccess: 'access-1',
  deviceRefresh: 'refresh-1',
  deviceOwner: 'user-1',
} as const;

/** Waits until the fake clock has a pending sleep (the call reached its time limit). */
export async function untilSleeping(clock: FakeClock, count = 1): Promise<void> {
  await until(() => clock.pending >= count, 'a pending sleep');
}

/**
 * Pins a time limit on the fake clock: once the call is waiting, 1 ms before
 * `limitMs` it has not settled and its timer is the one sleep left; then the
 * clock reaches the limit. The caller awaits the call's outcome afterwards.
 */
export async function reachLimit(clock: FakeClock, call: Promise<unknown>, limitMs: number): Promise<void> {
  let settled = false;
  call.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await untilSleeping(clock);
  clock.advance(limitMs - 1);
  await new Promise((r) => setTimeout(r, 20));
  expect(settled).toBe(false);
  expect(clock.pending).toBe(1);
  clock.advance(1);
}

/** Settles a promise into a value or its failure, for table assertions. */
export async function outcome<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}
