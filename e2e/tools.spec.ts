// The tools journeys: the Gemini key dialog in front of "AI Creator" (the key
// taken from the AI Studio stand-in's page), a script and an image made through
// the sandbox's Gemini stand-in, every card of the all-tools page going where it
// says, and the character centre's two cards opening the square image sheet.
import { readFile } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from '@playwright/test';
import { SandboxAdmin } from '../sandbox/admin_client';
import { expect, sandbox, shot, signInAs, test } from './fixtures';

// The tests share the one account made in beforeAll, so they run in order in a single worker; in
// serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

/**
 * The time stamp gives each load of the file a new address, because the sandbox's account creation
 * refuses one that is already taken.
 */
const EMAIL = `tools-${Date.now()}@sorvanta.test`;
const PASSWORD = 'tools-journey-2026';
/**
 * The Playwright config hands the dev shell this same path as VITE_AI_STUDIO_KEY_URL, so
 * keyFromAiStudio can compare the whole address and not just its host.
 */
const AI_STUDIO = `${sandbox.origin('aistudio')}/app/apikey`;

/**
 * A function and not a constant: the admin token and the CA are read when a call needs them, not
 * while the module loads.
 */
const admin = () => new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken(), sandbox.caPem());

test.beforeAll(async () => {
  await admin().createAccount({
    email: EMAIL,
    password: PASSWORD,
    displayName: 'ร้านทดสอบเครื่องมือ',
    onboarded: true,
    primaryPlatform: 'tiktok',
    tiktok: { connected: true },
    shopee: { connected: true, shopId: '880002', userId: '990002' },
  });
});

const signIn = (page: Page) => signInAs(page, EMAIL, PASSWORD);

const toolsPage = (page: Page) => page.getByTestId('tools-page');
const card = (page: Page, id: string) => page.getByTestId(`tool-${id}`);
const chipOf = (c: Locator) => c.locator('.sv-chip-status');
const snack = (page: Page) => page.locator('.sv-snack');
const topTitle = (page: Page) => page.locator('.sv-topbar-title');
/**
 * The tools page is itself one of these dialogs. A count of 1 therefore means nothing is open
 * above it, and a page left behind would make it 2.
 */
const routes = (page: Page) => page.locator('dialog.sv-route');
const keyDialog = (page: Page) => page.getByTestId('local-key-dialog');
const scriptSheet = (page: Page) => page.getByTestId('script-sheet');
const imageSheet = (page: Page) => page.getByTestId('image-sheet');
/**
 * Looks only in the last dialog of the document, so the title of a page lying underneath cannot
 * satisfy the check.
 */
const appBar = (page: Page, title: string) =>
  routes(page).last().locator('.sv-appbar-title', { hasText: title });

/**
 * Needs the tab that holds the "more tools" button to be showing. It returns only once the page is
 * visible, so callers can tap a card straight away.
 */
async function openTools(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'เครื่องมือเพิ่มเติม' }).click();
  await expect(toolsPage(page)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('devshell-back').click();
}

/**
 * Waits for no result, because cards differ in what they do and some do nothing; each caller has
 * to assert the outcome itself.
 */
async function tapCard(page: Page, id: string): Promise<void> {
  const target = card(page, id);
  await target.scrollIntoViewIfNeeded();
  await target.click();
}

/** Makes the Gemini stand-in answer the next image asked with `key` as a square JPEG. */
async function nextImageIsJpeg(key: string): Promise<void> {
  // One flat colour is enough, since the journey looks at the file type and never at the picture's
  // content.
  const canvas = createCanvas(1024, 1024);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#c98a4b';
  ctx.fillRect(0, 0, 1024, 1024);
  const data = canvas.toBuffer('image/jpeg').toString('base64');
  // Must be added before the app sends its request. Spec files in other workers talk to the same
  // sandbox, so tying the answer to one key and one use keeps it from reaching their images.
  await admin().addFault({
    host: 'gemini',
    path: '/v1beta/interactions',
    kind: 'respond',
    status: 200,
    apiKey: key,
    times: 1,
    body: {
      id: 'int_jpeg',
      status: 'completed',
      steps: [{ type: 'model_output', content: [{ type: 'image', mime_type: 'image/jpeg', data }] }],
    },
  });
}

