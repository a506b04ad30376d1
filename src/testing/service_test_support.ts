// Shared pieces of the service client's tests: the stored values of a signed-in
// phone and the waits on the fake clock that pin a time limit. The client on a
// loopback server is client_fixture.ts.
import { expect } from 'vitest';
import type { FakeClock } from './fake_clock';
import { settle, until } from './until';

export { type ClientFixture, clientFor } from './client_fixture';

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
  await settle();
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
