// The credit wallet over HTTP: the wallet and its ledger, the bank details,
// buying a pack and sending its payment slip; and for administrators the
// pricing, the packs, corrections and marking a top-up paid.
import { readFile } from 'node:fs/promises';
import { accountByRef } from '../accounts';
import type { SandboxApp } from '../app';
import {
  adjustCredits,
  attachSlip,
  type CreditPack,
  createTopup,
  creditsState,
  markTopupPaid,
  publicBank,
  publicTopup,
  slipFile,
  walletAnswer,
  walletOf,
} from '../credits';
import {
  ApiError,
  flag,
  integer,
  ok,
  queryInteger,
  type RequestContext,
  type Router,
  text,
  user,
} from '../router';
import type { Area } from './area';

/** A service without the wallet answers its calls as unknown paths do. */
function requireWallet(app: SandboxApp): void {
  // Runs first in each seller call. The admin routes do not use it, so a wallet that was switched
  // off can still be configured and switched on again.
  if (!creditsState(app).config.available) throw new ApiError(404, 'NOT_FOUND');
}

function wallet(ctx: RequestContext) {
  requireWallet(ctx.app);
  // Keeps the number of entries between 1 and 100: a missing limit gives 50, 0 becomes 1 and 500
  // becomes 100.
  const limit = Math.min(100, Math.max(1, queryInteger(ctx, 'limit') ?? 50));
  return ok(walletAnswer(ctx.app, user(ctx).id, limit));
}

function instructions(ctx: RequestContext) {
  requireWallet(ctx.app);
  user(ctx);
  return ok({ payment: publicBank(ctx.app) });
}

/**
 * Answers the bank details together with the new top-up, so the buyer can pay without a second
 * call. No credits move here; the top-up waits until an administrator marks it paid.
 */
function buy(ctx: RequestContext) {
  requireWallet(ctx.app);
  const topup = createTopup(ctx.app, user(ctx).id, text(ctx.body, 'packId'));
  return ok({ topup: publicTopup(topup), instructions: publicBank(ctx.app) }, 201);
}

async function slip(ctx: RequestContext) {
  requireWallet(ctx.app);
  const dataUrl = typeof ctx.body.dataUrl === 'string' ? ctx.body.dataUrl.trim() : '';
  // The signed-in user's id goes along with the top-up id, so that a top-up of another account is
  // answered as not found.
  const topup = await attachSlip(ctx.app, user(ctx).id, ctx.params.id, {
    dataUrl,
    filename: text(ctx.body, 'filename'),
  });
  return ok({ topup: publicTopup(topup) });
}

// ---- admin -------------------------------------------------------------------

function readPacks(value: unknown): CreditPack[] {
  if (!Array.isArray(value)) throw new ApiError(400, 'INVALID_CREDITS', 'packs');
  return value.map((p, i) => {
    // An entry that is no object is read as an empty one, so it fails the id check below with the
    // same error as an incomplete pack.
    const o = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    const units = integer(o, 'units');
    // Takes the price under either spelling, so packs copied from the wallet's own answer, which
    // uses price_satangs, can be sent back.
    const price = integer(o, 'priceSatangs') ?? integer(o, 'price_satangs');
    // A pack may cost nothing but must hold at least one unit.
    if (!text(o, 'id') || units === undefined || units <= 0 || price === undefined || price < 0) {
      throw new ApiError(400, 'INVALID_CREDITS', `packs[${i}]`);
    }
    return { id: text(o, 'id'), name: text(o, 'name'), units, priceSatangs: price };
  });
}

function readPrices(value: unknown): Record<string, number> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'INVALID_CREDITS', 'prices');
  }
  const out: Record<string, number> = {};
  for (const [kind, units] of Object.entries(value)) {
    // Zero is allowed and means that the job has no price, which turns pricingConfigured off if no
    // other job has one. Fractions, negative numbers and numeric strings are refused, with the job
    // kind as the detail.
    if (!Number.isInteger(units) || (units as number) < 0) throw new ApiError(400, 'INVALID_CREDITS', kind);
    out[kind] = units as number;
  }
  return out;
}

