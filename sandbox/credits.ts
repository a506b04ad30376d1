// The AI credit wallet of every account: its balance, the ledger of every
// movement, the holds of priced jobs and the top-ups bought by bank transfer.
//
// A priced job calls `reserveCredits` before it starts (the price leaves the
// balance at once), then `consumeCredits` when it succeeded (nothing moves, the
// hold is spent) or `refundCredits` when it failed or was cancelled (the price
// comes back). All three are keyed by the job id and may be called again for
// the same job: a repeat changes nothing and answers the hold as it stands.
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SandboxApp } from './app';
import { decodeImageDataUrl } from './image_data_url';
import { dropOldest } from './oauth';
import { ApiError } from './router';
import { randomId } from './security';
import { writeAtomically } from './store';

export type LedgerEntryType = 'topup' | 'reserve' | 'consume' | 'refund' | 'adjustment';

export interface LedgerEntry {
  id: string;
  entryType: LedgerEntryType;
  /** Signed change of the balance. */
  deltaUnits: number;
  balanceAfter: number;
  createdAt: string;
  jobId?: string;
  topupId?: string;
  note?: string;
}

export type HoldStatus = 'reserved' | 'consumed' | 'refunded';

export interface Hold {
  jobId: string;
  kind: string;
  units: number;
  status: HoldStatus;
  createdAt: string;
  settledAt?: string;
}

export interface Wallet {
  balanceUnits: number;
  /** Oldest first; the oldest entries go beyond `MAX_LEDGER`. */
  ledger: LedgerEntry[];
  holds: Record<string, Hold>;
}

export interface CreditPack {
  id: string;
  name: string;
  units: number;
  priceSatangs: number;
}

export interface BankDetails {
  bankName: string;
  accountName: string;
  accountNumber: string;
  instructions: string;
}

export interface SlipRecord {
  mime: string;
  filename: string;
  sizeBytes: number;
  uploadedAt: string;
}

export interface Topup {
  id: string;
  userId: string;
  packId: string;
  packName: string;
  units: number;
  amountSatangs: number;
  status: 'pending' | 'paid';
  createdAt: string;
  slip?: SlipRecord;
  paidAt?: string;
}

export interface CreditsConfig {
  /** False plays a service without the wallet: its calls answer 404 and no job is charged. */
  available: boolean;
  /** Credits per job, by job kind ("video.generate"); 0 or absent is free. */
  prices: Record<string, number>;
  packs: CreditPack[];
  bank: BankDetails;
}

export interface CreditsState {
  config: CreditsConfig;
  wallets: Record<string, Wallet>;
  /** By top-up id, in the order they were made. */
  topups: Record<string, Topup>;
}

export const MAX_LEDGER = 2000;
/** Unpaid top-ups kept per account; beyond it the oldest go (each pack press makes one). */
export const MAX_PENDING_TOPUPS = 100;

export function defaultCreditsConfig(): CreditsConfig {
  return {
    available: true,
    prices: { 'video.generate': 10 },
    packs: [
      { id: 'pack_starter', name: 'Starter 100 เครดิต', units: 100, priceSatangs: 9900 },
      { id: 'pack_creator', name: 'Creator 300 เครดิต', units: 300, priceSatangs: 27900 },
      { id: 'pack_pro', name: 'Pro 1,000 เครดิต', units: 1000, priceSatangs: 89950 },
    ],
    bank: {
      bankName: 'ธนาคารกสิกรไทย (sandbox)',
      accountName: 'บริษัท ซอร์แวนต้า จำกัด',
      accountNumber: '012-3-45678-9',
      instructions: 'โอนตามยอดของแพ็กพอดี แล้วส่งสลิปเพื่อให้ผู้ดูแลตรวจสอบ (ภายใน 1 วันทำการ)',
    },
  };
}

export function creditsState(app: SandboxApp): CreditsState {
  return app.store.area<CreditsState>('credits', () => ({
    config: defaultCreditsConfig(),
    wallets: {},
    topups: {},
  }));
}

export function walletOf(app: SandboxApp, userId: string): Wallet {
  const state = creditsState(app);
  let wallet = state.wallets[userId];
  if (!wallet) {
    wallet = { balanceUnits: 0, ledger: [], holds: {} };
    state.wallets[userId] = wallet;
  }
  return wallet;
}

function record(
  app: SandboxApp,
  wallet: Wallet,
  entryType: LedgerEntryType,
  deltaUnits: number,
  extra: Pick<LedgerEntry, 'jobId' | 'topupId' | 'note'> = {},
): LedgerEntry {
  wallet.balanceUnits += deltaUnits;
  const entry: LedgerEntry = {
    id: randomId('cle'),
    entryType,
    deltaUnits,
    balanceAfter: wallet.balanceUnits,
    createdAt: app.iso(),
    ...extra,
  };
  wallet.ledger.push(entry);
  if (wallet.ledger.length > MAX_LEDGER) wallet.ledger.splice(0, wallet.ledger.length - MAX_LEDGER);
  app.changed();
  return entry;
}

