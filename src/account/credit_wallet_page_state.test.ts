// Edge cases of the wallet page's rules, with a scripted service client.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { scriptedApi } from '../testing/scripted_api';
import { until } from '../testing/until';
import { type CreditWalletApi, CreditWalletPageState } from './credit_wallet_page_state';
import type { Topup } from './wallet_records';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

function ledgerEntry(i: number, delta = 10) {
  return {
    entry_type: 'topup',
    delta_units: delta,
    balance_after: 1000 - i,
    created_at: new Date(NOW - 60_000).toISOString(),
  };
}

async function walletPage(credits: Record<string, unknown>) {
  const api = scriptedApi<CreditWalletApi>({
    credits,
    billingInstructions: { payment: { bankName: 'ธนาคารทดสอบ' } },
    createCreditTopup: { topup: { id: 'top_new', units: 100, amount_satangs: 9900 } },
  });
  const sheets: Topup[] = [];
  const page = new CreditWalletPageState({
    api,
    clock: new FakeClock(NOW),
    snack: () => {},
    showPaymentSheet: async (topup) => {
      sheets.push(topup);
    },
  });
  page.mount();
  await until(() => !page.loading, 'the wallet');
  return { api, page, sheets };
}

describe('wallet lists', () => {
  it('shows the first 30 of 35 ledger entries and the first 10 of 12 top-ups, in order', async () => {
    const { page } = await walletPage({
      ledger: Array.from({ length: 35 }, (_, i) => ledgerEntry(i)),
      topups: Array.from({ length: 12 }, (_, i) => ({ id: `top_${i}`, status: 'pending', units: 100 })),
    });
    const ledger = page.ledgerRows;
    expect(ledger).toHaveLength(30);
    expect(ledger[0].line).toBe('1 นาทีที่แล้ว · คงเหลือ 1000');
    expect(ledger[29].line).toBe('1 นาทีที่แล้ว · คงเหลือ 971');
    expect(page.topupRows.map((t) => t.id)).toEqual(Array.from({ length: 10 }, (_, i) => `top_${i}`));
  });

  it.each([
    { delta: 0, arrow: 'in', tone: 'neutral', shown: '0' },
    { delta: 5, arrow: 'in', tone: 'ok', shown: '+5' },
    { delta: -5, arrow: 'out', tone: 'warn', shown: '-5' },
  ])(
    'draws a change of $delta with the $arrow arrow in tone $tone as "$shown"',
    async ({ delta, arrow, tone, shown }) => {
      const { page } = await walletPage({ ledger: [ledgerEntry(0, delta)] });
      expect(page.ledgerRows[0]).toMatchObject({ arrow, tone, delta: shown });
    },
  );
});

describe('packs', () => {
  it('lists and sells packs while top-ups are not on sale; only the chip differs', async () => {
    const { api, page, sheets } = await walletPage({
      topupAvailable: false,
      packs: [{ id: 'pack_starter', name: 'Starter', units: 100, price_satangs: 9900 }],
    });
    expect(page.packsChip).toEqual({ label: 'ยังไม่เปิดขาย', tone: 'neutral' });
    expect(page.packs.map((p) => p.line)).toEqual(['100 เครดิต · ฿99']);
    await page.packs[0].buy();
    expect(api.argsOf('createCreditTopup')).toEqual([['pack_starter']]);
    expect(sheets.map((t) => t.id)).toEqual(['top_new']);
    expect(page.busy).toBe(false);
  });
});
