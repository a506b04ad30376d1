/*
 * Runs the credit wallet functions directly against a sandbox that all tests share, and checks
 * balance, ledger and holds through `walletOf`. Before each test the sandbox is reset and a new
 * account gets 50 units, so the expected numbers count from there. The helpers read `app` and
 * `userId` when called, so they follow a reassignment of either.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxApp } from './app';
import {
  adjustCredits,
  consumeCredits,
  creditsState,
  priceOf,
  refundCredits,
  reserveCredits,
  walletOf,
} from './credits';
import { startTestSandbox, type TestSandbox } from './test_support';

let t: TestSandbox;
let app: SandboxApp;
let userId: string;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.admin.reset();
  app = t.sandbox.app;
  userId = (await t.admin.createAccount({ email: 'ledger@example.com', password: 'ledger-password' })).user
    .id;
  // This writes the first ledger entry, which is why later checks skip one entry or expect a
  // length of 1.
  adjustCredits(app, userId, 50);
});

const kinds = () => walletOf(app, userId).ledger.map((e) => [e.entryType, e.deltaUnits, e.balanceAfter]);
const job = (jobId: string) => ({ jobId, kind: 'video.generate' });

describe('job holds', () => {
  it.each([
    {
      name: 'a job that succeeds spends its hold once',
      steps: ['reserve', 'reserve', 'consume', 'consume', 'refund'],
      balance: 40,
      entries: [
        ['reserve', -10, 40],
        ['consume', 0, 40],
      ],
      status: 'consumed',
    },
    {
      name: 'a job that fails gets its hold back once',
      steps: ['reserve', 'refund', 'refund', 'consume', 'reserve'],
      balance: 50,
      entries: [
        ['reserve', -10, 40],
        ['refund', 10, 50],
      ],
      status: 'refunded',
    },
  ])('$name', ({ steps, balance, entries, status }) => {
    const act: Record<string, () => unknown> = {
      reserve: () => reserveCredits(app, userId, job('job-1')),
      consume: () => consumeCredits(app, userId, 'job-1'),
      refund: () => refundCredits(app, userId, 'job-1'),
    };
    // In the first case 50 - 10 leaves 40; the repeated reserve answers the existing hold, and
    // once consumed the hold ignores the second consume and the refund. In the second case the
    // last reserve gets the refunded hold back, so a settled job id is not charged again.
    for (const step of steps) act[step]();
    expect(walletOf(app, userId).balanceUnits).toBe(balance);
    expect(kinds().slice(1)).toEqual(entries);
    expect(walletOf(app, userId).holds['job-1'].status).toBe(status);
  });

  it('refuses a job the balance cannot cover and holds nothing', () => {
    adjustCredits(app, userId, -45);
    expect(() => reserveCredits(app, userId, job('job-2'))).toThrow(
      expect.objectContaining({ status: 402, code: 'CREDIT_BALANCE_INSUFFICIENT' }),
    );
    expect(walletOf(app, userId).balanceUnits).toBe(5);
    // The balance check throws before the hold is stored, which leaves the job id free for another
    // try.
    expect(walletOf(app, userId).holds['job-2']).toBeUndefined();
    // Once topped up, the same job id can be held.
    adjustCredits(app, userId, 5);
    // 5 + 5 equals the price of 10 exactly, and only a balance below the price is refused.
    expect(reserveCredits(app, userId, job('job-2'))).toMatchObject({ units: 10, status: 'reserved' });
  });

  it('holds an explicit price instead of the kind price', () => {
    reserveCredits(app, userId, { ...job('job-3'), units: 25 });
    // The refund returns the units stored in the hold, 25, not the kind's price of 10.
    refundCredits(app, userId, 'job-3');
    expect(kinds().slice(1)).toEqual([
      ['reserve', -25, 25],
      ['refund', 25, 50],
    ]);
  });

  it.each([
    { name: 'a kind without a price', change: () => {}, kind: 'image.generate' },
    {
      name: 'a wallet switched off',
      // This changes the shared config, so later tests that reserve priced jobs depend on the
      // reset to undo it.
      change: () => (creditsState(app).config.available = false),
      kind: 'video.generate',
    },
  ])('charges nothing for $name', ({ change, kind }) => {
    change();
    expect(priceOf(app, kind)).toBe(0);
    expect(reserveCredits(app, userId, { jobId: 'free', kind })).toBeUndefined();
    expect(consumeCredits(app, userId, 'free')).toBeUndefined();
    expect(refundCredits(app, userId, 'free')).toBeUndefined();
    expect(walletOf(app, userId).ledger).toHaveLength(1);
  });

  it('keeps the holds of each account apart', async () => {
    const other = (await t.admin.createAccount({ email: 'other@example.com', password: 'ledger-password' }))
      .user.id;
    reserveCredits(app, userId, job('shared-id'));
    // Holds live inside each wallet, so the other account finds none under this job id.
    expect(refundCredits(app, other, 'shared-id')).toBeUndefined();
    expect(walletOf(app, userId).holds['shared-id'].status).toBe('reserved');
  });

  it('never lets a correction take the balance below zero', () => {
    // 50 - 51 would be -1; the check runs before anything is recorded.
    expect(() => adjustCredits(app, userId, -51)).toThrow(
      expect.objectContaining({ code: 'CREDIT_BALANCE_INSUFFICIENT' }),
    );
    expect(walletOf(app, userId).balanceUnits).toBe(50);
  });

  it('keeps the ledger and holds across a restart', async () => {
    reserveCredits(app, userId, job('job-4'));
    await t.restart();
    // Without this the helpers would keep using the app from before the restart.
    app = t.sandbox.app;
    expect(walletOf(app, userId).balanceUnits).toBe(40);
    // Adds an entry only if the hold came back still reserved.
    consumeCredits(app, userId, 'job-4');
    expect(kinds().map((k) => k[0])).toEqual(['adjustment', 'reserve', 'consume']);
  });
});
