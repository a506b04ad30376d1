/*
 * Checks the pending-start record through a real file store in a temporary directory, with a clock
 * moved by hand so that ages are exact. A start is written by `begin` and then spent by `take`,
 * dropped by `clear`, or left in place. Many cases also read the login key straight from the
 * store, since a `false` answer alone does not show whether the record was deleted. The store,
 * clock and subject are rebuilt before each test, so no start leaks from one case to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../platform/node/secure_store';
import type { SecureStore } from '../platform/ports';
import { FakeClock } from '../testing/fake_clock';
import {
  GOOGLE_AUTH_PENDING_KEYS,
  GOOGLE_AUTH_PENDING_LIMIT_MS,
  PendingGoogleAuth,
} from './google_auth_pending';

const LOGIN_KEY = GOOGLE_AUTH_PENDING_KEYS.login;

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
    expect(await pending.take('login')).toBe(false);
    await pending.begin('login');
    expect(await pending.take('login')).toBe(true);
    expect(await pending.take('login')).toBe(false);
    expect(await store.read(LOGIN_KEY)).toBeNull();
  });

  // The limit is 10 * 60_000 = 600000 ms and is inclusive: an age of 600000 passes, 600001 does
  // not. An age of -1 means the clock was set back after the start, which is refused too. The
  // record is gone in all three cases, taken or not.
  it.each([
    { after: GOOGLE_AUTH_PENDING_LIMIT_MS, taken: true },
    { after: GOOGLE_AUTH_PENDING_LIMIT_MS + 1, taken: false },
    { after: -1, taken: false },
  ])('a hand-back $after ms after the start is taken: $taken', async ({ after, taken }) => {
    await pending.begin('login');
    clock.advance(after);
    expect(await pending.take('login')).toBe(taken);
    expect(await store.read(LOGIN_KEY)).toBeNull();
  });

  it('survives the app being killed: a new start of the app takes it from the store', async () => {
    await pending.begin('link');
    // A second instance over the same file shares no memory with the first, so only the written
    // record can make this succeed.
    const coldStart = new PendingGoogleAuth(new FileSecureStore(join(dir, 'secure.json')), clock);
    expect(await coldStart.take('link')).toBe(true);
  });

  it('leaves a start of another kind in place', async () => {
    await pending.begin('link');
    // The login key holds nothing, so this returns false before any delete and the link record
    // stays untouched.
    expect(await pending.take('login')).toBe(false);
    expect(await pending.take('link')).toBe(true);
  });

  it('keeps a sign-in and a link start apart: starting one never replaces the other', async () => {
    await pending.begin('login');
    await pending.begin('link');
    expect(await pending.take('login')).toBe(true);
    await pending.begin('login');
    await pending.clear('login');
    expect(await pending.take('link')).toBe(true);
  });

  it('ends the start with the work that finishes it, whether it succeeds or fails', async () => {
    await pending.begin('login');
    let ran = 0;
    expect(await pending.take('login', { finish: async () => void ran++ })).toBe(true);
    expect(ran).toBe(1);
    expect(await pending.take('login', { finish: async () => void ran++ })).toBe(false);
    expect(ran).toBe(1);

    await pending.begin('login');
    // `keepOn` answers false, so the record is deleted before the error is rethrown; the plain
    // `take` below then finds nothing.
    const refused = pending.take('login', {
      finish: () => Promise.reject(new Error('HANDOFF_CODE_EXPIRED')),
      keepOn: () => false,
    });
    await expect(refused).rejects.toThrow('HANDOFF_CODE_EXPIRED');
    expect(await pending.take('login')).toBe(false);
  });

  it('a failure the caller names leaves the start for the next hand-back', async () => {
    await pending.begin('login');
    const foreign = new Error('not this phone');
    // Not awaited yet, so that the second call queues while this one is unfinished. The queue goes
    // on after a rejection as after a success, and the kept record is still there for the second
    // call.
    const first = pending.take('login', {
      finish: () => Promise.reject(foreign),
      keepOn: (e) => e === foreign,
    });
    // Queued behind the first: it runs once the first has been refused.
    const second = pending.take('login', { finish: async () => {} });
    await expect(first).rejects.toBe(foreign);
    expect(await second).toBe(true);
    expect(await store.read(LOGIN_KEY)).toBeNull();
  });

  it('two hand-backs at once: only one takes the start', async () => {
    await pending.begin('login');
    // Without the queue, all three could read the record before the first one deleted it.
    const taken = await Promise.all([pending.take('login'), pending.take('login'), pending.take('login')]);
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  // Each text sits under the login key but yields no usable start time: it fails to parse, has no
  // `startedAtMs`, names the other kind, or is no record at all. The age then becomes -1, which
  // takes the same delete path as an expired start.
  it.each(['not json', '{"kind":"login"}', '{"kind":"link","startedAtMs":1}', '[]'])(
    'an unreadable record %s is refused and dropped',
    async (text) => {
      await store.write(LOGIN_KEY, text);
      expect(await pending.take('login')).toBe(false);
      expect(await store.read(LOGIN_KEY)).toBeNull();
    },
  );

  // A failed read counts as no record, so the answer is false rather than a rejection.
  it('a store that cannot be read refuses', async () => {
    const broken: SecureStore = {
      read: async () => {
        throw new Error('key store locked');
      },
      write: async () => {},
      delete: async () => {},
    };
    expect(await new PendingGoogleAuth(broken, clock).take('login')).toBe(false);
  });

  it('clear forgets a start', async () => {
    await pending.begin('login');
    await pending.clear('login');
    expect(await pending.take('login')).toBe(false);
  });
});