/**
 * Fields that are absent keep their value. Prices and packs are replaced as a whole, so a kind
 * left out of the new prices is gone, while the bank details are merged field by field.
 */
function configure(ctx: RequestContext) {
  const config = creditsState(ctx.app).config;
  const b = ctx.body;
  const available = flag(b, 'available');
  // Changes collect in a copy, so an error thrown by one of the readers leaves the live
  // configuration as it was.
  const next = { ...config };
  if (available !== undefined) next.available = available;
  if ('prices' in b) next.prices = readPrices(b.prices);
  if ('packs' in b) next.packs = readPacks(b.packs);
  if (b.bank && typeof b.bank === 'object') {
    const bank = b.bank as Record<string, unknown>;
    // The outer copy is shallow and still shares the bank object. Without this second copy, the
    // loop would write into the live configuration directly.
    next.bank = { ...config.bank };
    for (const key of ['bankName', 'accountName', 'accountNumber', 'instructions'] as const) {
      // An empty string is accepted and clears the field; clearing the account number is how
      // top-ups are turned off. Values of other types are ignored.
      if (typeof bank[key] === 'string') next.bank[key] = bank[key] as string;
    }
  }
  // Checked whole before any of it applies.
  Object.assign(config, next);
  ctx.app.changed();
  return ok({ config });
}

/**
 * The seller's own view at the largest ledger size, plus the open holds, which the seller's call
 * does not add.
 */
function accountWallet(ctx: RequestContext) {
  const app = ctx.app;
  const u = accountByRef(app, ctx.params.ref);
  const w = walletOf(app, u.id);
  return ok({ ...walletAnswer(app, u.id, 100), holds: Object.values(w.holds) });
}

function adjust(ctx: RequestContext) {
  const u = accountByRef(ctx.app, ctx.params.ref);
  const units = integer(ctx.body, 'units');
  // Only a missing or unreadable number is refused here; the range of a correction is left to
  // adjustCredits.
  if (units === undefined) throw new ApiError(400, 'INVALID_UNITS');
  const entry = adjustCredits(ctx.app, u.id, units, text(ctx.body, 'note'));
  return ok({ balanceUnits: entry.balanceAfter });
}

async function slipBytes(ctx: RequestContext) {
  const topup = creditsState(ctx.app).topups[ctx.params.id];
  // An unknown top-up and one without a slip get the same answer.
  if (!topup?.slip) throw new ApiError(404, 'PAYMENT_SLIP_NOT_FOUND');
  // The path is built from the id in the stored record, and the content type is the one kept with
  // the slip.
  return { bytes: await readFile(slipFile(ctx.app, topup.id)), contentType: topup.slip.mime };
}

export const creditsArea: Area = {
  name: 'credits',
  register(r: Router) {
    r.get('/api/credits', { auth: 'session' }, wallet);
    r.get('/api/billing/instructions', { auth: 'session' }, instructions);
    r.post('/api/credits/topups', { auth: 'session' }, buy);
    // Room for a 2 MiB slip in Base64, so an oversized one is answered with its own code.
    r.post('/api/credits/topups/:id/slip', { auth: 'session', maxBodyBytes: 4 * 1024 * 1024 }, slip);

    // The const assertion keeps the type as the literal 'admin'; without it the property would
    // widen to string.
    const admin = { auth: 'admin' as const };
    r.get('/__admin/credits', admin, (ctx) => ok({ config: creditsState(ctx.app).config }));
    r.post('/__admin/credits', admin, configure);
    r.get('/__admin/accounts/:ref/credits', admin, accountWallet);
    r.post('/__admin/accounts/:ref/credits', admin, adjust);
    r.post('/__admin/credits/topups/:id/paid', admin, (ctx) =>
      ok({ topup: publicTopup(markTopupPaid(ctx.app, ctx.params.id)) }),
    );
    r.get('/__admin/credits/topups/:id/slip', admin, slipBytes);
  },
};
