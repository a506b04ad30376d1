// The account journeys: profile name and picture, the service-side Gemini key
// and the brand kit; a device add code approving a second phone, which is then
// revoked from the first and signed out; buying a credit pack with a slip that
// the sandbox marks paid; signing out for good. Each journey keeps its
// screenshots in its own folder, as they run side by side.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { SandboxAdmin } from '../sandbox/admin_client';
import { expect, sandbox, shot, test } from './fixtures';

/**
 * Shared by readyAccount, which creates the account with it, and signIn, which types it in, so
 * signIn works only for accounts made here.
 */
const PASSWORD = 'account-journey-2026';

/**
 * Builds a new client on each call, so the sandbox's origin, token and certificate are read while
 * a test runs rather than when the module loads.
 */
function admin(): SandboxAdmin {
  return new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken(), sandbox.caPem());
}

/**
 * Joins the tag, the time in base 36 and up to five random base 36 characters; slice(2, 7) skips
 * the leading "0." of the random number. The random part separates two calls with the same tag in
 * the same millisecond, so repeated runs don't meet each other's accounts.
 */
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@sorvanta.test`;
}

/** An account that finished its setup, so sign-in opens the shell. */
async function readyAccount(
  tag: string,
  options: { deviceApprovalRequired?: boolean } = {},
): Promise<string> {
  // The address is the journey's handle on its account: the caller signs in with it and also uses
  // it to look the account up, or aim a fault at it, through the admin client.
  const email = uniqueEmail(tag);
  await admin().createAccount({
    email,
    password: PASSWORD,
    displayName: 'ร้านทดสอบบัญชี',
    options,
    onboarded: true,
    primaryPlatform: 'tiktok',
    tiktok: { connected: true },
  });
  return email;
}

/** A small real PNG written for the picker to hand over. */
function pngFixture(name: string, rgb: [number, number, number]): string {
  // pngjs keeps four bytes per pixel (red, green, blue, alpha), so 96 by 96 pixels make 36,864
  // bytes and the loop steps by 4. For [212, 175, 55] each pixel becomes 212, 175, 55, 255, where
  // the last byte makes it opaque.
  const png = new PNG({ width: 96, height: 96 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data.set([...rgb, 255], i);
  }
  // The output path belongs to the running test, so parallel journeys don't overwrite each other's
  // pictures; it also means this helper works only inside a test. The folder may not exist yet,
  // hence the mkdirSync before the write.
  const path = test.info().outputPath(name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

const loginScreen = (page: Page) => page.locator('[data-screen="login"]');
const accountTab = (page: Page) => page.locator('[data-tab="4"]');
const snack = (page: Page) => page.locator('.sv-snack');
/**
 * Picks the last open dialog in document order, looked up again at every use. A locator kept from
 * here therefore points at another dialog once one opens later in the document or this one closes.
 */
const topDialog = (page: Page) => page.locator('dialog[open]').last();

/**
 * Signs in from the start page and returns once the app shell shows. With an add code the form is
 * sent twice: the first attempt, with password only, brings up the code field, and the second
 * sends the code along. Without one, the account must let this phone in on the password alone.
 */
async function signIn(page: Page, email: string, addCode?: string): Promise<void> {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('อีเมล / ไอดี').fill(email);
  // Labels match on part of their text by default; the exact match keeps this to the password
  // field even if another label contains the same word.
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
  if (addCode !== undefined) {
    const codeField = page.getByLabel('รหัสเพิ่มอุปกรณ์');
    await expect(codeField).toBeVisible();
    await codeField.fill(addCode);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
  }
  await expect(page.locator('.sv-appshell')).toBeVisible({ timeout: 30_000 });
}

/**
 * Switches to the account tab and waits for the profile card, so callers start from a loaded page.
 * The returned locator is resolved anew on each use and stays valid after the list reloads.
 */
async function openAccount(page: Page): Promise<Locator> {
  await page.locator('.sv-bottomnav').getByRole('button', { name: 'บัญชี' }).click();
  const account = accountTab(page).getByTestId('account-page');
  await expect(account.getByTestId('profile-card')).toBeVisible({ timeout: 30_000 });
  return account;
}

/** Back at the account list's top, pulls it down with a finger, which runs its load again. */
async function pullToRefresh(page: Page): Promise<void> {
  // The list has to rest at its top first, since a downward drag on a scrolled list would scroll
  // it back instead of pulling it. The check on scrollTop retries until the position has settled.
  const list = accountTab(page).locator('.sv-refresh');
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(list).toHaveJSProperty('scrollTop', 0);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 25 px take the finger from y + 25 to y + 250, as a gradual drag rather than one
    // jump.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 25 }],
      });
    }
    // The protocol wants an empty point list when the finger lifts. Nothing here waits for the
    // reload, so callers must assert on what it brings.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Starts listening for the file chooser before running `open`; if the listener came after the
 * click, the event could pass unheard and the wait would time out.
 */
async function pickFile(page: Page, open: () => Promise<void>, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(path);
}

/**
 * A new browser context has its own cookies and storage, so the app sees a separate phone. The
 * caller owns the context and must close it.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

// Lets the tests of this file run at the same time in separate workers, which works because each
// one creates its own account and shares no state with the others.
test.describe.configure({ mode: 'parallel' });

// One account is carried through all the steps, each starting from the state the previous one
// saved, so their order matters.
test('edits the profile name and picture, sets and clears the service AI key, edits the brand kit', async ({
  page,
  consoleErrors,
}) => {
  const email = await readyAccount('profile');
  await signIn(page, email);
  const account = await openAccount(page);
  await expect(account.getByTestId('profile-name')).toHaveText('ร้านทดสอบบัญชี');
  await expect(account.getByTestId('avatar-letter')).toHaveText('ร');
  await shot(page, 'account', 'account_profile');

  await account.getByRole('button', { name: 'แก้ไขโปรไฟล์' }).click();
  const sheet = page.getByTestId('profile-sheet');
  await expect(sheet.getByLabel('ชื่อแสดง')).toHaveValue('ร้านทดสอบบัญชี');
  await sheet.getByLabel('ชื่อแสดง').fill('Sorvanta Studio ');
  await sheet.getByLabel('LINE ID').fill('@sorvanta');
  await shot(page, 'profile-sheet', 'account_profile');
  await sheet.getByRole('button', { name: 'บันทึกโปรไฟล์' }).click();
  await expect(snack(page)).toHaveText('บันทึกโปรไฟล์แล้ว');
  await expect(account.getByTestId('profile-name')).toHaveText('Sorvanta Studio');
  // The screen's text collapses spaces; the service keeps the name as typed.
  expect((await admin().account(email)).user.displayName).toBe('Sorvanta Studio ');
  // The avatar letter follows the display name's first character: ร before the edit, S after it.
  await expect(account.getByTestId('avatar-letter')).toHaveText('S');

  await pickFile(
    page,
    () => account.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }).click(),
    pngFixture('me.png', [212, 175, 55]),
  );
  await expect(snack(page)).toHaveText('อัปเดตรูปโปรไฟล์แล้ว');
  await expect(account.getByTestId('avatar-image')).toBeVisible();
  await expect(account.getByTestId('avatar-image')).toHaveAttribute(
    'src',
    /^data:image\/png;base64,iVBORw0KGgo/,
  );
  await shot(page, 'profile-saved', 'account_profile');

  const panel = account.getByTestId('advanced-settings');
  await panel.locator('summary').click();
  const keyCard = account.getByTestId('ai-key-card');
  await expect(keyCard).toContainText('ยังไม่ได้ตั้ง');
  await keyCard.getByRole('button', { name: 'เชื่อมคีย์' }).click();
  const keyDialog = topDialog(page);
  const keyField = keyDialog.getByLabel('API Key');
  // Dots on screen, yet no password field a password manager would offer to keep.
  await expect(keyField).toHaveAttribute('type', 'text');
  await expect(keyField).toHaveCSS('-webkit-text-security', 'disc');
  // The two leading spaces are part of the check: the card must afterwards show the key's first
  // four and last four characters, so the spaces may not count as part of it.
  await keyField.fill('  AIzaSyA-journey-key-0123456789abcdefQRST');
  await shot(page, 'ai-key-dialog', 'account_profile');
  await keyDialog.getByRole('button', { name: 'บันทึกคีย์' }).click();
  await expect(snack(page)).toHaveText('บันทึกคีย์เรียบร้อย');
  await expect(keyCard).toContainText('คีย์ของฉัน');
  await expect(keyCard).toContainText('เชื่อมแล้ว · คีย์ AIza…QRST');
  await shot(page, 'ai-key-set', 'account_profile');
  await keyCard.getByRole('button', { name: 'ลบคีย์' }).click();
  await expect(snack(page)).toHaveText('ลบคีย์ออกจากระบบแล้ว');
  await expect(keyCard).toContainText('ยังไม่ได้ตั้ง');
  await expect(keyCard.getByRole('button', { name: 'ลบคีย์' })).toHaveCount(0);

  const brandRow = account.getByTestId('brand-kit-row');
  await expect(brandRow).toContainText('ตั้งโทนแบรนด์และข้อความหลัก');
  await brandRow.click();
  const kit = page.getByTestId('brand-kit-sheet');
  await expect(kit.getByLabel('โทนแบรนด์')).toHaveValue('premium');
  // The option is chosen by its visible label, while the row checked after saving shows the stored
  // value, `playful`.
  await kit.getByLabel('โทนแบรนด์').selectOption({ label: 'สนุก มีสีสัน' });
  await kit.getByLabel('CTA หลัก').fill('ทักแชทรับโค้ดส่วนลด');
  await shot(page, 'brand-kit-sheet', 'account_profile');
  await kit.getByRole('button', { name: 'บันทึก Brand Kit' }).click();
  await expect(snack(page)).toHaveText('บันทึก Brand Kit แล้ว');
  await expect(brandRow).toContainText('ตั้งค่าแล้ว · playful');
  // Opening the sheet again checks that the saved text is loaded back into the form, beyond the
  // message and the row's summary.
  await brandRow.click();
  await expect(page.getByTestId('brand-kit-sheet').getByLabel('CTA หลัก')).toHaveValue('ทักแชทรับโค้ดส่วนลด');
  await page.keyboard.press('Escape');
  await shot(page, 'brand-kit-saved', 'account_profile');
  // Only entries starting with `pageerror` fail the journey; other collected console errors are
  // let through.
  expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});

test('an add code approves a second phone; revoking it there signs it out with its message', async ({
  browser,
}) => {
  // Two phones sign in here, and single waits in signIn and openAccount may take 30 seconds each,
  // so the journey sets its own, longer limit.
  test.setTimeout(120_000);
  const email = await readyAccount('devices', { deviceApprovalRequired: true });
  const first = await phone(browser);
  const second = await phone(browser);
  try {
    await signIn(first.page, email);
    const account = await openAccount(first.page);
    await expect(account.getByTestId('this-device-card')).toContainText('ลงทะเบียนแล้ว');
    await account.getByRole('button', { name: 'สร้างรหัสเพิ่มอุปกรณ์' }).click();
    await expect(snack(first.page)).toHaveText('สร้างรหัสเพิ่มอุปกรณ์แล้ว ใช้ได้ 10 นาทีและใช้ได้ครั้งเดียว');
    // textContent reads once and doesn't retry, so the message above is awaited first. A missing
    // text becomes an empty string, which then fails the pattern: ADD and two groups of four from
    // A to Z and 2 to 9, as in ADD-7KQM-X2PA.
    const code = (await account.getByTestId('device-add-code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^ADD-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await account.getByTestId('add-device-card').scrollIntoViewIfNeeded();
    await shot(first.page, 'add-code', 'account_devices');

    await signIn(second.page, email, code);
    const secondAccount = await openAccount(second.page);
    await expect(secondAccount.getByTestId('this-device-card')).toContainText('ลงทะเบียนแล้ว');
    await shot(second.page, 'second-phone-approved', 'account_devices');

    // The first phone loaded its list before the second one joined, so it has to reload to show
    // both.
    await pullToRefresh(first.page);
    const cards = account.getByTestId('device-card');
    await expect(cards).toHaveCount(2);
    // Finds the second phone as the card without the "this device" mark. The revoked card stays in
    // the list, so the same locator still serves for the checks after the revocation.
    const other = cards.filter({ hasNotText: '(เครื่องนี้)' });
    await other.scrollIntoViewIfNeeded();
    await shot(first.page, 'two-devices', 'account_devices');
    await other.getByRole('button', { name: 'ถอนสิทธิ์' }).click();
    const confirm = topDialog(first.page);
    await expect(confirm).toContainText('ถอนสิทธิ์ "Sorvanta Android"?');
    // The card and the dialog have buttons of the same name; searching inside the dialog presses
    // the confirming one.
    await confirm.getByRole('button', { name: 'ถอนสิทธิ์' }).click();
    await expect(snack(first.page)).toHaveText('ถอนสิทธิ์อุปกรณ์แล้ว');
    await expect(other).toContainText('ถอนสิทธิ์แล้ว');
    await expect(other.getByRole('button', { name: 'ถอนสิทธิ์' })).toHaveCount(0);
    await shot(first.page, 'revoked', 'account_devices');

    // The revoked phone's next load (its seller pulls the list) tells it why it is signed out.
    await expect(secondAccount.getByTestId('profile-card')).toBeVisible();
    await pullToRefresh(second.page);
    await expect(snack(second.page)).toHaveText('อุปกรณ์นี้ถูกถอนสิทธิ์จากบัญชีแล้ว กรุณาเข้าสู่ระบบใหม่');
    await expect(loginScreen(second.page)).toBeVisible();
    await shot(second.page, 'revoked-phone-signed-out', 'account_devices');
  } finally {
    // These contexts were opened by hand, so the journey closes them itself, also when an
    // assertion has failed.
    await first.context.close();
    await second.context.close();
  }
});

test('buys a pack with a slip, sees it waiting, then paid; signs out and the next start shows login', async ({
  page,
}) => {
  const email = await readyAccount('wallet');
  await signIn(page, email);
  const account = await openAccount(page);
  await account.getByTestId('credit-card').click();
  const wallet = page.getByTestId('wallet-page');
  await expect(wallet.getByTestId('wallet-balance')).toHaveText('0');
  await expect(wallet.getByTestId('balance-card')).toContainText('พร้อมคิดเครดิต');
  await expect(wallet.getByTestId('pack-card')).toHaveCount(3);
  await shot(page, 'wallet', 'account_wallet');

  await wallet.getByTestId('pack-card').first().getByRole('button', { name: 'เติมเครดิต' }).click();
  const sheet = page.getByTestId('payment-sheet');
  await expect(sheet).toContainText('100 เครดิต · ฿99');
  await expect(sheet.getByTestId('account-number')).toHaveText('012-3-45678-9');
  // Sending stays disabled until a slip is chosen.
  await expect(sheet.getByRole('button', { name: 'ส่งสลิปให้ตรวจสอบ' })).toBeDisabled();
  await pickFile(
    page,
    () => sheet.getByRole('button', { name: 'เลือกสลิป' }).click(),
    pngFixture('slip.png', [40, 120, 200]),
  );
  await expect(sheet.getByTestId('slip-name')).toHaveText('slip.png');
  await expect(sheet.getByTestId('slip-status')).toHaveText('เลือกสลิปแล้ว');
  await expect(sheet.getByRole('button', { name: 'เปลี่ยนสลิป' })).toBeVisible();
  await shot(page, 'payment-sheet', 'account_wallet');
  // A slow upload: until it answers, back, a tap outside and the close button leave the sheet open.
  await admin().addFault({
    path: '/api/credits/topups/*',
    method: 'POST',
    kind: 'delay',
    delayMs: 6000,
    times: 1,
    account: email,
  });
  // The fault is in place before this click and holds the answer back for 6 seconds, so the checks
  // down to the disabled close button have to finish within that time. It applies once and to this
  // account only, leaving the parallel journeys alone.
  await sheet.getByRole('button', { name: 'ส่งสลิปให้ตรวจสอบ' }).click();
  await expect(sheet.getByTestId('slip-status')).toHaveText('กำลังส่งสลิป...');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  const outside = page.locator('.sv-backdrop').last();
  // The position counts from the backdrop's top left corner, so the tap lands 20 px below its top
  // edge instead of at the centre, where a click aims by default.
  await outside.click({ position: { x: 195, y: 20 } });
  await expect(sheet).toBeVisible();
  await expect(topDialog(page).getByRole('button', { name: 'ปิด' })).toBeDisabled();
  await expect(snack(page)).toHaveText('ส่งสลิปแล้ว · รอผู้ดูแลตรวจสอบ');
  await expect(sheet).toHaveCount(0);
  const topup = wallet.getByTestId('topup-row');
  await expect(topup).toHaveCount(1);
  await expect(topup).toContainText('รอตรวจสอบ');
  await topup.scrollIntoViewIfNeeded();
  await shot(page, 'waiting-for-review', 'account_wallet');

  // The row count of one was checked above, so the first top-up is the one just sent. Its id lets
  // the admin client mark it paid, standing in for the reviewer.
  const [pending] = (await admin().wallet(email)).topups;
  expect(pending.slip_uploaded_at).not.toBeNull();
  await admin().markTopupPaid(pending.id);

  // The page loads when it opens: back, and in again.
  await page.locator('dialog[open] .sv-appbar').getByRole('button', { name: 'กลับ' }).click();
  await account.getByTestId('credit-card').click();
  // The balance started at 0 and the first pack holds 100 credits, so 0 + 100 gives 100, and the
  // ledger entry must show the same +100.
  await expect(wallet.getByTestId('wallet-balance')).toHaveText('100');
  await expect(wallet.getByTestId('topup-row')).toContainText('เติมแล้ว');
  const entry = wallet.getByTestId('ledger-row').first();
  await expect(entry).toContainText('เติมเครดิต');
  await expect(entry).toContainText('+100');
  await expect(entry).toHaveAttribute('data-tone', 'ok');
  await shot(page, 'paid', 'account_wallet');

  await page.locator('dialog[open] .sv-appbar').getByRole('button', { name: 'กลับ' }).click();
  await account.getByRole('button', { name: 'ออกจากระบบ' }).click();
  const confirm = topDialog(page);
  await expect(confirm).toContainText('ออกจากระบบ?');
  await confirm.getByRole('button', { name: 'ออกจากระบบ' }).click();
  await expect(loginScreen(page)).toBeVisible();
  // Reloading starts the app afresh, which shows that the sign-out outlives the page's memory and
  // no stored session brings the account back.
  await page.reload();
  await expect(loginScreen(page)).toBeVisible({ timeout: 30_000 });
  await shot(page, 'signed-out', 'account_wallet');
});