/** How many text lines a text area shows at its current height. */
const shownLines = (field: Locator) =>
  field.evaluate((area: HTMLTextAreaElement) => {
    // clientHeight includes the padding but not the border, so the padding is taken off before
    // dividing by the line height. With a height of 72, paddings of 12 and 12 and a line height of
    // 24, that is 48 / 24 = 2 lines. Rounding absorbs fractions of a pixel. The area needs a line
    // height that computes to pixels: "normal" would parse to NaN.
    const css = getComputedStyle(area);
    const px = (v: string) => Number.parseFloat(v);
    const inner = area.clientHeight - px(css.paddingTop) - px(css.paddingBottom);
    return Math.round(inner / px(css.lineHeight));
  });

/** Opens AI Studio from the key dialog and copies the key it shows. */
async function keyFromAiStudio(page: Page): Promise<string> {
  // The wait starts before the click and is awaited after it; started later, it could miss a tab
  // that opens at once.
  const opened = page.context().waitForEvent('page');
  await keyDialog(page).getByRole('button', { name: 'เปิด Google AI Studio' }).click();
  const studio = await opened;
  await studio.waitForLoadState();
  expect(studio.url()).toBe(AI_STUDIO);
  // The key is read from the page's field, so the clipboard and its permissions play no part. The
  // dialog stays open in the app's own tab, and the caller types the key there.
  const key = await studio.locator('#key').inputValue();
  await studio.close();
  return key;
}

