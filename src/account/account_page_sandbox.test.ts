// The account tab with the real service client against the in-process
// sandbox: the load, profile and picture, devices (add codes, approval,
// revoke), the service-side AI key, the brand kit, Google and sign-out.
import { describe, expect, it } from 'vitest';
import { accountPage, accountPhone, seller } from '../testing/account_screens';
import { PORTAL_CONTENT_TYPE, PORTAL_PAGE } from '../testing/captive_portal';
import { pngBytes, queuePicture } from '../testing/picked_pictures';
import { sandboxForFile } from '../testing/sandbox_phone';
import { friendly } from '../ui/text_helpers';
import { AVATAR_NOT_PICTURE, AVATAR_TOO_LARGE, MAX_AVATAR_BYTES } from './account_page_state';
import { type BrandKitDraft, brandKitDraft } from './account_records';
import { AI_KEY_FORMAT_WRONG, BRAND_KIT_UNREAD, BRAND_KIT_UNREAD_LINE } from './account_settings_state';

const files = sandboxForFile('account-sandbox');

describe('account load', () => {
  it('gathers the account, this phone and its settings', async () => {
    const { phone } = await seller(files);
    const page = await accountPage(phone);
    expect(page.body.kind).toBe('ready');
    expect(page.displayName).toBe('ร้านทดสอบ');
    expect(page.balanceChip).toEqual({ label: '0 เครดิต', tone: 'neutral' });
    expect(page.topupLine).toBeNull();
    expect(page.googleChip).toEqual({ label: 'ต้องเชื่อม', tone: 'warn' });
    expect(page.devices.registeredChip).toEqual({ label: 'ลงทะเบียนแล้ว', tone: 'ok' });
    expect(page.devices.deviceCards).toMatchObject([
      { title: 'Sorvanta Android (เครื่องนี้)', icon: 'phone', chip: { label: 'ออนไลน์' }, canRevoke: true },
    ]);
    expect(page.settings.aiKeyChip.label).toBe('ยังไม่ได้ตั้ง');
    expect(page.settings.workerChip).toEqual({ label: 'ออฟไลน์', tone: 'warn' });
    expect(page.activityRows.map((r) => r.label)).toEqual(['เข้าสู่ระบบ', 'ลงทะเบียนอุปกรณ์ใหม่']);
  });

  it('leaves a failed secondary read empty and replaces the screen when the dashboard fails', async () => {
    const { phone } = await seller(files);
    await files.t.admin.addFault({ path: '/api/presets', kind: 'respond', status: 500 });
    const page = await accountPage(phone);
    expect(page.body.kind).toBe('ready');
    expect(page.settings.presetsChip).toEqual({ label: '0 ชุด', tone: 'neutral' });
    await files.t.admin.addFault({
      path: '/api/dashboard',
      kind: 'respond',
      status: 503,
      body: { error: 'MAINTENANCE' },
      times: 1,
    });
    await page._load();
    expect(page.body).toEqual({ kind: 'error', message: 'MAINTENANCE' });
    await page._load();
    expect(page.body.kind).toBe('ready');
  });
});

