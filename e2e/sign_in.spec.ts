// Sign-in journeys against the sandbox: registration, password sign-in and
// sign-out, a wrong password, a new phone approved with a device add code, and
// Google sign-in through the sandbox's consent page and the dev shell's link page.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, PASSWORD, sandboxAdmin, shot, test, uniqueEmail } from './fixtures';

/**
 * Passed to shot as its last argument by the tests here, so their screenshots share one journey
 * name.
 */
const JOURNEY = 'sign_in';

/**
 * A new context starts with its own empty cookies and storage, so two calls behave as two separate
 * devices within one browser. The caller owns the context and closes it when the journey ends.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}

const loginScreen = (page: Page) => page.locator('[data-screen="login"]');
const signedIn = (page: Page) => page.locator('[data-screen="signed-in"]');
/**
 * A name given to getByRole matches as a substring by default; exact keeps longer button names
 * that contain this text from matching too.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true });

/**
 * Needs a context with no session, since it waits for the login screen. The longer timeout covers
 * the app's start; the button check then shows that the form itself has been drawn.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible({ timeout: 30_000 });
  await expect(signInButton(page)).toBeVisible();
}

/**
 * Returns right after the click without waiting for an outcome, so the same steps serve sign-ins
 * that succeed and ones that are refused. The caller asserts which one it expects.
 */
async function signInWithPassword(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('อีเมล / ไอดี').fill(identifier);
  // Exact matters because this label is also part of longer ones, such as ยืนยันรหัสผ่าน on the
  // registration form.
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await signInButton(page).click();
}

/** Signs out with what the signed-in area offers (the onboarding gate's sign-out). */
async function signOut(page: Page): Promise<void> {
  // A click on a locator that matches several elements throws, so first() picks one where the
  // signed-in area shows more than one such button.
  await page.getByRole('button', { name: 'ออกจากระบบ' }).first().click();
  await expect(loginScreen(page)).toBeVisible();
}