test('without a key, AI Creator asks for one; saving it opens the script sheet', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await openTools(page);
  // Playwright gives each test a fresh browser context, so a key saved in one test is gone in the
  // next and every journey here starts without one.
  await expect(page.getByTestId('tools-key-tile')).toContainText('ยังไม่ตั้ง');
  await expect(chipOf(card(page, 'ai-creator'))).toHaveText('ต้องตั้งคีย์');
  await shot(page, 'tools-without-key');

  await tapCard(page, 'ai-creator');
  await expect(keyDialog(page)).toBeVisible();
  // The delete button belongs to a stored key; the character journey finds it in this same dialog
  // once a key is saved.
  await expect(page.getByRole('button', { name: 'ลบคีย์บนเครื่อง' })).toHaveCount(0);
  await shot(page, 'key-dialog');

  // A key of another shape is refused and nothing opens.
  await page.getByLabel('API Key').fill('sk-wrong-shape');
  // Role names match by substring unless exact is set, and this word also begins the label of the
  // image sheet's save-and-share button.
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(snack(page)).toHaveText('รูปแบบคีย์ไม่ถูกต้อง — ต้องขึ้นต้นด้วย AIza หรือ ya29.');
  // A refused save closes the dialog as well, which is why the card has to be tapped again below.
  await expect(keyDialog(page)).toHaveCount(0);
  await expect(scriptSheet(page)).toHaveCount(0);

  await tapCard(page, 'ai-creator');
  const key = await keyFromAiStudio(page);
  await page.getByLabel('API Key').fill(key);
  // Testing the connection leaves the dialog open and stores nothing by itself; the save button is
  // still pressed afterwards.
  await page.getByRole('button', { name: 'ทดสอบการเชื่อมต่อ (เรียก Google จริง)' }).click();
  await expect(snack(page)).toHaveText('✅ คีย์ใช้งานได้จริง — ปิดหน้านี้แล้วกดเริ่มได้เลย');
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(snack(page)).toHaveText('บันทึกคีย์เรียบร้อย — เริ่มทำงานต่อทันที');
  // No second tap on the card: saving the key carries on with the action that had asked for it.
  await expect(scriptSheet(page)).toBeVisible();
  await expect(scriptSheet(page).getByLabel('หัวข้อ / บทความที่ต้องการ')).toBeVisible();
  await expect(scriptSheet(page).getByLabel('สไตล์')).toHaveValue('เล่าเรื่องน่าสนใจ');

  // One scene: no scene chips; copy all.
  await scriptSheet(page).getByRole('button', { name: 'สร้างเลย' }).click();
  // The first press was made with an empty topic, so the sheet must show its message and wait for
  // the field to be filled.
  await expect(scriptSheet(page).getByText('กรอกชื่อสินค้าก่อน')).toBeVisible();
  await scriptSheet(page).getByLabel('หัวข้อ / บทความที่ต้องการ').fill('รีวิวหม้อทอดไร้น้ำมัน');
  await scriptSheet(page).getByRole('button', { name: 'สร้างเลย' }).click();
  await expect(page.getByTestId('script-scene')).toHaveCount(1);
  await expect(page.getByTestId('script-scene')).toContainText('รีวิวหม้อทอดไร้น้ำมัน');
  // The pattern matches a chip's whole text, the scene word with one digit, so a scene that merely
  // mentions the word is not counted.
  await expect(page.getByTestId('script-result').getByText(/^ซีน \d$/)).toHaveCount(0);
  await shot(page, 'script-one-scene');
  await page.getByRole('button', { name: 'คัดลอกทั้งหมด' }).click();
  await expect(snack(page)).toHaveText('คัดลอกสคริปต์แล้ว');

  await back(page);
  await expect(scriptSheet(page)).toHaveCount(0);
  // One saved key changes all four on-phone cards, though only the first of them was used to enter
  // it.
  for (const id of ['ai-creator', 'cinema-studio', 'snap-content', 'mastermind']) {
    await expect(chipOf(card(page, id))).toHaveText('บนเครื่อง');
  }
  await expect(chipOf(card(page, 'gemini-key'))).toHaveText('คีย์พร้อม');
  await expect(page.getByTestId('tools-key-tile')).toContainText('พร้อม');
  await shot(page, 'tools-with-key');

  // Four scenes from Mastermind, each with its chip.
  await tapCard(page, 'mastermind');
  await expect(scriptSheet(page).getByLabel('จำนวนซีน')).toHaveValue('4');
  await scriptSheet(page).getByLabel('เป้าหมาย / หัวข้อกลยุทธ์').fill('เปิดตัวร้านใหม่');
  await scriptSheet(page).getByRole('button', { name: 'สร้างเลย' }).click();
  await expect(page.getByTestId('script-scene')).toHaveCount(4);
  // Given an array, toHaveText checks the number of chips and their order as well as each text.
  await expect(page.getByTestId('script-result').locator('.sv-chip-status')).toHaveText([
    'ซีน 1',
    'ซีน 2',
    'ซีน 3',
    'ซีน 4',
  ]);
  await shot(page, 'script-four-scenes');
  await back(page);

  // An image from Cinema Studio, landscape, shared as a PNG file.
  await tapCard(page, 'cinema-studio');
  await expect(imageSheet(page).getByLabel('อัตราส่วน')).toHaveValue('16:9');
  const prompt = imageSheet(page).getByLabel('คำสั่งภาพ (Prompt)');
  const cinema = 'Cinematic product scene, dramatic lighting, shallow depth of field, film look';
  // The preset text is kept in a constant because the height checks below overwrite the field, and
  // it is put back before the image is made.
  await expect(prompt).toHaveValue(cinema);
  // The prompt field shows 2 lines at least, grows with its text, and scrolls past 5.
  await prompt.fill('ขวดน้ำหอม');
  // shownLines reads the height once, without the retries of a locator assertion, so the field
  // must have resized by the time fill returns. One line of text still shows two.
  expect(await shownLines(prompt)).toBe(2);
  await prompt.fill('ขวดน้ำหอม\nบนหินอ่อน\nแสงเช้า');
  expect(await shownLines(prompt)).toBe(3);
  // Eight lines joined by line breaks would need a height of eight; the field stops at five and
  // scrolls the rest.
  await prompt.fill(Array.from({ length: 8 }, (_, i) => `บรรทัด ${i + 1}`).join('\n'));
  expect(await shownLines(prompt)).toBe(5);
  await prompt.fill(cinema);
  await imageSheet(page).getByRole('button', { name: 'สร้างเลย' }).click();
  const image = page.getByTestId('image-result');
  // Making an image may take longer than the 10 seconds the config allows an assertion, hence the
  // longer limit.
  await expect(image).toBeVisible({ timeout: 30_000 });
  // The natural size is that of the picture's own pixels, whatever size the page draws it at. 1376
  // / 768 is about 1.79, close to the 16:9 chosen in the sheet.
  const size = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([1376, 768]);
  await shot(page, 'cinema-image');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'บันทึก/แชร์ภาพนี้' }).click();
  expect((await download).suggestedFilename()).toMatch(/^Merivox_local_\d+\.png$/);
});

