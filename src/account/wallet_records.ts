// The credit wallet's answers read into typed records, and the wallet's own
// texts: money in baht, ledger labels and tones, failure messages.
import { asObject, isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { failureText } from '../ui/text_helpers';
import { wholeNumber } from './account_records';

/**
 * Prices are held in satang, a hundredth of a baht: 9900 here is shown as "฿99" by `_baht`.
 */
export interface CreditPack {
  id: string;
  name: string;
  units: number;
  priceSatangs: number;
}

/**
 * `deltaUnits` is signed, positive for credits coming in and negative for credits going out.
 * `createdAt` stays the text the service sent, empty when absent.
 */
export interface LedgerEntry {
  entryType: string;
  deltaUnits: number;
  balanceAfter: number;
  createdAt: string;
}

/**
 * `paid` is true for the exact status "paid" and false for everything else, so a pending top-up
 * and one with an unknown status look the same here.
 */
export interface Topup {
  id: string;
  paid: boolean;
  packName: string;
  /** As the service sent it, for display. */
  units: string;
  amountSatangs: number;
}

export interface Wallet {
  balanceUnits: number;
  pricingConfigured: boolean;
  topupAvailable: boolean;
  packs: CreditPack[];
  ledger: LedgerEntry[];
  topups: Topup[];
}

/** What a service without the wallet shows. */
export const PLACEHOLDER_WALLET: Wallet = {
  balanceUnits: 0,
  pricingConfigured: false,
  topupAvailable: false,
  packs: [],
  ledger: [],
  topups: [],
};

/**
 * A value that is no array becomes an empty list and entries that are no objects are dropped, so
 * one malformed row does not cost the seller the rest of the wallet.
 */
function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Missing fields get displayable defaults: a generic name, "0" units and an amount of 0.
 */
export function parseTopup(t: JsonObject): Topup {
  return {
    id: trimmedText(t.id),
    paid: t.status === 'paid',
    packName: textOf(t.pack_name) ?? 'เติมเครดิต',
    units: textOf(t.units) ?? '0',
    amountSatangs: wholeNumber(t.amount_satangs),
  };
}

/** The wallet answer; one that was not JSON fails `RESPONSE_NOT_JSON` (it is no empty wallet). */
export function parseWallet(answer: unknown): Wallet {
  const root = readableAnswer(answer);
  // The two flags compare with `=== true`, so 'true' or 1 leaves them off; a malformed answer
  // cannot switch on pricing or top-ups.
  return {
    balanceUnits: wholeNumber(asObject(root.wallet).balanceUnits),
    pricingConfigured: root.pricingConfigured === true,
    topupAvailable: root.topupAvailable === true,
    packs: objects(root.packs).map((p) => ({
      id: textOf(p.id) ?? '',
      name: textOf(p.name) ?? 'แพ็กเครดิต',
      units: wholeNumber(p.units),
      priceSatangs: wholeNumber(p.price_satangs),
    })),
    ledger: objects(root.ledger).map((e) => ({
      entryType: textOf(e.entry_type) ?? '',
      deltaUnits: wholeNumber(e.delta_units),
      balanceAfter: wholeNumber(e.balance_after),
      createdAt: textOf(e.created_at) ?? '',
    })),
    topups: objects(root.topups).map(parseTopup),
  };
}

export interface BankDetails {
  bankName: string;
  accountName: string;
  accountNumber: string;
  instructions: string;
}

/** Bank details, each text trimmed (empty when absent). */
export function parseBankDetails(value: unknown): BankDetails {
  const b = asObject(value);
  return {
    bankName: trimmedText(b.bankName),
    accountName: trimmedText(b.accountName),
    accountNumber: trimmedText(b.accountNumber),
    instructions: trimmedText(b.instructions),
  };
}

/** Satang as baht: "฿99" when whole, else two decimals ("฿99.50"). */
export function _baht(satangs: number): string {
  // 9900 % 100 is 0, giving "฿99"; 9950 leaves 50 and goes on to `toFixed(2)`, giving "฿99.50",
  // and 5 gives "฿0.05".
  if (Number.isInteger(satangs) && satangs % 100 === 0) return `฿${satangs / 100}`;
  return `฿${(satangs / 100).toFixed(2)}`;
}

const ledgerLabels: Record<string, string> = {
  topup: 'เติมเครดิต',
  reserve: 'กันเครดิตสำหรับงาน',
  consume: 'ใช้งานสำเร็จ',
  refund: 'คืนเครดิต',
  adjustment: 'ปรับยอดโดยผู้ดูแล',
};

/**
 * `Object.hasOwn` keeps inherited names out: a plain lookup of "constructor" would return a
 * function instead of a label.
 */
export function _ledgerLabel(entryType: string): string {
  return Object.hasOwn(ledgerLabels, entryType) ? ledgerLabels[entryType] : 'รายการเครดิต';
}

export function _ledgerTone(deltaUnits: number): StatusTone {
  if (deltaUnits > 0) return 'ok';
  if (deltaUnits < 0) return 'warn';
  return 'neutral';
}

/** The change as shown at the right of a ledger row: "+5", "-10", "0". */
export function ledgerDelta(deltaUnits: number): string {
  // A negative number brings its own minus sign, so a sign is added just for gains, and zero stays
  // bare.
  return deltaUnits > 0 ? `+${deltaUnits}` : String(deltaUnits);
}

/**
 * Also the text for the service's `PAYMENT_SLIP_TOO_LARGE`, so a slip refused on the phone and one
 * refused by the service read alike.
 */
export const SLIP_TOO_LARGE = 'สลิปต้องไม่เกิน 2 MB';

const walletMessages: Record<string, string> = {
  CREDIT_BALANCE_INSUFFICIENT: 'เครดิตไม่พอสำหรับงานนี้',
  CREDIT_PACK_NOT_FOUND: 'แพ็กเครดิตนี้ไม่พร้อมขายแล้ว กรุณารีเฟรช',
  CREDIT_TOPUP_NOT_PENDING: 'รายการเติมเครดิตนี้ตรวจสอบไปแล้ว',
  PAYMENT_SLIP_INVALID: 'ไฟล์สลิปไม่ถูกต้อง',
  PAYMENT_SLIP_TOO_LARGE: SLIP_TOO_LARGE,
  AUTH_REQUIRED: 'กรุณาเข้าสู่ระบบใหม่',
  CSRF_INVALID: 'เซสชันหมดอายุ กรุณาเข้าสู่ระบบใหม่',
};

/**
 * Codes missing from `walletMessages` come out as the code itself, for example "SOMETHING_NEW".
 */
export function walletFriendly(error: unknown): string {
  return failureText(error, walletMessages);
}