describe('profile', () => {
  it('saves the typed texts exactly and shows them after the reload', async () => {
    const { phone } = await seller(files);
    const typed = {
      displayName: ' ร้านใหม่ ',
      phone: '081 234 5678',
      companyName: 'A Co.',
      lineId: '@a',
      bio: 'สอง\nบรรทัด ',
    };
    const page = await accountPage(phone, { editProfile: async () => typed });
    await page._editProfile();
    expect(phone.snacks).toEqual([['บันทึกโปรไฟล์แล้ว', 'ok']]);
    expect(page.saving).toBe(false);
    expect(page.snapshot?.dashboard.profile).toEqual(typed);
    expect(page.displayName).toBe(' ร้านใหม่ ');
  });

  it('uploads a picture of exactly 512 KB and refuses a larger one or a non-picture without sending', async () => {
    const { phone } = await seller(files);
    const page = await accountPage(phone);
    await queuePicture(phone.platform, 'me.png', pngBytes(MAX_AVATAR_BYTES));
    await page._pickAvatar();
    expect(phone.platform.fakes.imagePicker.options[0]).toEqual({ quality: 88, maxWidth: 900 });
    expect(phone.snacks).toEqual([['อัปเดตรูปโปรไฟล์แล้ว', 'ok']]);
    const first = page.avatarSrc;
    expect(first?.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);

    // The service's own refusals read the same as the phone's, so any upload meets this instead.
    const {
      fault: { id: tripwire },
    } = await files.t.admin.addFault({
      path: '/api/profile/avatar',
      kind: 'respond',
      status: 500,
      body: { error: 'AVATAR_UPLOAD_NOT_EXPECTED' },
    });
    await queuePicture(phone.platform, 'big.png', pngBytes(MAX_AVATAR_BYTES + 1));
    await page._pickAvatar();
    await queuePicture(phone.platform, 'notes.jpg', new TextEncoder().encode('hello'));
    await page._pickAvatar();
    expect(phone.snacks.slice(1)).toEqual([
      [AVATAR_TOO_LARGE, 'err'],
      [AVATAR_NOT_PICTURE, 'err'],
    ]);
    const { faults } = await files.t.admin.faults();
    expect(faults.find((f) => f.id === tripwire)?.hits).toBe(0);
    await files.t.admin.clearFaults(tripwire);
    await page._load();
    expect(page.avatarSrc).toBe(first);
  });
});