test('every card of the tools page goes where it says', async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page);
  await openTools(page);
  await shot(page, 'tools-top');

  // Pages pushed over the tools page; back returns to it.
  const pages: Array<[string, (p: Page) => Locator]> = [
    ['product-hub', (p) => p.getByTestId('inventory-page')],
    ['zezade', (p) => p.getByTestId('inventory-page')],
    ['inventory', (p) => p.getByTestId('inventory-page')],
    ['shopee', (p) => appBar(p, 'Shopee Studio')],
    ['tiktok-partner', (p) => appBar(p, 'สินค้า TikTok')],
    ['media-jobs', (p) => appBar(p, 'คิวงานสร้างสื่อ')],
    ['tiktok-web', (p) => p.getByTestId('tiktok-web-session')],
  ];
  // Each round must end with the tools page as the only open dialog, because the next round taps a
  // card on it. The web import stands last in the table so that the notice check after the loop
  // directly follows backing out of it.
  for (const [id, shown] of pages) {
    await tapCard(page, id);
    await expect(shown(page)).toBeVisible();
    await shot(page, `card-${id}`);
    await back(page);
    await expect(toolsPage(page)).toBeVisible();
    await expect(routes(page)).toHaveCount(1);
  }
  // Backing out of the web import shows no notice.
  await expect(snack(page)).toHaveCount(0);

  // The quick steps: the web import, then the Product Hub twice.
  await page.getByTestId('tool-step-1').scrollIntoViewIfNeeded();
  for (const [step, shown] of [
    ['1', 'tiktok-web-session'],
    ['2', 'inventory-page'],
    ['3', 'inventory-page'],
  ]) {
    await page.getByTestId(`tool-step-${step}`).click();
    await expect(page.getByTestId(shown)).toBeVisible();
    await back(page);
    await expect(toolsPage(page)).toBeVisible();
  }

  // The two mode cards explain the add button, then open the Product Hub.
  for (const [id, button] of [
    ['auto-mode', 'เพิ่มไปโหมดอัตโนมัติ'],
    ['zadizeriv', 'เพิ่มไป ZadiZeriv'],
  ]) {
    await tapCard(page, id);
    // The notice names a different button for each card, so one still showing from the first round
    // cannot pass for the second.
    await expect(snack(page)).toHaveText(`เปิด Product Hub เลือกสินค้า แล้วกด "${button}" — Flow จะรันทุกขั้นให้เอง`);
    await expect(page.getByTestId('inventory-page')).toBeVisible();
    await back(page);
  }

  // The template library's use button closes it and opens the Product Hub.
  await tapCard(page, 'template-library');
  await expect(page.getByTestId('template-library')).toBeVisible();
  await page.getByRole('button', { name: /ใช้ Template นี้แล้วเลือกสินค้า/ }).click();
  await expect(page.getByTestId('inventory-page')).toBeVisible();
  // The library has to be gone and not merely covered: the single back step below must land on the
  // tools page.
  await expect(page.getByTestId('template-library')).toHaveCount(0);
  await back(page);
  await expect(toolsPage(page)).toBeVisible();

  // The two coming-later cards: no arrow, a tap does nothing.
  for (const id of ['automation-center', 'analytics']) {
    await expect(card(page, id).locator('svg')).toHaveCount(0);
    await tapCard(page, id);
    // Still one dialog, the tools page itself, so the tap opened nothing over it.
    await expect(routes(page)).toHaveCount(1);
  }
  // The counter-check: a card that does open something has exactly one svg, which gives the zero
  // counts above their meaning.
  await expect(card(page, 'template-library').locator('svg')).toHaveCount(1);
  await shot(page, 'coming-later');

  // The on-phone tools without a key open the key dialog first.
  await tapCard(page, 'snap-content');
  await expect(keyDialog(page)).toBeVisible();
  await page.getByRole('button', { name: 'ยกเลิก', exact: true }).click();
  await expect(keyDialog(page)).toHaveCount(0);
  // Cancelling drops the waiting action too; only a saved key lets the script sheet open.
  await expect(scriptSheet(page)).toHaveCount(0);
  await tapCard(page, 'gemini-key');
  await expect(keyDialog(page)).toBeVisible();
  await back(page);

  // Grok opens outside the app.
  const opened = page.context().waitForEvent('page');
  await tapCard(page, 'grok');
  const grok = await opened;
  await grok.waitForLoadState();
  // The configured address has no path, and the browser writes an empty path as "/", so the slash
  // is added here.
  expect(grok.url()).toBe(`${sandbox.origin('grok')}/`);
  await grok.close();
  await back(page);
  await expect(toolsPage(page)).toHaveCount(0);

  // Cards for a tab close the tools page and show that tab.
  const tabs: Array<[string, string]> = [
    ['project-library', 'คลิปของฉัน'],
    ['job-center', 'งานของฉัน'],
    ['character-studio', 'ตัวละคร'],
    ['publish-center', 'คลิปของฉัน'],
    ['character-centre', 'ตัวละคร'],
    ['settings', 'บัญชี'],
    ['video-editing', 'คลิปของฉัน'],
  ];
  // Every card in the table closes the tools page and leaves another tab showing, so each round
  // first returns to the create tab, where openTools finds its button. Several cards share a tab:
  // three rows expect the clips title and two the characters title.
  for (const [id, title] of tabs) {
    await page.locator('.sv-bottomnav').getByRole('button', { name: 'สร้าง', exact: true }).click();
    await openTools(page);
    await tapCard(page, id);
    await expect(toolsPage(page)).toHaveCount(0);
    await expect(topTitle(page)).toHaveText(title);
  }
});

