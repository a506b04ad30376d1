// Behind a captive portal the service's address answers the portal's sign-in
// page (200, HTML). Read by the real service client from the sandbox, the
// account tab and the credit wallet show that their reads failed, never an
// empty account, a made-up add code or a payment sheet for no top-up, and
// their changes fail, never reporting a change the service did not see.
import { describe, expect, it } from 'vitest';
import { type AccountPhone, accountPage, seller, walletPage } from '../testing/account_screens';
import { portalAnswers, UNREADABLE } from '../testing/captive_portal';
import { pngBytes, queuePicture } from '../testing/picked_pictures';
import { sandboxForFile } from '../testing/sandbox_phone';
import type { AccountPageDeps, AccountPageState } from './account_page_state';
import { brandKitDraft } from './account_records';

const files = sandboxForFile('account-portal');

describe('a read answered with the portal page shows its failure, not an empty account', () => {
  it.each([
    {
      name: 'the account tab: its error view, still signed in',
      path: '/api/dashboard',
      shows: async (p: AccountPhone, portal: () => Promise<void>) => {
        await portal();
        const page = await accountPage(p);
        return { body: page.body, loggedOut: p.loggedOut, snacks: p.snacks };
      },
      expected: { body: { kind: 'error', message: UNREADABLE }, loggedOut: 0, snacks: [] },
    },
    {
      name: 'a device add code: the failure notice, and no code',
      method: 'POST',
      path: '/api/devices/add-code',
      shows: async (p: AccountPhone, portal: () => Promise<void>) => {
        const page = await accountPage(p);
        await portal();
        await page.devices._createDeviceAddCode();
        return { code: page.devices.addCode, snacks: p.snacks };
      },
      expected: { code: '', snacks: [[UNREADABLE, 'err']] },
    },
    {
      name: 'the credit wallet: its error view, not a wallet of 0 credits',
      path: '/api/credits',
      shows: async (p: AccountPhone, portal: () => Promise<void>) => {
        await portal();
        return (await walletPage(p)).page.body;
      },
      expected: { kind: 'error', message: UNREADABLE },
    },
    {
      name: 'buying a pack: the failure notice, and no payment sheet',
      method: 'POST',
      path: '/api/credits/topups',
      shows: async (p: AccountPhone, portal: () => Promise<void>) => {
        let sheets = 0;
        const { buy } = await walletPage(p, async () => {
          sheets++;
        });
        await portal();
        await buy(0);
        return { sheets, snacks: p.snacks };
      },
      expected: { sheets: 0, snacks: [[UNREADABLE, 'err']] },
    },
  ])('$name', async ({ path, method, shows, expected }) => {
    const { email, phone } = await seller(files);
    expect(await shows(phone, () => portalAnswers(files.t.admin, email, path, method))).toEqual(expected);
  });

  // Each section holds something on the service; its read failing leaves the
  // section in its empty or not-linked look, and the rest of the tab stays.
  it.each([
    {
      path: '/api/studio/ai-key',
      given: (p: AccountPhone) => p.api.setAiKey('AIzaSyD-account-key-0123456789abcdefXYZ'),
      look: (page: AccountPageState) => page.settings.aiKeyChip.label,
      empty: 'ยังไม่ได้ตั้ง',
    },
    {
      path: '/api/presets',
      given: (p: AccountPhone) => files.t.admin.setPresets(p.email, [{ name: 'ชุด A' }]),
      look: (page: AccountPageState) => page.settings.presetsChip.label,
      empty: '0 ชุด',
    },
    {
      path: '/api/tiktok/status',
      given: (p: AccountPhone) => files.t.admin.updateAccount(p.email, { tiktok: { connected: true } }),
      look: (page: AccountPageState) => page.tiktokChip.label,
      empty: 'ตั้งค่า',
    },
    {
      path: '/api/auth/google/status',
      given: (p: AccountPhone) => files.t.admin.updateAccount(p.email, { googleEmail: 'shop@gmail.com' }),
      look: (page: AccountPageState) => page.googleChip.label,
      empty: 'ต้องเชื่อม',
    },
    {
      path: '/api/studio/brand-kit',
      given: (p: AccountPhone) => p.api.updateBrandKit({ tone: 'playful' }),
      look: (page: AccountPageState) => page.settings.brandKitChip.label,
      empty: 'ตั้งค่า',
    },
    {
      path: '/api/remote/capabilities',
      given: (p: AccountPhone) => files.t.admin.setWorker(p.email, { paired: true }),
      look: (page: AccountPageState) => page.settings.workerChip.label,
      empty: 'ออฟไลน์',
    },
  ])(
    'the account tab stays when $path answers the page, that section empty-looking',
    async ({ path, given, look, empty }) => {
      const { email, phone } = await seller(files);
      await given(phone);
      const held = look(await accountPage(phone));
      expect(held).not.toBe(empty);
      await portalAnswers(files.t.admin, email, path);
      const page = await accountPage(phone);
      expect(page.body.kind).toBe('ready');
      expect(look(page)).toBe(empty);
    },
  );

  it('the wallet stays, with the waiting text for bank details it could not read', async () => {
    const { email, phone } = await seller(files);
    await portalAnswers(files.t.admin, email, '/api/billing/instructions');
    const { page } = await walletPage(phone);
    expect(page.body.kind).toBe('ready');
    expect(page.payment.bankName).toBe('');
  });
});

