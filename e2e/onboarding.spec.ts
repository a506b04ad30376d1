// Onboarding journeys against the sandbox: a new seller chooses a first channel,
// connects it through the marketplace's consent page and the dev shell's link
// page, and lands on the create-clip home; Google linked first when the account
// requires it; a Shopee that is not set up; a Shopee link whose token is not the
// one this phone stored.
import type { Locator, Page } from '@playwright/test';
import { devshellOrigin, expect, PASSWORD, sandboxAdmin, shot, signIn, test, uniqueEmail } from './fixtures';

const JOURNEY = 'onboarding';

/** Console errors of the app page, without the browser's own request for a site icon the shell does not serve. */
function appErrors(page: Page): string[] {
  // The array is handed back while the listeners go on filling it. Call this before the first
  // navigation and compare the array at the very end of the test. It covers this one page only;
  // errors in consent tabs are not collected.
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) errors.push(msg.text());
  });
  // Uncaught exceptions arrive as their own event and not as console messages, so they need a
  // second listener. The prefix tells the two kinds apart in a failed comparison.
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return errors;
}

/**
 * A locator is looked up again at each use, so this can be called before the page exists and again
 * after it has gone.
 */
const onboardingPage = (page: Page) => page.getByTestId('onboarding-page');
/** The page pushed on top of the gate (Shopee Studio or the TikTok hub). */
const topPage = (page: Page) => page.locator('dialog.sv-page-route').last();

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 30_000 });
}

/**
 * Ends at the click. The caller must wait for what follows, which the journeys do with
 * expectOnboardingPage.
 */
async function registerInApp(page: Page, email: string): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'สมัครบัญชีใหม่' }).click();
  const form = page.locator('[data-screen="register"]');
  await form.getByLabel('อีเมล', { exact: true }).fill(email);
  // Label matching is by substring unless exact is set, and this label is also the tail of the
  // confirm field's label. Without exact the locator would match both fields and fail.
  await form.getByLabel('รหัสผ่าน', { exact: true }).fill(PASSWORD);
  await form.getByLabel('ยืนยันรหัสผ่าน').fill(PASSWORD);
  await form.getByRole('button', { name: 'สมัครและเริ่มใช้งาน' }).click();
}

/**
 * Both fixed steps, account and device, must be done before a channel can be judged, so each
 * journey passes through here after registering or signing in. The longer timeout on the first
 * line covers the loading; the later checks use the default.
 */
