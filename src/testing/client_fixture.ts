// The real service client for a test: the Node platform on a temporary folder
// (its secure store a real file there), pointed at a loopback server, on a fake
// clock unless the test brings its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NodePlatform } from '../platform/node/index';
import type { Clock, HttpClientFactory } from '../platform/ports';
import { ApiClient } from '../service/api_client';
import { StoreKeys } from '../service/session';
import { FakeClock } from './fake_clock';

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

export interface ClientOptions {
  extraRootsPem?: string[];
  /** The link the app was started with. */
  launchLink?: string | null;
  /** The platform's clock; a FakeClock by default (then also `fixture.clock`). */
  clock?: Clock;
  /** The platform's HTTP clients; Node's by default. */
  http?: HttpClientFactory;
}

export async function clientFor(
  server: { origin: string } | string,
  options: ClientOptions = {},
): Promise<ClientFixture> {
  // Loaded on use: the Node asset adapter cannot load under a DOM test environment.
  const { createNodePlatform } = await import('../platform/node/index');
  const root = await mkdtemp(join(tmpdir(), 'sorvanta-client-'));
  const clock = new FakeClock();
  const origin = typeof server === 'string' ? server : server.origin;
  const platform = createNodePlatform({
    root,
    clock: options.clock ?? clock,
    settings: { apiBaseUrl: origin },
    launchLink: options.launchLink ?? null,
    ...(options.http ? { http: options.http } : {}),
  });
  const api = new ApiClient(platform, { extraRootsPem: options.extraRootsPem });
  await api.restore();
  return {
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
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