/** Credits a job of `kind` costs now; 0 when it is free or the wallet is off. */
export function priceOf(app: SandboxApp, kind: string): number {
  const config = creditsState(app).config;
  if (!config.available) return 0;
  const price = config.prices[kind];
  return Number.isInteger(price) && price > 0 ? price : 0;
}

export function pricingConfigured(app: SandboxApp): boolean {
  const config = creditsState(app).config;
  return config.available && Object.keys(config.prices).some((kind) => priceOf(app, kind) > 0);
}

export function bankConfigured(app: SandboxApp): boolean {
  const bank = creditsState(app).config.bank;
  return bank.bankName.trim() !== '' && bank.accountNumber.trim() !== '';
}

/** Packs are on sale when there is one and the bank account to pay into is set. */
export function topupAvailable(app: SandboxApp): boolean {
  const config = creditsState(app).config;
  return config.available && config.packs.length > 0 && bankConfigured(app);
}

export interface ReserveRequest {
  jobId: string;
  kind: string;
  /** Overrides the price of `kind`. */
  units?: number;
}

/**
 * Holds a job's price before it starts. Answers undefined for a free job
 * (nothing is held and consume/refund of it do nothing). A second call for the
 * same job answers the existing hold, whatever state it reached. Throws 402
 * "CREDIT_BALANCE_INSUFFICIENT" when the balance is below the price.
 */
export function reserveCredits(app: SandboxApp, userId: string, req: ReserveRequest): Hold | undefined {
  if (!req.jobId) throw new Error('reserveCredits needs a job id');
  const wallet = walletOf(app, userId);
  const existing = wallet.holds[req.jobId];
  if (existing) return existing;
  const units = req.units ?? priceOf(app, req.kind);
  if (!Number.isInteger(units) || units < 0) throw new Error(`invalid price ${units}`);
  if (units === 0) return undefined;
  if (wallet.balanceUnits < units) {
    throw new ApiError(402, 'CREDIT_BALANCE_INSUFFICIENT', {
      requiredUnits: units,
      balanceUnits: wallet.balanceUnits,
    });
  }
  const hold: Hold = { jobId: req.jobId, kind: req.kind, units, status: 'reserved', createdAt: app.iso() };
  wallet.holds[req.jobId] = hold;
  record(app, wallet, 'reserve', -units, { jobId: req.jobId });
  return hold;
}

function settle(app: SandboxApp, userId: string, jobId: string, to: 'consumed' | 'refunded') {
  const wallet = walletOf(app, userId);
  const hold = wallet.holds[jobId];
  if (hold?.status !== 'reserved') return hold;
  hold.status = to;
  hold.settledAt = app.iso();
  if (to === 'consumed') record(app, wallet, 'consume', 0, { jobId });
  else record(app, wallet, 'refund', hold.units, { jobId });
  return hold;
}

/** The job succeeded: its hold is spent (a ledger entry of 0). A settled or unknown job changes nothing. */
export function consumeCredits(app: SandboxApp, userId: string, jobId: string): Hold | undefined {
  return settle(app, userId, jobId, 'consumed');
}

/** The job failed or was cancelled: its hold comes back. A settled or unknown job changes nothing. */
export function refundCredits(app: SandboxApp, userId: string, jobId: string): Hold | undefined {
  return settle(app, userId, jobId, 'refunded');
}

/** An administrator's correction; the balance never goes below 0. */
export function adjustCredits(app: SandboxApp, userId: string, units: number, note = ''): LedgerEntry {
  if (!Number.isInteger(units) || units === 0) throw new ApiError(400, 'INVALID_UNITS');
  const wallet = walletOf(app, userId);
  if (wallet.balanceUnits + units < 0) throw new ApiError(409, 'CREDIT_BALANCE_INSUFFICIENT');
  return record(app, wallet, 'adjustment', units, note ? { note } : {});
}

export function packById(app: SandboxApp, packId: string): CreditPack | undefined {
  return creditsState(app).config.packs.find((p) => p.id === packId);
}

/** A pending top-up of one pack; it waits for an administrator to see the transfer. */
export function createTopup(app: SandboxApp, userId: string, packId: string): Topup {
  const pack = packId ? packById(app, packId) : undefined;
  if (!pack) throw new ApiError(404, 'CREDIT_PACK_NOT_FOUND');
  const state = creditsState(app);
  const topup: Topup = {
    id: randomId('top'),
    userId,
    packId: pack.id,
    packName: pack.name,
    units: pack.units,
    amountSatangs: pack.priceSatangs,
    status: 'pending',
    createdAt: app.iso(),
  };
  state.topups[topup.id] = topup;
  // Only unpaid ones that never got a slip go: a sent slip waits for its review.
  dropOldest(
    state.topups,
    (t) => t.userId === userId && t.status === 'pending' && !t.slip,
    MAX_PENDING_TOPUPS,
  );
  app.changed();
  return topup;
}

export function topupsOf(app: SandboxApp, userId: string): Topup[] {
  return Object.values(creditsState(app).topups)
    .filter((t) => t.userId === userId)
    .reverse();
}

