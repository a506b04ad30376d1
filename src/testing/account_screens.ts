// The account tab and the credit wallet as a phone shows them, on phones
// signed in to a test file's sandbox: every notice, question and sign-out is
// kept for the test to read.
import { join } from 'node:path';
import type { ConfirmRequest } from '../account/account_devices_state';
import { type AccountPageDeps, AccountPageState } from '../account/account_page_state';
import { CreditPaymentSheetState } from '../account/credit_payment_sheet_state';
import { CreditWalletPageState } from '../account/credit_wallet_page_state';
import type { BankDetails, Topup } from '../account/wallet_records';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ApiClient } from '../service/api_client';
import type { StatusTone } from '../ui/palette';
import { type FileSandbox, SANDBOX_PHONE_PASSWORD } from './sandbox_phone';
import { until } from './until';

export interface AccountPhone {
  api: ApiClient;
  platform: NodePlatform;
  email: string;
  snacks: Array<[string, StatusTone]>;
  confirms: ConfirmRequest[];
  loggedOut: number;
}

let phones = 0;

/** A phone of the account `email`, signed in (with `addCode` when given). */
export async function accountPhone(files: FileSandbox, email: string, addCode = ''): Promise<AccountPhone> {
  const platform = createNodePlatform({
    root: join(files.root, `phone-${++phones}`),
    settings: { apiBaseUrl: files.t.sandbox.origin('api') },
  });
  const api = new ApiClient(platform, { extraRootsPem: [files.t.sandbox.caPem] });
  await api.restore();
  await api.login(email, SANDBOX_PHONE_PASSWORD, addCode);
  return { api, platform, email, snacks: [], confirms: [], loggedOut: 0 };
}

/** A new account named "ร้านทดสอบ" and its first phone. */
export async function seller(files: FileSandbox, options: { deviceApprovalRequired?: boolean } = {}) {
  const email = `seller-${++phones}@sorvanta.test`;
  await files.t.admin.createAccount({
    email,
    password: SANDBOX_PHONE_PASSWORD,
    displayName: 'ร้านทดสอบ',
    options,
  });
  return { email, phone: await accountPhone(files, email) };
}

/** The account tab, mounted and loaded; every question is answered yes, every sheet closed. */
export async function accountPage(p: AccountPhone, prompts: Partial<AccountPageDeps> = {}) {
  const page = new AccountPageState({
    api: p.api,
    fs: p.platform.fs,
    imagePicker: p.platform.imagePicker,
    clock: p.platform.clock,
    ownDeviceId: () => p.api.deviceId ?? '',
    onLoggedOut: () => p.loggedOut++,
    snack: (text, tone) => p.snacks.push([text, tone]),
    confirm: async (request) => {
      p.confirms.push(request);
      return true;
    },
    editProfile: async () => null,
    askAiKey: async () => null,
    editBrandKit: async () => null,
    openWallet: () => {},
    openTikTok: () => {},
    openShopee: () => {},
    ...prompts,
  });
  page.mount();
  await until(() => !page.loading, 'the account load');
  return page;
}

/**
 * The wallet page, loaded, with a payment sheet that the test drives through
 * `sheet`. The page turns a failing sheet into an err notice, so `buy` passes
 * on what failed inside `sheet` once the purchase is over.
 */
export async function walletPage(
  p: Pick<AccountPhone, 'api' | 'platform' | 'snacks'>,
  sheet: (state: CreditPaymentSheetState) => Promise<void> = async () => {},
) {
  const failures: unknown[] = [];
  const page = new CreditWalletPageState({
    api: p.api,
    clock: p.platform.clock,
    snack: (text, tone) => p.snacks.push([text, tone]),
    showPaymentSheet: async (topup: Topup, instructions: BankDetails) => {
      const state = new CreditPaymentSheetState({
        api: p.api,
        fs: p.platform.fs,
        imagePicker: p.platform.imagePicker,
        topup,
        instructions,
        snack: (text, tone) => p.snacks.push([text, tone]),
        close: () => {},
        holdOpen: () => {},
      });
      state.mount();
      try {
        await sheet(state);
      } catch (failure) {
        failures.push(failure);
      } finally {
        state.dispose();
      }
    },
  });
  page.mount();
  await until(() => !page.loading, 'the wallet');
  const buy = async (index: number) => {
    await page.packs[index].buy();
    if (failures.length > 0) throw failures[0];
  };
  return { page, buy };
}
