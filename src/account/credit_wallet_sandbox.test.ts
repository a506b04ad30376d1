// The credit wallet and its payment sheet with the real service client against
// the in-process sandbox: buying a pack, refused and accepted slips, the
// review, and a service without the wallet.
import { describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/node/index';
import type { ApiClient } from '../service/api_client';
import { walletPage } from '../testing/account_screens';
import { jpegBytes, pngBytes, queuePicture } from '../testing/picked_pictures';
import { sandboxForFile, signedInSandboxPhone } from '../testing/sandbox_phone';
import type { StatusTone } from '../ui/palette';
import { MAX_SLIP_BYTES, SLIP_NOT_PICTURE } from './credit_payment_sheet_state';
import { SLIP_TOO_LARGE } from './wallet_records';

const files = sandboxForFile('wallet-sandbox');

/**
 * `snacks` collects the page's messages as [text, tone] pairs, which the tests compare as whole
 * pairs.
 */
interface Phone {
  api: ApiClient;
  platform: NodePlatform;
  email: string;
  snacks: Array<[string, StatusTone]>;
}

/**
 * Each call makes a new `snacks` array, so a test that compares the whole list cannot see messages
 * from another test.
 */
async function phone(tag: string): Promise<Phone> {
  return { ...(await signedInSandboxPhone(files.t, files.root, tag)), snacks: [] };
}

describe('credit wallet', () => {
  it('buys a pack, refuses bad slips before sending, sends a good one and shows the paid credits', async () => {
    const p = await phone('buyer');
    // The callback plays the buyer inside the payment sheet. It runs during `buy(0)` further down,
    // so the pack list is asserted before any of these steps.
    const { page, buy } = await walletPage(p, async (sheet) => {
      expect(sheet.amountLine).toBe('100 เครดิต · ฿99');
      expect(sheet.bankTitle).not.toBe('รอผู้ดูแลตั้งค่าบัญชีรับเงิน');
      await queuePicture(p.platform, 'slip.png', pngBytes(2048));
      await sheet._pick();
      expect(sheet.statusText).toBe('เลือกสลิปแล้ว');

      // Neither of these replaces the slip chosen first, and neither reaches the service.
      await queuePicture(p.platform, 'huge.png', pngBytes(MAX_SLIP_BYTES + 1));
      // One byte past the limit is the smallest size that has to be refused.
      await sheet._pick();
      expect(sheet.statusText).toBe(SLIP_TOO_LARGE);
      // The bytes "%PDF-1.7" match none of the PNG, JPEG or WebP signatures.
      await queuePicture(p.platform, 'statement.pdf', new TextEncoder().encode('%PDF-1.7'));
      await sheet._pick();
      expect(sheet.statusText).toBe(SLIP_NOT_PICTURE);
      expect(sheet.slipName).toBe('slip.png');
      // The top-up already exists on the service while the sheet is open, before any slip is sent.
      // Its null upload time shows that picking alone uploads nothing.
      expect((await files.t.admin.wallet(p.email)).topups[0].slip_uploaded_at).toBeNull();

      await sheet._submit();
    });
    expect(page.packs.map((pack) => pack.line)).toEqual([
      '100 เครดิต · ฿99',
      '300 เครดิต · ฿279',
      '1000 เครดิต · ฿899.50',
    ]);
    await buy(0);
    expect(p.snacks).toContainEqual(['ส่งสลิปแล้ว · รอผู้ดูแลตรวจสอบ', 'ok']);
    expect(page.busy).toBe(false);
    // The id and title are matched by type alone; the line is exact because it comes from the pack
    // bought, index 0.
    expect(page.topupRows).toEqual([
      { id: expect.any(String), paid: false, title: expect.any(String), line: '100 เครดิต · ฿99' },
    ]);

    const [topup] = (await files.t.admin.wallet(p.email)).topups;
    expect(topup.slip_uploaded_at).not.toBeNull();
    // Payment is confirmed on the service's side, so the page must load again before it can show
    // the change: the balance goes from 0 to the pack's 100 credits and the ledger gains a "+100"
    // row.
    await files.t.admin.markTopupPaid(topup.id);
    await page._load();
    expect(page.balanceChip).toEqual({ label: '100 เครดิต', tone: 'premium' });
    expect(page.topupRows[0].paid).toBe(true);
    expect(page.ledgerRows[0]).toMatchObject({ label: 'เติมเครดิต', tone: 'ok', arrow: 'in', delta: '+100' });
  });

  it('keeps the slip and lets it be sent again when the service refuses it', async () => {
    const p = await phone('refused');
    const { buy } = await walletPage(p, async (sheet) => {
      // A JPEG named as a PNG is sent as the JPEG it is; the service refuses it once here.
      await queuePicture(p.platform, 'slip.png', jpegBytes());
      await sheet._pick();
      // With `times: 1` the first submit gets the 400 and the second one reaches the sandbox. The
      // path ends in a wildcard, so the test needs no top-up id.
      await files.t.admin.addFault({
        path: '/api/credits/topups/*',
        kind: 'respond',
        status: 400,
        body: { error: 'PAYMENT_SLIP_INVALID' },
        times: 1,
      });
      await sheet._submit();
      expect(sheet.statusText).toBe('ไฟล์สลิปไม่ถูกต้อง');
      expect(sheet.canSubmit).toBe(true);
      // No `_pick` comes between the two submits, so this one can succeed only with the slip kept
      // from before the refusal.
      await sheet._submit();
    });
    // Index 1 is the second pack on sale, which the service knows as `pack_creator`. The top-up
    // stays pending because nothing here marks it paid.
    await buy(1);
    expect(p.snacks).toContainEqual(['ส่งสลิปแล้ว · รอผู้ดูแลตรวจสอบ', 'ok']);
    expect((await files.t.admin.wallet(p.email)).topups[0]).toMatchObject({
      pack_id: 'pack_creator',
      status: 'pending',
    });
  });

  it('shows the placeholder wallet, not an error, when the service has none', async () => {
    const p = await phone('nowallet');
    // Set before the page opens, so its very first load meets a service that has no wallet.
    await files.t.admin.setCredits({ available: false });
    const { page } = await walletPage(p);
    expect(page.body.kind).toBe('ready');
    expect(page.serviceReady).toBe(false);
    expect(page.balanceChip).toEqual({ label: '0 เครดิต', tone: 'neutral' });
    expect(page.statusChip).toEqual({ label: 'รออัปเดตระบบ', tone: 'info' });
    expect(page.packs).toEqual([]);
    expect(page.ledgerRows).toEqual([]);
    // Still waiting after the service came back, until the page is opened anew.
    await files.t.admin.setCredits({ available: true });
    await page._load();
    expect(page.statusChip.label).toBe('รออัปเดตระบบ');
  });

  it('replaces the body with the failure when the wallet cannot be read', async () => {
    const p = await phone('broken');
    // No `times` is given here: the fault has to last until `clearFaults`, so that the retry is
    // the first load to succeed.
    await files.t.admin.addFault({
      path: '/api/credits',
      kind: 'respond',
      status: 403,
      body: { error: 'CSRF_INVALID' },
    });
    const { page } = await walletPage(p);
    expect(page.body).toEqual({ kind: 'error', message: 'เซสชันหมดอายุ กรุณาเข้าสู่ระบบใหม่' });
    await files.t.admin.clearFaults();
    // The promise is held rather than awaited, so the skeleton that replaces the failure can be
    // checked before the answer arrives.
    const retry = page._retry();
    expect(page.body).toEqual({ kind: 'loading' });
    await retry;
    expect(page.body.kind).toBe('ready');
  });

  it('reports a pack that is no longer on sale and opens no sheet', async () => {
    const p = await phone('gone');
    let sheets = 0;
    const { buy } = await walletPage(p, async () => {
      sheets++;
    });
    // The packs go after the page has loaded them, so the page still offers index 0 and learns of
    // the change when buying.
    await files.t.admin.setCredits({ packs: [] });
    await buy(0);
    expect(sheets).toBe(0);
    // The whole list is compared, so a second message would fail the test as well.
    expect(p.snacks).toEqual([['แพ็กเครดิตนี้ไม่พร้อมขายแล้ว กรุณารีเฟรช', 'err']]);
  });
});