/** The top-up `id` of `userId`; another account's answers as unknown. */
export function ownTopup(app: SandboxApp, userId: string, id: string): Topup {
  const topup = creditsState(app).topups[id];
  if (!topup || topup.userId !== userId) throw new ApiError(404, 'CREDIT_TOPUP_NOT_FOUND');
  return topup;
}

export const MAX_SLIP_BYTES = 2 * 1024 * 1024;

/** Reads a slip: a PNG, JPEG or WebP picture of at most 2 MiB, as a data URL. */
export function decodeSlip(dataUrl: string): { mime: string; bytes: Buffer } {
  return decodeImageDataUrl(dataUrl, {
    maxBytes: MAX_SLIP_BYTES,
    invalid: 'PAYMENT_SLIP_INVALID',
    tooLarge: 'PAYMENT_SLIP_TOO_LARGE',
  });
}

/** The folder of the slips' bytes; the state keeps only what they are. */
export function slipFile(app: SandboxApp, topupId: string): string {
  return join(app.dataDir, 'slips', topupId);
}

/** Keeps the slip of a pending top-up of `userId`; a later slip replaces it until the review. */
export async function attachSlip(
  app: SandboxApp,
  userId: string,
  topupId: string,
  input: { dataUrl: string; filename: string },
): Promise<Topup> {
  const topup = ownTopup(app, userId, topupId);
  if (topup.status !== 'pending') throw new ApiError(409, 'CREDIT_TOPUP_NOT_PENDING');
  const { mime, bytes } = decodeSlip(input.dataUrl);
  const file = slipFile(app, topup.id);
  await mkdir(dirname(file), { recursive: true });
  await writeAtomically(file, bytes);
  // Paid by an administrator while the file was written: the review already happened.
  if (topup.status !== 'pending') throw new ApiError(409, 'CREDIT_TOPUP_NOT_PENDING');
  topup.slip = {
    mime,
    filename: basename(input.filename.replace(/\\/g, '/')).slice(0, 200) || 'slip',
    sizeBytes: bytes.length,
    uploadedAt: app.iso(),
  };
  app.changed();
  return topup;
}

/** The transfer was seen: the pack's credits are added once. */
export function markTopupPaid(app: SandboxApp, id: string): Topup {
  const topup = creditsState(app).topups[id];
  if (!topup) throw new ApiError(404, 'CREDIT_TOPUP_NOT_FOUND');
  if (topup.status !== 'pending') throw new ApiError(409, 'CREDIT_TOPUP_NOT_PENDING');
  topup.status = 'paid';
  topup.paidAt = app.iso();
  record(app, walletOf(app, topup.userId), 'topup', topup.units, { topupId: topup.id });
  return topup;
}

// ---- answers, in the service's key names -----------------------------------

export function publicPack(p: CreditPack) {
  return { id: p.id, name: p.name, units: p.units, price_satangs: p.priceSatangs };
}

export function publicEntry(e: LedgerEntry) {
  return {
    id: e.id,
    entry_type: e.entryType,
    delta_units: e.deltaUnits,
    balance_after: e.balanceAfter,
    created_at: e.createdAt,
    job_id: e.jobId ?? null,
    topup_id: e.topupId ?? null,
    note: e.note ?? null,
  };
}

export function publicTopup(t: Topup) {
  return {
    id: t.id,
    status: t.status,
    pack_id: t.packId,
    pack_name: t.packName,
    units: t.units,
    amount_satangs: t.amountSatangs,
    created_at: t.createdAt,
    slip_uploaded_at: t.slip?.uploadedAt ?? null,
    paid_at: t.paidAt ?? null,
  };
}

export function publicBank(app: SandboxApp): BankDetails {
  return { ...creditsState(app).config.bank };
}

function reservedUnits(wallet: Wallet): number {
  return Object.values(wallet.holds)
    .filter((h) => h.status === 'reserved')
    .reduce((sum, h) => sum + h.units, 0);
}

/** The wallet in the dashboard's `credits` map. */
export function creditSummary(app: SandboxApp, userId: string) {
  const available = creditsState(app).config.available;
  const wallet = walletOf(app, userId);
  return {
    available,
    wallet: {
      balanceUnits: available ? wallet.balanceUnits : 0,
      reservedUnits: available ? reservedUnits(wallet) : 0,
    },
    pricingConfigured: pricingConfigured(app),
    topupAvailable: topupAvailable(app),
  };
}

/** The answer of GET /api/credits: newest ledger entries and top-ups first, at most `limit` of each. */
export function walletAnswer(app: SandboxApp, userId: string, limit: number) {
  const config = creditsState(app).config;
  const wallet = walletOf(app, userId);
  return {
    wallet: { balanceUnits: wallet.balanceUnits, reservedUnits: reservedUnits(wallet) },
    pricingConfigured: pricingConfigured(app),
    topupAvailable: topupAvailable(app),
    prices: Object.entries(config.prices)
      .filter(([kind]) => priceOf(app, kind) > 0)
      .map(([kind, units]) => ({ kind, units })),
    packs: config.packs.map(publicPack),
    ledger: wallet.ledger.slice(-limit).reverse().map(publicEntry),
    topups: topupsOf(app, userId).slice(0, limit).map(publicTopup),
  };
}