describe('a change answered with the portal page reports its failure, never success', () => {
  type Change = (page: AccountPageState, p: AccountPhone) => Promise<unknown>;
  it.each<{ name: string; path: string; prompts?: Partial<AccountPageDeps>; change: Change }>([
    {
      name: 'saving the profile',
      path: '/api/profile',
      prompts: {
        editProfile: async (fields) => ({ ...fields, displayName: 'ร้านใหม่' }),
      },
      change: (page) => page._editProfile(),
    },
    {
      name: 'saving the picture',
      path: '/api/profile/avatar',
      change: async (page, p) => {
        await queuePicture(p.platform, 'me.png', pngBytes(256));
        await page._pickAvatar();
      },
    },
    {
      name: 'saving the AI key',
      path: '/api/studio/ai-key',
      prompts: { askAiKey: async () => 'AIzaSyD-account-key-0123456789abcdefXYZ' },
      change: (page) => page.settings._showAiKeyDialog(),
    },
    {
      name: 'removing the AI key',
      path: '/api/studio/ai-key/clear',
      change: (page) => page.settings._clearAiKey(),
    },
    {
      name: 'saving the brand kit',
      path: '/api/studio/brand-kit',
      prompts: { editBrandKit: async () => ({ ...brandKitDraft({}), tone: 'playful' }) },
      change: (page) => page.settings._editBrandKit(),
    },
    {
      name: 'revoking this phone, whose credentials stay',
      path: '/api/devices/revoke',
      change: async (page, p) => {
        const own = p.api.deviceId;
        await page.devices.deviceCards.find((c) => c.publicId === own)?.revoke();
        expect(p.api.deviceId).toBe(own);
      },
    },
    {
      name: 'unlinking Google',
      path: '/api/auth/google/disconnect',
      change: (page) => page._disconnectGoogle(),
    },
  ])('$name', async ({ path, prompts, change }) => {
    const { email, phone } = await seller(files);
    const page = await accountPage(phone, prompts);
    await portalAnswers(files.t.admin, email, path, 'POST');
    await change(page, phone);
    expect(phone.snacks).toEqual([[UNREADABLE, 'err']]);
  });

  it('sending a payment slip: the sheet says it was not sent, and no notice says it was', async () => {
    const { email, phone } = await seller(files);
    let status: string | null = null;
    const { buy } = await walletPage(phone, async (sheet) => {
      await queuePicture(phone.platform, 'slip.png', pngBytes(256));
      await sheet._pick();
      await portalAnswers(files.t.admin, email, '/api/credits/topups/*', 'POST');
      await sheet._submit();
      status = sheet.statusText;
    });
    await buy(0);
    expect({ status, snacks: phone.snacks }).toEqual({ status: UNREADABLE, snacks: [] });
  });
});
