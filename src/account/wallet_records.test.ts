/*
 * Pins the wallet's texts and its tolerant parsing with plain values, without a service or a page.
 * Tables cover money, ledger entries and failure messages, and one malformed answer covers the
 * defaults of `parseWallet`.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { _baht, _ledgerLabel, _ledgerTone, ledgerDelta, parseWallet, walletFriendly } from './wallet_records';

// A baht is 100 satang: 89950 / 100 is 899.5, shown with two decimals as "฿899.50", while 10000
// divides evenly and shows none. A minus sign lands after the currency sign.
describe('_baht', () => {
  it.each([
    [9900, '฿99'],
    [9950, '฿99.50'],
    [10000, '฿100'],
    [5, '฿0.05'],
    [0, '฿0'],
    [1, '฿0.01'],
    [89950, '฿899.50'],
    [123456789, '฿1234567.89'],
    [-250, '฿-2.50'],
  ])('%i satang reads %s', (satangs, text) => {
    expect(_baht(satangs)).toBe(text);
  });
});

describe('ledger entries', () => {
  it.each([
    ['topup', 300, 'เติมเครดิต', 'ok', '+300'],
    ['reserve', -10, 'กันเครดิตสำหรับงาน', 'warn', '-10'],
    ['consume', 0, 'ใช้งานสำเร็จ', 'neutral', '0'],
    ['refund', 10, 'คืนเครดิต', 'ok', '+10'],
    ['adjustment', -5, 'ปรับยอดโดยผู้ดูแล', 'warn', '-5'],
    ['bonus', 1, 'รายการเครดิต', 'ok', '+1'],
    ['', 0, 'รายการเครดิต', 'neutral', '0'],
  ])('%j of %i reads %s in tone %s as %s', (type, delta, label, tone, shown) => {
    expect(_ledgerLabel(type)).toBe(label);
    expect(_ledgerTone(delta)).toBe(tone);
    expect(ledgerDelta(delta)).toBe(shown);
  });

  it('does not take an inherited name for a label', () => {
    expect(_ledgerLabel('constructor')).toBe('รายการเครดิต');
  });
});

describe('parseWallet', () => {
  // Numeric text still counts, so '42' becomes 42, but the flags need a real `true`. The entries
  // 'x' and null are dropped, a ledger that is no array becomes empty, and 'PAID' is not paid
  // because the comparison is case-sensitive.
  it('reads values of the wrong type as absent', () => {
    expect(
      parseWallet({
        wallet: { balanceUnits: '42' },
        pricingConfigured: 'true',
        topupAvailable: 1,
        packs: [{ id: 7, units: '100', price_satangs: 9900 }, 'x', null],
        ledger: { entry_type: 'topup' },
        topups: [{ id: 't1', status: 'PAID' }],
      }),
    ).toEqual({
      balanceUnits: 42,
      pricingConfigured: false,
      topupAvailable: false,
      packs: [{ id: '7', name: 'แพ็กเครดิต', units: 100, priceSatangs: 9900 }],
      ledger: [],
      topups: [{ id: 't1', paid: false, packName: 'เติมเครดิต', units: '0', amountSatangs: 0 }],
    });
  });
});

// A code without a text of its own is shown as the bare code, even when the failure arrives as a
// string with the "ApiException: " prefix.
describe('walletFriendly', () => {
  it.each([
    [new ApiException('CREDIT_PACK_NOT_FOUND', 404), 'แพ็กเครดิตนี้ไม่พร้อมขายแล้ว กรุณารีเฟรช'],
    [new ApiException('PAYMENT_SLIP_TOO_LARGE', 413), 'สลิปต้องไม่เกิน 2 MB'],
    [new ApiException('CSRF_INVALID', 403), 'เซสชันหมดอายุ กรุณาเข้าสู่ระบบใหม่'],
    [new ApiException('SOMETHING_NEW', 400), 'SOMETHING_NEW'],
    ['ApiException: ODD', 'ODD'],
  ])('reads %s as %s', (failure, text) => {
    expect(walletFriendly(failure)).toBe(text);
  });
});