test('the character centre opens the square image sheet from both cards', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.locator('.sv-bottomnav').getByRole('button', { name: 'ตัวละคร' }).click();
  // A locator is looked up afresh at each use, so this one stays valid while sheets open and close
  // over the centre.
  const centre = page.getByTestId('character-center');
  await expect(centre).toBeVisible();
  await expect(centre.getByRole('button', { name: 'คีย์ Gemini: ตั้งค่าก่อน' })).toBeVisible();
  await shot(page, 'character-centre');

  await page.getByTestId('character-new-character').click();
  await expect(keyDialog(page)).toBeVisible();
  const key = await keyFromAiStudio(page);
  // The spaces around the key stand for a careless paste. The key must still pass the shape check
  // and work for the image made below.
  await page.getByLabel('API Key').fill(`  ${key}  `);
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(imageSheet(page)).toBeVisible();
  await expect(imageSheet(page).getByLabel('อัตราส่วน')).toHaveValue('1:1');
  await expect(imageSheet(page).getByLabel('คำสั่งภาพ (Prompt)')).toHaveValue(
    /^Premium character reference sheet, same adult person/,
  );
  await imageSheet(page).getByRole('button', { name: 'สร้างเลย' }).click();
  const image = page.getByTestId('image-result');
  await expect(image).toBeVisible({ timeout: 30_000 });
  expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    1024, 1024,
  ]);
  await shot(page, 'character-sheet-image');
  await back(page);
  // The same chip now carries its "ready" label, so its accessible name is what tells the two key
  // states apart.
  await expect(centre.getByRole('button', { name: 'คีย์ Gemini: พร้อมสร้าง' })).toBeVisible();

  // With a key stored the sheet opens at once, without the dialog, and with the presenter's own
  // prompt instead of the character sheet's.
  await page.getByTestId('character-presenter').click();
  await expect(imageSheet(page)).toBeVisible();
  await expect(imageSheet(page).getByLabel('อัตราส่วน')).toHaveValue('1:1');
  await expect(imageSheet(page).getByLabel('คำสั่งภาพ (Prompt)')).toHaveValue(
    /^Premium Thai ecommerce presenter reference sheet/,
  );
  await back(page);

  // The key is kept on the phone: deleting it from the chip sets the chip back.
  await centre.getByRole('button', { name: 'คีย์ Gemini: พร้อมสร้าง' }).click();
  // Pressing the chip opens the key dialog, which offers deletion now that a key is stored.
  await page.getByRole('button', { name: 'ลบคีย์บนเครื่อง' }).click();
  await expect(snack(page)).toHaveText('ลบคีย์บนเครื่องนี้แล้ว');
  await expect(centre.getByRole('button', { name: 'คีย์ Gemini: ตั้งค่าก่อน' })).toBeVisible();

  // Without a key the presenter card asks for one too; saved, the square sheet opens.
  // Its image comes back as a JPEG this time and is shared as a ".jpg" file.
  const jpegKey = `AIzaJpegJourney${Date.now()}`;
  // The made-up key starts with "AIza" to pass the dialog's shape check, and its time stamp makes
  // it unique to this run. The answer is set up before the key is typed in, so the first image
  // asked with it is the JPEG.
  await nextImageIsJpeg(jpegKey);
  await page.getByTestId('character-presenter').click();
  await expect(keyDialog(page)).toBeVisible();
  await page.getByLabel('API Key').fill(jpegKey);
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await expect(snack(page)).toHaveText('บันทึกคีย์เรียบร้อย — เริ่มทำงานต่อทันที');
  await expect(imageSheet(page)).toBeVisible();
  await expect(imageSheet(page).getByLabel('อัตราส่วน')).toHaveValue('1:1');
  await expect(imageSheet(page).getByLabel('คำสั่งภาพ (Prompt)')).toHaveValue(
    /^Premium Thai ecommerce presenter reference sheet/,
  );
  await imageSheet(page).getByRole('button', { name: 'สร้างเลย' }).click();
  // The earlier sheet was closed by a back step, so the reused locator finds the new picture and
  // not the first one.
  await expect(image).toBeVisible({ timeout: 30_000 });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'บันทึก/แชร์ภาพนี้' }).click();
  const shared = await download;
  // The extension follows the type of the image received: the same button gave ".png" in the
  // Cinema Studio journey.
  expect(shared.suggestedFilename()).toMatch(/^Merivox_local_\d+\.jpg$/);
  // path() waits until the download has finished, so the file is complete when it is read.
  const bytes = await readFile(await shared.path());
  // FF D8 FF is how a JPEG file begins; this proves that the content matches the name and was not
  // just given a new extension.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await back(page);
  await expect(centre.getByRole('button', { name: 'คีย์ Gemini: พร้อมสร้าง' })).toBeVisible();
});