async function expectOnboardingPage(page: Page): Promise<void> {
  await expect(onboardingPage(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('step-บัญชีผู้ใช้')).toHaveAttribute('data-done', 'true');
  await expect(page.getByTestId('step-อุปกรณ์นี้')).toHaveAttribute('data-done', 'true');
  // A done step's check circle is filled.
  await expect(page.getByTestId('step-อุปกรณ์นี้').locator('svg circle[fill="currentColor"]')).toHaveCount(1);
}

/** Waits until the element's own animations (a sheet sliding in) have finished. */
async function animationsDone(target: Locator): Promise<void> {
  // The subtree option takes in animations of the elements inside the target as well. With none
  // running, the list is empty and the wait ends at once. An endless animation in the target would
  // keep this waiting until the test times out.
  await target.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
}

/** Clicks a control that opens a new tab and answers the tab. */
async function clickOpeningTab(page: Page, control: Locator): Promise<Page> {
  // Listening starts before the click and is awaited after it. Were the order turned round, a tab
  // that opens quickly would be missed and the wait would hang.
  const opened = page.context().waitForEvent('page');
  await control.click();
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  return tab;
}

/** Allows a consent page; it hands the answer back through the link page, which closes the tab. */
async function allowConsent(tab: Page, allowLabel: RegExp): Promise<void> {
  // Only clicks. The tab may close straight afterwards, so the callers look for the outcome on the
  // app's own page and not on this tab.
  await tab.getByRole('button', { name: allowLabel }).click();
}

/**
 * Expects the chosen channel to be connected already and the gate to be on top again. The name is
 * put before both screenshot names so that the Shopee and TikTok journeys do not share them.
 */
async function finishOnboarding(page: Page, name: string): Promise<void> {
  const start = onboardingPage(page).getByRole('button', { name: 'เริ่มสร้างคลิป' });
  // The button may be present before it can be used, so the wait is for enabled and not just
  // visible.
  await expect(start).toBeEnabled({ timeout: 20_000 });
  await shot(page, `${name}-ready-to-start`, JOURNEY);
  await start.click();
  await expect(page.getByTestId('creator-home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'ช่องทางสินค้าของคุณ' })).toBeVisible();
  // A count of zero means the gate has left the document. A visibility check alone would also pass
  // for a gate that is still there but hidden.
  await expect(onboardingPage(page)).toHaveCount(0);
  await shot(page, `${name}-create-clip-home`, JOURNEY);
}

test.describe('onboarding', () => {
  test('a new seller chooses Shopee, connects it through the consent page and lands on the create-clip home', async ({
    page,
  }) => {
    // Attached before the app is opened, so errors from the first load count too.
    const errors = appErrors(page);
    const email = uniqueEmail('onb-shopee');
    await registerInApp(page, email);
    await expectOnboardingPage(page);
    await expect(page.getByRole('button', { name: 'เลือก TikTok Shop' })).toBeEnabled();
    await shot(page, 'shopee-choose-channel', JOURNEY);

    await page.getByRole('button', { name: 'เลือก Shopee' }).click();
    // Scoped to the gate because Studio, which opens on top of it, has a connect button with the
    // same name.
    const connect = onboardingPage(page).getByRole('button', { name: 'เชื่อม Shopee' });
    await expect(connect).toBeEnabled({ timeout: 20_000 });
    await expect(page.getByTestId('step-Shopee')).toContainText('ยังไม่เชื่อมต่อ');
    await shot(page, 'shopee-chosen', JOURNEY);

    // A slow status keeps Studio's loading bar up: the thin one, 2 points high.
    await sandboxAdmin().addFault({
      account: email,
      path: '/api/shopee/status',
      kind: 'delay',
      delayMs: 1500,
      times: 1,
    });
    // The delay has to be registered before this click, since the click leads to the status
    // request. It applies once, so later status requests run at normal speed.
    await connect.click();
    const studio = topPage(page);
    await expect(studio.getByTestId('shopee-page')).toBeVisible();
    // This has to be checked while the delayed answer is still out, which is why it comes before
    // the ready text.
    await expect(studio.getByRole('progressbar', { name: 'กำลังโหลด' })).toHaveCSS('height', '2px');
    // Exact, because this text is also contained in the longer wording for a Shopee that is not
    // ready to connect, and a substring match would accept that too.
    await expect(studio.getByText('พร้อมเชื่อม', { exact: true })).toBeVisible();
    await shot(page, 'shopee-studio', JOURNEY);

    // The studio locator limits the search to the pushed page; the gate beneath has a button of
    // the same name.
    const consent = await clickOpeningTab(page, studio.getByRole('button', { name: 'เชื่อม Shopee' }));
    await expect(consent).toHaveURL(/shopee\.sandbox\.localhost/);
    await shot(consent, 'shopee-consent', JOURNEY);
    await allowConsent(consent, /Confirm Authorization/);

    // The consent tab answers through the link page, so nothing on this page was clicked to cause
    // the message. The long timeout covers that round trip.
    await expect(studio.getByTestId('shopee-message')).toHaveText('เชื่อม Shopee สำเร็จแล้ว', {
      timeout: 20_000,
    });
    await expect(studio.getByText('เชื่อมร้านแล้ว', { exact: true })).toBeVisible();
    const shopRow = studio.getByTestId('shopee-row-ร้าน Shopee');
    await expect(shopRow).toHaveAttribute('data-ok', 'true');
    await expect(shopRow.locator('svg circle[fill="currentColor"]')).toHaveCount(1);
    await shot(page, 'shopee-connected', JOURNEY);

    await studio.getByRole('button', { name: 'Sync สินค้า Shopee' }).click();
    // The counts are left open and only the form is fixed, so the sandbox catalogue can change. A
    // text such as "Shopee 12 รายการ · ใหม่ 12 · อัปเดต 0" matches; any extra text before or after
    // it does not.
    await expect(studio.getByTestId('shopee-message')).toContainText(
      /^Shopee \d+ รายการ · ใหม่ \d+ · อัปเดต \d+$/,
    );
    await shot(page, 'shopee-synced', JOURNEY);

    await studio.getByRole('button', { name: 'กลับ' }).click();
    // The earlier text for an unconnected shop does not contain this one, since it lacks the last
    // word. The check therefore cannot pass on the old state while the gate is still refreshing.
    await expect(page.getByTestId('step-Shopee')).toContainText('เชื่อมต่อแล้ว', { timeout: 20_000 });
    await finishOnboarding(page, 'shopee');

    // The home's call to action opens the channel sheet; a channel opens its (empty) wizard page.
    await page.getByRole('button', { name: 'เลือกสินค้าเริ่มคลิป' }).click();
    // Sheets carry a different class from pushed pages, so topPage would not find this one.
    const sheet = page.locator('dialog.sv-sheet-route');
    await expect(sheet.getByRole('heading', { name: 'เลือกช่องทางสินค้า' })).toBeVisible();
    // Without this wait the screenshot could catch the sheet halfway up.
    await animationsDone(sheet);
    await shot(page, 'shopee-channel-sheet', JOURNEY);
    // Anchored only at the start, so the button may carry more text after the channel's name.
    await sheet.getByRole('button', { name: /^Shopee/ }).click();
    await expect(page.getByRole('heading', { name: 'สร้างคลิป · Shopee' })).toBeVisible();
    await shot(page, 'shopee-wizard-page', JOURNEY);

    // Asks the sandbox and not the app, which shows that the registration made through the form
    // exists on the server under this email.
    const account = await sandboxAdmin().account(email);
    expect(account.user.email).toBe(email);
    // Kept last so that errors from any step of the journey are counted.
    expect(errors).toEqual([]);
  });

  test('a new seller chooses TikTok Shop, connects it, searches a product and lands on the create-clip home', async ({
    page,
  }) => {
    const errors = appErrors(page);
    const email = uniqueEmail('onb-tiktok');
    await registerInApp(page, email);
    await expectOnboardingPage(page);

    await page.getByRole('button', { name: 'เลือก TikTok Shop' }).click();
    const connect = onboardingPage(page).getByRole('button', { name: 'เชื่อม TikTok Shop' });
    await expect(connect).toBeEnabled({ timeout: 20_000 });
    await shot(page, 'tiktok-chosen', JOURNEY);

    await connect.click();
    // Found by its content and not as the last dialog, because the import page is later pushed
    // above it and this locator must go on meaning the hub. The prefix match also accepts test ids
    // that merely begin with tiktok-page.
    const hub = page
      .locator('dialog.sv-page-route')
      .filter({ has: page.locator('[data-testid^="tiktok-page"]') });
    await expect(hub.getByTestId('tiktok-page')).toBeVisible({ timeout: 20_000 });
    await expect(hub.getByTestId('tiktok-connection-line')).toHaveText('ยังไม่ได้เชื่อม TikTok Creator');
    await expect(hub.getByText('เชื่อม TikTok ก่อนเพื่อโหลด Showcase จริง')).toBeVisible();
    await shot(page, 'tiktok-hub', JOURNEY);

    const consent = await clickOpeningTab(page, hub.getByRole('button', { name: 'เชื่อมต่อ TikTok' }));
    await expect(consent).toHaveURL(/tiktok\.sandbox\.localhost/);
    await shot(consent, 'tiktok-consent', JOURNEY);
    // Anchored at both ends because the refusing form "ไม่อนุญาต" contains the same word, and a
    // loose pattern would match a button named that way as well.
    await allowConsent(consent, /^อนุญาต$/);

    // Two endings are accepted, connected in full or connected with some permissions missing. The
    // test needs a linked account, not a full set of permissions.
    await expect(hub.getByTestId('tiktok-connection-line')).toHaveText(
      /เชื่อม TikTok Creator แล้ว|เชื่อมแล้ว แต่สิทธิ์ยังไม่ครบ/,
      {
        timeout: 20_000,
      },
    );
    await expect(hub.getByTestId('tiktok-message')).toContainText('เชื่อม TikTok แล้ว · โหลดสินค้า');
    await shot(page, 'tiktok-connected', JOURNEY);

    await hub.getByLabel('ค้นสินค้า Affiliate ใน TikTok').fill('กันแดด');
    await hub.getByRole('button', { name: 'ค้นหา' }).click();
    // The pattern also accepts a count of 0, so the visible first product below is what proves
    // that the search found something.
    await expect(hub.getByTestId('tiktok-message')).toHaveText(/^พบ \d+ รายการจาก TikTok$/);
    const firstResult = hub.getByTestId('tiktok-product').first();
    await expect(firstResult).toBeVisible();
    await shot(page, 'tiktok-search-results', JOURNEY);
    await firstResult.getByRole('button', { name: 'ใช้สินค้านี้' }).click();
    // The text stops at the separator, which leaves the product's name open.
    await expect(hub.getByTestId('tiktok-message')).toContainText('เลือกสินค้าจาก TikTok แล้ว · ');
    await shot(page, 'tiktok-product-used', JOURNEY);

    // The web-session card opens the showcase import on top; going back returns to the hub.
    await hub.getByRole('button', { name: 'เปิด TikTok Studio และดึงตะกร้า' }).click();
    // The last pushed page should now be the import page. The zero count that follows confirms
    // this, since it would fail if the hub were still on top.
    const importPage = topPage(page);
    await expect(importPage.locator('[data-testid^="tiktok-page"]')).toHaveCount(0);
    await shot(page, 'tiktok-web-session-import', JOURNEY);
    // Taking the first match avoids the error a click raises when several buttons share the name.
    await importPage.getByRole('button', { name: 'กลับ' }).first().click();
    await expect(hub.getByTestId('tiktok-page')).toBeVisible();

    // Uses the hub's own back button, which closes the hub and uncovers the gate below it.
    await hub.getByRole('button', { name: 'กลับ' }).click();
    await expect(page.getByTestId('step-TikTok Shop')).toContainText('เชื่อมต่อแล้ว', { timeout: 20_000 });
    await finishOnboarding(page, 'tiktok');
    expect(errors).toEqual([]);
  });

  test('with Google required the seller links Google first, then chooses a channel', async ({ page }) => {
    const errors = appErrors(page);
    const email = uniqueEmail('onb-google');
    // The account is made through the sandbox, not the form, so that the Google requirement
    // already holds at the first sign-in.
    await sandboxAdmin().createAccount({ email, password: PASSWORD, options: { googleRequired: true } });
    await signIn(page, email);
    await expectOnboardingPage(page);
    await expect(onboardingPage(page).getByText('ขั้นตอนถัดไป')).toBeVisible();
    await expect(page.getByTestId('step-Google')).toContainText('ยังไม่เชื่อม');
    // Covers the choose button of every channel by their shared first word. It runs after the
    // Google step has been seen, since a count of zero would also pass on a page that has not
    // loaded yet.
    await expect(page.getByRole('button', { name: /^เลือก / })).toHaveCount(0);
    await shot(page, 'google-required', JOURNEY);

    const consent = await clickOpeningTab(
      page,
      onboardingPage(page).getByRole('button', { name: 'เชื่อม Google' }),
    );
    await expect(consent).toHaveURL(/accounts\.sandbox\.localhost/);
    // Deliberately not the seller's own email. When the gate later shows this address, it must
    // have come from the consent page and not from the signed-in account.
    const googleEmail = uniqueEmail('g');
    await consent.getByLabel('อีเมล Google').fill(googleEmail);
    await shot(consent, 'google-consent', JOURNEY);
    await allowConsent(consent, /ดำเนินการต่อ/);

    // The done mark is awaited first, with the long timeout, because the link comes back from
    // another tab. The checks after it read a page that has already been updated.
    await expect(page.getByTestId('step-Google')).toHaveAttribute('data-done', 'true', { timeout: 20_000 });
    await expect(page.getByTestId('step-Google')).toContainText(googleEmail);
    // Both channels are checked here because neither had a choose button before Google was linked.
    await expect(page.getByRole('button', { name: 'เลือก TikTok Shop' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'เลือก Shopee' })).toBeEnabled();
    await shot(page, 'google-linked', JOURNEY);
    expect(errors).toEqual([]);
  });

  test('a Shopee that is not set up shows its connect button disabled', async ({ page }) => {
    const errors = appErrors(page);
    const email = uniqueEmail('onb-noshopee');
    await sandboxAdmin().createAccount({ email, password: PASSWORD, options: { shopeeConfigured: false } });
    await signIn(page, email);
    await expectOnboardingPage(page);
    // Choosing the channel still works for this account; it is connecting that is held back, as
    // the next checks show.
    await page.getByRole('button', { name: 'เลือก Shopee' }).click();
    // The button's name changes along with its state, so looking for the usual connect name would
    // not find it.
    const disabled = onboardingPage(page).getByRole('button', { name: 'Shopee ยังไม่พร้อมเชื่อม' });
    // Waiting for visible first gives the status time to arrive; disabled is then checked on a
    // button known to be there.
    await expect(disabled).toBeVisible({ timeout: 20_000 });
    await expect(disabled).toBeDisabled();
    await expect(
      onboardingPage(page).getByText(
        'ระบบยังไม่พร้อมเชื่อมต่อ Shopee สิทธิ์ช่องทางของคุณยังคงเดิม กรุณาลองตรวจสอบอีกครั้งภายหลัง',
      ),
    ).toBeVisible();
    await expect(onboardingPage(page).getByRole('button', { name: 'ลองใหม่' })).toBeVisible();
    await shot(page, 'shopee-not-configured', JOURNEY);
    expect(errors).toEqual([]);
  });

  test('a Shopee link whose token is not the stored one shows the mismatch message', async ({ page }) => {
    const errors = appErrors(page);
    const email = uniqueEmail('onb-mismatch');
    // With Shopee already the primary platform, the gate offers its connect button at once and the
    // choosing step is skipped.
    await sandboxAdmin().createAccount({ email, password: PASSWORD, primaryPlatform: 'shopee' });
    await signIn(page, email);
    await expectOnboardingPage(page);
    await onboardingPage(page).getByRole('button', { name: 'เชื่อม Shopee' }).click();
    const studio = topPage(page);
    await expect(studio.getByTestId('shopee-page')).toBeVisible();

    // A connect is started (its token stored), but the link that comes back carries another token.
    const consent = await clickOpeningTab(page, studio.getByRole('button', { name: 'เชื่อม Shopee' }));
    await expect(consent).toHaveURL(/shopee\.sandbox\.localhost/);
    // Closed without allowing, so the real consent never answers and the link made below is the
    // only one to come back.
    await consent.close();
    // The link reports success and carries a code and a shop id, so the connect token is the part
    // that should make the app turn it down.
    const forged =
      'merivox://shopee?status=authorized&code=forged-code&shopId=123456&connectToken=not-this-phones';
    const linkTab = await page.context().newPage();
    // Encoding is needed because the link has its own query. Left raw, its first "&" would end the
    // link parameter after status=authorized, and the code, shop id and token would become
    // parameters of the link page.
    await linkTab.goto(`${devshellOrigin}/__links/open?link=${encodeURIComponent(forged)}`);

    await expect(studio.getByTestId('shopee-message')).toHaveText(
      'Callback Shopee ไม่ตรงกับการเชื่อมที่เริ่มจากเครื่องนี้ · กรุณาเชื่อมใหม่',
      { timeout: 20_000 },
    );
    // The shop must still be offered for connecting, so the test checks the state as well as the
    // message.
    await expect(studio.getByText('พร้อมเชื่อม', { exact: true })).toBeVisible();
    await shot(page, 'shopee-token-mismatch', JOURNEY);
    expect(errors).toEqual([]);
  });

  test('an onboarding answer without needsWizard shows the not-ready screen; retry waits, then loads', async ({
    page,
  }) => {
    const errors = appErrors(page);
    const email = uniqueEmail('onb-invalid');
    await sandboxAdmin().createAccount({ email, password: PASSWORD });
    // For this account only, the onboarding answer lacks needsWizard.
    const malformed = await sandboxAdmin().addFault({
      account: email,
      method: 'GET',
      path: '/api/onboarding',
      kind: 'respond',
      status: 200,
      body: { ok: true, onboardingCompleted: false, deviceBound: true },
    });
    // Signing in comes after the fault is in place, so the gate's first onboarding request already
    // gets the malformed answer.
    await signIn(page, email);
    const notReady = page.getByTestId('gate-not-ready');
    await expect(notReady).toBeVisible({ timeout: 20_000 });
    await expect(notReady.getByRole('alert')).toHaveText('ตรวจการตั้งค่าเริ่มต้นไม่สำเร็จ กรุณาลองใหม่');
    await expect(notReady.getByText('ยังตั้งค่าไม่สำเร็จ')).toBeVisible();
    await shot(page, 'gate-not-ready', JOURNEY);

    // This fault was added without a count, so it is taken away by its id before the retry asks
    // again.
    await sandboxAdmin().clearFaults(malformed.fault.id);
    // Holds one onboarding answer back for 1.5 seconds. Without it the waiting screen could be
    // gone before the checks below see it.
    await sandboxAdmin().addFault({
      account: email,
      method: 'GET',
      path: '/api/onboarding',
      kind: 'delay',
      delayMs: 1500,
      times: 1,
    });
    // Both fault changes must be finished before this click, which sends the request they are
    // meant for.
    await notReady.getByRole('button', { name: 'ลองใหม่' }).click();
    await expect(page.getByTestId('gate-waiting')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'กำลังตรวจสอบบัญชีและอุปกรณ์' })).toBeVisible();
    await shot(page, 'gate-waiting', JOURNEY);
    // Reached through the retry alone, with no reload and no second sign-in.
    await expectOnboardingPage(page);
    await shot(page, 'gate-loaded-after-retry', JOURNEY);
    expect(errors).toEqual([]);
  });
});
