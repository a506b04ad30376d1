// The one seam between AI jobs and the account's credit wallet: a job's price
// is reserved when the job starts, consumed when it succeeds and refunded when
// it fails or is cancelled. Each hold is named (a job id and its attempt), so a
// repeated consume or refund of one hold changes nothing.
//
// Until the wallet's own ledger is in the sandbox, the holds are kept in a small
// ledger of this module, in the wallet's entry shape; every account starts with
// INTERIM_START_UNITS credits.
import type { SandboxApp } from './app';
import { ApiError } from './router';

export interface CreditLedgerEntry {
  entry_type: 'reserve' | 'consume' | 'refund';
  delta_units: number;
  balance_after: number;
  created_at: string;
  hold_id: string;
}

interface Hold {
  userId: string;
  units: number;
  state: 'held' | 'consumed' | 'refunded';
}

interface Wallet {
  balanceUnits: number;
  ledger: CreditLedgerEntry[];
}

interface CreditsSlot {
  wallets: Record<string, Wallet>;
  holds: Record<string, Hold>;
}

export const INTERIM_START_UNITS = 100;

function slot(app: SandboxApp): CreditsSlot {
  return app.store.area<CreditsSlot>('ai-credits', () => ({ wallets: {}, holds: {} }));
}

function wallet(app: SandboxApp, userId: string): Wallet {
  const s = slot(app);
  s.wallets[userId] ??= { balanceUnits: INTERIM_START_UNITS, ledger: [] };
  return s.wallets[userId];
}

function book(
  app: SandboxApp,
  userId: string,
  type: CreditLedgerEntry['entry_type'],
  delta: number,
  holdId: string,
) {
  const w = wallet(app, userId);
  w.balanceUnits += delta;
  w.ledger.unshift({
    entry_type: type,
    delta_units: delta,
    balance_after: w.balanceUnits,
    created_at: app.iso(),
    hold_id: holdId,
  });
  app.changed();
}

/** Holds `units` for a job; fails with 402 "CREDIT_BALANCE_INSUFFICIENT" and books nothing when the balance is short. */
export function reserveCredits(app: SandboxApp, userId: string, holdId: string, units: number): void {
  const holds = slot(app).holds;
  if (holds[holdId]) return;
  if (units > 0 && wallet(app, userId).balanceUnits < units)
    throw new ApiError(402, 'CREDIT_BALANCE_INSUFFICIENT');
  holds[holdId] = { userId, units, state: 'held' };
  if (units > 0) book(app, userId, 'reserve', -units, holdId);
  else app.changed();
}

/** Spends a held reservation. */
export function consumeCredits(app: SandboxApp, holdId: string): void {
  const hold = slot(app).holds[holdId];
  if (!hold || hold.state !== 'held') return;
  hold.state = 'consumed';
  // The units left the balance at the reserve; the consume entry records the spend.
  book(app, hold.userId, 'consume', 0, holdId);
}

/** Gives a held reservation back. */
export function refundCredits(app: SandboxApp, holdId: string): void {
  const hold = slot(app).holds[holdId];
  if (!hold || hold.state !== 'held') return;
  hold.state = 'refunded';
  book(app, hold.userId, 'refund', hold.units, holdId);
}

/** The account's balance and ledger, newest first (for the admin view and tests). */
export function creditView(
  app: SandboxApp,
  userId: string,
): { balanceUnits: number; ledger: CreditLedgerEntry[] } {
  const w = wallet(app, userId);
  return { balanceUnits: w.balanceUnits, ledger: w.ledger.map((e) => ({ ...e })) };
}