test.describe('sign-in', () => {
  test('register a new account, sign out, sign in with the password; a wrong password shows its message', async ({
    page,
    consoleErrors,
  }) => {
    const email = uniqueEmail('register');
    await openApp(page);
    await shot(page, 'login', JOURNEY);

    // The phone's back button closes the registration page: back on the login page, signed out.
    const form = page.locator('[data-screen="register"]');
    await page.getByRole('button', { name: 'สมัครบัญชีใหม่' }).click();
    await expect(form).toBeVisible();
    await page.getByTestId('devshell-back').click();
    await expect(form).toHaveCount(0);
    await expect(signInButton(page)).toBeVisible();

    await page.getByRole('button', { name: 'สมัครบัญชีใหม่' }).click();
    await expect(form).toBeVisible();
    await expect(page.getByRole('heading', { name: 'สมัครSorvanta' })).toBeVisible();
    await shot(page, 'register', JOURNEY);

    // A local check first: nothing is sent, the message shows.
    await form.getByLabel('อีเมล', { exact: true }).fill(email);
    // Five characters against the ten the message asks for. The confirmation gets the same value,
    // so length is the rule that fails here and not a mismatch between the two fields.
    await form.getByLabel('รหัสผ่าน', { exact: true }).fill('short');
    await form.getByLabel('ยืนยันรหัสผ่าน').fill('short');
    await form.getByRole('button', { name: 'สมัครและเริ่มใช้งาน' }).click();
    await expect(form.getByRole('alert')).toHaveText('รหัสผ่านต้องมีอย่างน้อย 10 ตัวอักษร');
    await shot(page, 'register-short-password', JOURNEY);

    // Only the two password fields are filled again; the e-mail typed before the refused attempt
    // has to survive it for this submit to register the right address.
    await form.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
    await form.getByLabel('ยืนยันรหัสผ่าน').fill(PASSWORD);
    await form.getByRole('button', { name: 'แสดงรหัสผ่าน' }).click();
    await shot(page, 'register-filled', JOURNEY);
    await form.getByRole('button', { name: 'สมัครและเริ่มใช้งาน' }).click();
    await expect(signedIn(page)).toBeVisible();
    await expect(form).toHaveCount(0);
    await shot(page, 'registered-signed-in', JOURNEY);
    // Asks the sandbox and not the page, which proves the account exists in the service under the
    // address that was typed.
    expect((await sandboxAdmin().account(email)).user.email).toBe(email);

    await signOut(page);
    await signInWithPassword(page, email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
    // A wrong password must not lead on to the device step. A count of zero would pass at once on
    // a page that has not answered yet, so this check has to follow the wait for the alert.
    await expect(page.getByLabel('รหัสเพิ่มอุปกรณ์')).toHaveCount(0);
    await shot(page, 'wrong-password', JOURNEY);

    // fill replaces the wrong password, while the identifier is still in its field from the last
    // attempt. Enter then submits the form without the button.
    await page.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
    await page.getByLabel('รหัสผ่าน', { exact: true }).press('Enter');
    await expect(signedIn(page)).toBeVisible();
    await shot(page, 'password-signed-in', JOURNEY);
    // Only entries that start with pageerror fail the test; other recorded console errors are let
    // through.
    expect(consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  test('a new phone of an account that approves devices signs in with an add code', async ({ browser }) => {
    const email = uniqueEmail('approval');
    await sandboxAdmin().createAccount({
      email,
      password: PASSWORD,
      options: { deviceApprovalRequired: true },
    });

    // The order of the two phones matters: the account's first device gets in without a code, and
    // the one after it is asked for approval.
    const first = await phone(browser);
    await openApp(first.page);
    await signInWithPassword(first.page, email, PASSWORD);
    await expect(signedIn(first.page)).toBeVisible();
    await shot(first.page, 'first-phone-signed-in', JOURNEY);

    const second = await phone(browser);
    await openApp(second.page);
    await signInWithPassword(second.page, email, PASSWORD);
    await expect(second.page.getByRole('alert')).toHaveText(
      'อุปกรณ์นี้ยังไม่ได้รับอนุญาต — สร้างรหัสเพิ่มอุปกรณ์จากเครื่องที่ใช้งานอยู่',
    );
    const codeField = second.page.getByLabel('รหัสเพิ่มอุปกรณ์');
    await expect(codeField).toBeVisible();
    await shot(second.page, 'new-phone-needs-code', JOURNEY);

    // A wrong code keeps the field and says so.
    await codeField.fill('ADD-0000-0000');
    // Enter submits the sign-in again from the code field. The alert from the first refusal may
    // still be showing, and toHaveText retries until the new message has replaced it.
    await codeField.press('Enter');
    await expect(second.page.getByRole('alert')).toHaveText('รหัสเพิ่มอุปกรณ์ไม่ถูกต้อง');

    // The first phone's account makes the code (the devices screen will offer this).
    const { code } = await sandboxAdmin().createDeviceAddCode(email);
    // Two leading spaces, one trailing space and lower case: the sign-in below still succeeds, so
    // a code typed carelessly on a phone is accepted.
    await codeField.fill(`  ${code.toLowerCase()} `);
    await shot(second.page, 'new-phone-code-entered', JOURNEY);
    await signInButton(second.page).click();
    await expect(signedIn(second.page)).toBeVisible();
    await shot(second.page, 'new-phone-signed-in', JOURNEY);

    // Exactly two active devices means the second phone's refused attempts left no extra active
    // one behind.
    const account = await sandboxAdmin().account(email);
    expect(account.devices.filter((d) => d.status === 'active')).toHaveLength(2);
    await first.context.close();
    await second.context.close();
  });

  test('Google sign-in through the consent page and back into the app; a cancelled consent says so', async ({
    page,
    context,
  }) => {
    const email = uniqueEmail('google');
    await openApp(page);
    const googleButton = page.getByRole('button', { name: 'ดำเนินการต่อด้วย Google' });

    // Cancelled on the consent page: the "failed" link comes back to the button.
    let consent = context.waitForEvent('page');
    // The wait for the new tab is begun before this click and awaited after it. Begun afterwards,
    // it could miss a tab that opened at once and then run into its time-out.
    await googleButton.click();
    let tab = await consent;
    await expect(tab.getByLabel('อีเมล Google')).toBeVisible();
    await tab.getByRole('button', { name: 'ยกเลิก' }).click();
    await expect(page.getByRole('alert')).toHaveText('เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่');
    await shot(page, 'google-cancelled', JOURNEY);
    // The tab may have closed itself after handing the result back, so it is closed here only if
    // it is still open.
    if (!tab.isClosed()) await tab.close();

    // The earlier promise has already resolved with the first tab, so the second round needs a
    // wait of its own.
    consent = context.waitForEvent('page');
    await googleButton.click();
    tab = await consent;
    await tab.getByLabel('อีเมล Google').fill(email);
    await shot(tab, 'google-consent', JOURNEY);
    // Searched in the consent tab only. On the app's page this substring would also match the
    // button ดำเนินการต่อด้วย Google.
    await tab.getByRole('button', { name: 'ดำเนินการต่อ' }).click();
    await expect(signedIn(page)).toBeVisible();
    await shot(page, 'google-signed-in', JOURNEY);

    const account = await sandboxAdmin().account(email);
    expect(account.user.email).toBe(email);
    // One active device after two rounds: the cancelled consent registered none.
    expect(account.devices.filter((d) => d.status === 'active')).toHaveLength(1);
  });

  test('an app opened from the hand-back link completes the Google sign-in once the login page appears', async ({
    page,
    context,
  }) => {
    const email = uniqueEmail('google-launch');
    await openApp(page);
    const consent = context.waitForEvent('page');
    await page.getByRole('button', { name: 'ดำเนินการต่อด้วย Google' }).click();
    const tab = await consent;
    await tab.getByLabel('อีเมล Google').fill(email);
    // No app tab is open when the link comes back: the link page opens the app with it.
    await page.close();
    await tab.getByRole('button', { name: 'ดำเนินการต่อ' }).click();
    // The signed-in screen is expected in the consent tab itself, because the app's page is
    // closed. The app starts from nothing there, hence the longer timeout.
    await expect(signedIn(tab)).toBeVisible({ timeout: 30_000 });
    await shot(tab, 'google-launch-link-signed-in', JOURNEY);
    expect((await sandboxAdmin().account(email)).devices.filter((d) => d.status === 'active')).toHaveLength(
      1,
    );
  });

  test('Google sign-in on a new phone of an account that approves devices asks for the add code', async ({
    browser,
  }) => {
    const email = uniqueEmail('google-approval');
    // Created beforehand with its Google address and the approval option, so the Google sign-in
    // meets an existing account that restricts new devices.
    await sandboxAdmin().createAccount({
      email,
      googleEmail: email,
      options: { deviceApprovalRequired: true },
    });

    // Runs one full consent round from the login page and returns without waiting for the result,
    // which shows on the page passed in. Taking the context from that page keeps the new tab on
    // the same phone.
    async function googleConsent(page: Page): Promise<void> {
      const consent = page.context().waitForEvent('page');
      await page.getByRole('button', { name: 'ดำเนินการต่อด้วย Google' }).click();
      const tab = await consent;
      await tab.getByLabel('อีเมล Google').fill(email);
      await tab.getByRole('button', { name: 'ดำเนินการต่อ' }).click();
    }

    const first = await phone(browser);
    await openApp(first.page);
    await googleConsent(first.page);
    await expect(signedIn(first.page)).toBeVisible();

    const second = await phone(browser);
    await openApp(second.page);
    await googleConsent(second.page);
    await expect(second.page.getByRole('alert')).toHaveText('อุปกรณ์ใหม่นี้ต้องมีรหัสเพิ่มอุปกรณ์ก่อน');
    const codeField = second.page.getByLabel('รหัสเพิ่มอุปกรณ์');
    await expect(codeField).toBeVisible();
    await shot(second.page, 'google-new-phone-needs-code', JOURNEY);

    const { code } = await sandboxAdmin().createDeviceAddCode(email);
    await codeField.fill(code.toLowerCase());
    // The code alone signs nobody in: it has to be in its field before a second full consent round
    // is started, and that round is the one that succeeds.
    await googleConsent(second.page);
    await expect(signedIn(second.page)).toBeVisible();
    await shot(second.page, 'google-new-phone-signed-in', JOURNEY);
    const account = await sandboxAdmin().account(email);
    expect(account.devices.filter((d) => d.status === 'active')).toHaveLength(2);
    await first.context.close();
    await second.context.close();
  });
});