describe('devices', () => {
  it('approves a new phone with an add code, revokes it, and the revoked phone meets its message', async () => {
    const { email, phone: first } = await seller(files, { deviceApprovalRequired: true });
    const page = await accountPage(first);
    await expect(accountPhone(files, email)).rejects.toMatchObject({ code: 'DEVICE_ADD_APPROVAL_REQUIRED' });

    await page.devices._createDeviceAddCode();
    expect(page.devices.addCode).toMatch(/^ADD-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(page.devices.addCodeNote).toMatch(/^ใช้ได้ครั้งเดียว · หมดอายุอัตโนมัติ \d{4}-/);
    const second = await accountPhone(files, email, page.devices.addCode.toLowerCase());
    const secondPage = await accountPage(second);
    expect(secondPage.devices.registered).toBe(true);

    await page._load();
    // Loads keep the code on screen.
    expect(page.devices.addCode).not.toBe('');
    const other = page.devices.deviceCards.find((c) => c.publicId === second.api.deviceId)!;
    expect(other).toMatchObject({ title: 'Sorvanta Android', chip: { label: 'ใช้งาน', tone: 'ok' } });
    await other.revoke();
    expect(first.confirms.at(-1)?.title).toBe('ถอนสิทธิ์ "Sorvanta Android"?');
    expect(first.snacks.at(-1)).toEqual(['ถอนสิทธิ์อุปกรณ์แล้ว', 'ok']);
    expect(page.devices.deviceCards.find((c) => c.publicId === other.publicId)).toMatchObject({
      revoked: true,
      canRevoke: false,
      chip: { label: 'ถอนสิทธิ์แล้ว', tone: 'neutral' },
    });

    // The revoked phone: its device call is refused for good, and its session is over.
    const sync = second.api.syncMobileTikTokInventory([]);
    await expect(sync).rejects.toMatchObject({ code: 'DEVICE_DISABLED' });
    expect(friendly(await sync.catch((e: unknown) => e))).toBe('อุปกรณ์นี้ถูกถอนสิทธิ์จากบัญชีแล้ว กรุณาเข้าสู่ระบบใหม่');
    await secondPage._load();
    expect(second.snacks.at(-1)).toEqual(['กรุณาเข้าสู่ระบบใหม่', 'err']);
    expect(second.loggedOut).toBe(1);
  });

  it('a phone revoked elsewhere is told so by its next load and handed to the login screen', async () => {
    const { email, phone: first } = await seller(files);
    const second = await accountPhone(files, email);
    const secondPage = await accountPage(second);
    const page = await accountPage(first);
    await page.devices.deviceCards.find((c) => c.publicId === second.api.deviceId)!.revoke();
    expect(first.snacks.at(-1)).toEqual(['ถอนสิทธิ์อุปกรณ์แล้ว', 'ok']);

    await secondPage._load();
    expect(second.snacks).toEqual([['อุปกรณ์นี้ถูกถอนสิทธิ์จากบัญชีแล้ว กรุณาเข้าสู่ระบบใหม่', 'err']]);
    expect(second.loggedOut).toBe(1);
    // The first phone, still signed in, keeps its own access.
    await page._load();
    expect(page.devices.registered).toBe(true);
  });

  it('shows this phone as not registered after revoking it where a new phone needs approval', async () => {
    const { email, phone: first } = await seller(files, { deviceApprovalRequired: true });
    const page = await accountPage(first);
    await page.devices._createDeviceAddCode();
    await accountPhone(files, email, page.devices.addCode);
    const own = first.api.deviceId!;
    await page.devices.deviceCards.find((c) => c.publicId === own)!.revoke();
    expect(page.devices.registered).toBe(false);
    expect(page.devices.deviceIdLine).toBe('ยังไม่มีรหัสอุปกรณ์ — กดลงทะเบียนด้านล่างเพื่อเชื่อมเครื่องนี้กับบัญชี');
    await page.devices.repair();
    expect(first.snacks.at(-1)).toEqual(['อุปกรณ์นี้ยังไม่ได้รับอนุญาต — สร้างรหัสเพิ่มอุปกรณ์จากเครื่องที่ใช้งานอยู่', 'err']);
    expect(page.devices.registered).toBe(false);
  });
});

describe('advanced settings', () => {
  it('saves a trimmed key, refuses a wrong one before sending, and removes it', async () => {
    const { phone } = await seller(files);
    const answers = ['sk-not-a-google-key', '', ' AIzaSyD-account-key-0123456789abcdefXYZ'];
    const page = await accountPage(phone, { askAiKey: async () => answers.shift() ?? null });
    await page.settings._showAiKeyDialog();
    expect(phone.snacks).toEqual([[AI_KEY_FORMAT_WRONG, 'err']]);
    expect(AI_KEY_FORMAT_WRONG).toBe('รูปแบบคีย์ไม่ถูกต้อง — ต้องขึ้นต้นด้วย AIza หรือ ya29.');
    await page.settings._showAiKeyDialog();
    expect(phone.snacks).toHaveLength(1);
    expect(page.settings.aiKeyChip.label).toBe('ยังไม่ได้ตั้ง');

    await page.settings._showAiKeyDialog();
    expect(phone.snacks.at(-1)).toEqual(['บันทึกคีย์เรียบร้อย', 'ok']);
    expect(page.settings.aiKeyChip).toEqual({ label: 'คีย์ของฉัน', tone: 'ok' });
    expect(page.settings.aiKeyLine).toBe('เชื่อมแล้ว · คีย์ AIza…fXYZ');
    expect(page.settings.aiKeyButtonLabel).toBe('เปลี่ยนคีย์');

    await page.settings._clearAiKey();
    expect(phone.snacks.at(-1)).toEqual(['ลบคีย์ออกจากระบบแล้ว', 'ok']);
    expect(page.settings.canClearAiKey).toBe(false);
  });

  it('edits the brand kit from an unknown tone and keeps what the sheet does not show', async () => {
    const { phone } = await seller(files);
    const stored = {
      tone: 'luxury',
      preferredWords: ['คุ้ม'],
      bannedWords: ['ถูก'],
      characterNotes: 'สุภาพ',
      productReferences: [{ id: 'p1' }],
    };
    await phone.api.updateBrandKit(stored);
    const page = await accountPage(phone, {
      editBrandKit: async (draft) => {
        expect(draft).toEqual({
          tone: 'premium',
          primaryColor: '#d4af37',
          accentColor: '#f0dca0',
          fontFamily: '',
          ctaText: '',
        });
        return { ...draft, ctaText: ' กดดูเลย ' };
      },
    });
    expect(page.settings.brandKitLine).toBe('ตั้งค่าแล้ว · luxury');
    await page.settings._editBrandKit();
    expect(phone.snacks.at(-1)).toEqual(['บันทึก Brand Kit แล้ว', 'ok']);
    expect(page.snapshot?.brandKit).toMatchObject({ ...stored, tone: 'premium', ctaText: 'กดดูเลย' });
    expect(page.settings.brandKitChip).toEqual({ label: 'พร้อม', tone: 'premium' });
  });
});

describe('a brand kit that could not be read', () => {
  const stored = {
    tone: 'playful',
    preferredWords: ['คุ้ม'],
    bannedWords: ['ถูก'],
    characterNotes: 'สุภาพ',
    productReferences: [{ id: 'p1' }],
  };

  it.each([
    { name: 'a server fault', fault: { status: 503, body: { error: 'MAINTENANCE' } } },
    {
      name: "a captive portal's page",
      fault: { status: 200, rawBody: PORTAL_PAGE, headers: { 'content-type': PORTAL_CONTENT_TYPE } },
    },
  ])(
    'after $name offers no save over the stored kit, and edits it once a tap reads it',
    async ({ fault }) => {
      const { email, phone } = await seller(files);
      await phone.api.updateBrandKit(stored);
      const {
        fault: { id },
      } = await files.t.admin.addFault({
        path: '/api/studio/brand-kit',
        method: 'GET',
        account: email,
        kind: 'respond',
        ...fault,
      });
      const opened: BrandKitDraft[] = [];
      const page = await accountPage(phone, {
        editBrandKit: async (draft) => {
          opened.push(draft);
          return { ...draft, ctaText: 'ทักแชท' };
        },
      });
      expect(page.settings.brandKitLine).toBe(BRAND_KIT_UNREAD_LINE);

      // Still unreadable at the tap: the sheet stays shut and says why.
      await page.settings._editBrandKit();
      expect({ opened, snacks: phone.snacks }).toEqual({ opened: [], snacks: [[BRAND_KIT_UNREAD, 'err']] });

      // Readable again: the tap reads the stored kit first, and the save keeps its lists and notes.
      await files.t.admin.clearFaults(id);
      await page.settings._editBrandKit();
      expect(opened.map((d) => d.tone)).toEqual(['playful']);
      expect(phone.snacks.at(-1)).toEqual(['บันทึก Brand Kit แล้ว', 'ok']);
      expect((await phone.api.brandKit()).brandKit).toMatchObject({ ...stored, ctaText: 'ทักแชท' });
    },
  );

  it('none stored is no failure: the sheet opens with the defaults', async () => {
    const { phone } = await seller(files);
    const opened: BrandKitDraft[] = [];
    const page = await accountPage(phone, {
      editBrandKit: async (draft) => {
        opened.push(draft);
        return null;
      },
    });
    expect(page.settings.brandKitLine).toBe('ตั้งโทนแบรนด์และข้อความหลัก');
    await page.settings._editBrandKit();
    expect(opened).toEqual([brandKitDraft(undefined)]);
    expect(phone.snacks).toEqual([]);
  });
});

describe('Google and sign-out', () => {
  it('unlinks Google, and reports a refusal without changing the screen', async () => {
    const { email, phone } = await seller(files);
    await files.t.admin.updateAccount(email, { googleEmail: 'shop@gmail.com' });
    const page = await accountPage(phone);
    expect(page.googleLine).toBe('shop@gmail.com');
    await files.t.admin.setAccountOptions(email, { googleRequired: true });
    await page._disconnectGoogle();
    expect(phone.snacks.at(-1)).toEqual(['บัญชีนี้ต้องเชื่อม Google ไว้เสมอ จึงยกเลิกการเชื่อมไม่ได้', 'err']);
    await files.t.admin.setAccountOptions(email, { googleRequired: false });
    await page._disconnectGoogle();
    expect(phone.confirms.at(-1)?.title).toBe('ยกเลิกการเชื่อม Google?');
    expect(phone.snacks.at(-1)).toEqual(['ยกเลิกการเชื่อม Google แล้ว', 'warn']);
    expect(page.googleLinked).toBe(false);
  });

  it('signs out on the service and tells the session root, also when the service fails', async () => {
    const { phone } = await seller(files);
    const page = await accountPage(phone);
    await page._logout();
    expect(phone.loggedOut).toBe(1);
    expect((await phone.api.me()).authenticated).toBe(false);
    expect(phone.api.deviceId).toBeUndefined();

    const { phone: other } = await seller(files);
    const otherPage = await accountPage(other);
    await files.t.admin.addFault({ path: '/api/auth/logout', kind: 'drop' });
    await otherPage._logout();
    expect(other.loggedOut).toBe(1);
    expect(other.snacks).toEqual([]);
  });
});
