import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../platform/node/secure_store';
import type { SecureStore } from '../platform/ports';
import { FakeClock } from '../testing/fake_clock';
import {
  GOOGLE_AUTH_PENDING_KEY,
  GOOGLE_AUTH_PENDING_LIMIT_MS,
  PendingGoogleAuth,
} from './google_auth_pending';

let dir: string;
let store: FileSecureStore;
let clock: FakeClock;
let pending: PendingGoogleAuth;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'google-pending-'));
  store = new FileSecureStore(join(dir, 'secure.json'));
  clock = new FakeClock();
  pending = new PendingGoogleAuth(store, clock);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('PendingGoogleAuth', () => {
  it('takes a start once; nothing started is refused', async () => {
    expect(await pending.take(['login', 'link'])).toBe(false);
    await pending.begin('login');
    expect(await pending.take(['login', 'link'])).toBe(true);
    expect(await pending.take(['login', 'link'])).toBe(false);
    expect(await store.read(GOOGLE_AUTH_PENDING_KEY)).toBeNull();
  });

  it.each([
    { after: GOOGLE_AUTH_PENDING_LIMIT_MS, taken: true },
    { after: GOOGLE_AUTH_PENDING_LIMIT_MS + 1, taken: false },
    { after: -1, taken: false },
  ])('a hand-back $after ms after the start is taken: $taken', async ({ after, taken }) => {
    await pending.begin('login');
    clock.advance(after);
    expect(await pending.take(['login'])).toBe(taken);
    expect(await store.read(GOOGLE_AUTH_PENDING_KEY)).toBeNull();
  });

  it('survives the app being killed: a new start of the app takes it from the store', async () => {
    await pending.begin('link');
    const coldStart = new PendingGoogleAuth(new FileSecureStore(join(dir, 'secure.json')), clock);
    expect(await coldStart.take(['login', 'link'])).toBe(true);
  });

  it('leaves a start of another kind in place', async () => {
    await pending.begin('link');
    expect(await pending.take(['login'])).toBe(false);
    expect(await pending.take(['link'])).toBe(true);
  });

  it('two hand-backs at once: only one takes the start', async () => {
    await pending.begin('login');
    const taken = await Promise.all([
      pending.take(['login']),
      pending.take(['login']),
      pending.take(['login']),
    ]);
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it.each(['not json', '{"kind":"login"}', '{"kind":"other","startedAtMs":1}', '[]'])(
    'an unreadable record %s is refused and dropped',
    async (text) => {
      await store.write(GOOGLE_AUTH_PENDING_KEY, text);
      expect(await pending.take(['login', 'link'])).toBe(false);
      expect(await store.read(GOOGLE_AUTH_PENDING_KEY)).toBeNull();
    },
  );

  it('a store that cannot be read refuses', async () => {
    const broken: SecureStore = {
      read: async () => {
        throw new Error('key store locked');
      },
      write: async () => {},
      delete: async () => {},
    };
    expect(await new PendingGoogleAuth(broken, clock).take(['login'])).toBe(false);
  });

  it('clear forgets a start', async () => {
    await pending.begin('login');
    await pending.clear();
    expect(await pending.take(['login'])).toBe(false);
  });
});
