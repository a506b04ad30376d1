// The payment sheet on the app's navigator, with a scripted upload the test
// holds back: while a slip is being sent the sheet cannot be dismissed, so its
// outcome is always told.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { FakeClock } from '../testing/fake_clock';
import { pngBytes, queuePicture } from '../testing/picked_pictures';
import { deferred, scriptedApi } from '../testing/scripted_api';
import { until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { type CreditPaymentApi, CreditPaymentSheetState } from './credit_payment_sheet_state';
import { parseBankDetails, parseTopup } from './wallet_records';

let root: string;
let platform: NodePlatform;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'payment-sheet-'));
  platform = createNodePlatform({ root });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** The sheet open on a navigator, as the wallet page opens it, with a slip chosen. */
async function openSheet() {
  const navigator = new Navigator({ clock: new FakeClock() });
  const upload = deferred<unknown>();
  const api = scriptedApi<CreditPaymentApi>({ uploadCreditTopupSlip: () => upload.promise });
  const closed = navigator.showSheet({ build: () => null });
  const route = navigator.top!.handle;
  const state = new CreditPaymentSheetState({
    api,
    fs: platform.fs,
    imagePicker: platform.imagePicker,
    topup: parseTopup({ id: 'top_1', units: 100, amount_satangs: 9900 }),
    instructions: parseBankDetails({}),
    snack: (text, tone) => navigator.showSnack(text, tone),
    close: () => route.close(),
    holdOpen: (hold) => route.setDismissible(!hold),
  });
  state.mount();
  void closed.then(() => state.dispose());
  await queuePicture(platform, 'slip.png', pngBytes(256));
  await state._pick();
  return { navigator, route, api, upload, state };
}

describe('sending a slip', () => {
  it('cannot be dismissed while it sends; a refusal is told in the sheet, which then closes again', async () => {
    const { navigator, route, api, upload, state } = await openSheet();
    const sending = state._submit();
    await until(() => api.count('uploadCreditTopupSlip') === 1, 'the upload');
    expect(navigator.handleBack()).toBe(true);
    expect(route.isOpen).toBe(true);
    upload.reject(new ApiException('PAYMENT_SLIP_INVALID', 400));
    await sending;
    expect(state.statusText).toBe('ไฟล์สลิปไม่ถูกต้อง');
    expect(state.canSubmit).toBe(true);
    navigator.handleBack();
    expect(route.isOpen).toBe(false);
  });

  it('closes itself with the notice once sent', async () => {
    const { navigator, route, upload, state } = await openSheet();
    const sending = state._submit();
    navigator.handleBack();
    upload.resolve({});
    await sending;
    expect(route.isOpen).toBe(false);
    expect(navigator.snack).toMatchObject({ message: 'ส่งสลิปแล้ว · รอผู้ดูแลตรวจสอบ', tone: 'ok' });
  });
});
