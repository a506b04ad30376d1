// The engines journey: scripts, images and current images from the sandbox's
// Gemini stand-in and product image host through the dev shell's relay, the
// composer on the browser's own canvas, the run store on OPFS, and the
// template library screen.
import type { Page } from '@playwright/test';
import { expect, sandbox, shot, test } from './fixtures';

/**
 * The shape of the object the probe page puts on window. Calls cross from the test to the browser,
 * so arguments and results must be plain data. Where a result has ok, a failure is reported
 * through code and does not throw.
 */
type Probe = {
  setKey(key: string): Promise<string | null>;
  script(product: string, scenes: number): Promise<{ ok: boolean; scripts?: string[]; code?: string }>;
  image(ratio: string): Promise<{ mimeType: string; width: number; height: number }>;
  reference(url: string): Promise<{ ok: boolean; bytes?: number; mimeType?: string; code?: string }>;
  currentImage(url: string, ratio: string): Promise<{ mimeType: string; width: number; height: number }>;
  /**
   * Points are pixel positions on the finished picture, and samples holds one colour for each, in
   * the same order.
   */
  compose(
    width: number,
    height: number,
    ratio: string,
    points: [number, number][],
  ): Promise<{ mimeType: string; width: number; height: number; samples: number[][] }>;
  composeFromHost(url: string, ratio: string): Promise<{ width: number; height: number }>;
  hideComposed(): void;
  store(): Promise<Record<string, unknown>>;
};

/**
 * Gives window.probe a type inside the evaluate callbacks; it adds nothing at run time.
 */
declare global {
  interface Window {
    probe: Probe;
  }
}

/**
 * Every test starts here, because window.probe may be used only once the page reports ready.
 */
async function openProbe(page: Page) {
  await page.goto('/e2e/pages/engines_probe.html');
  await expect(page.locator('#state')).toHaveText('ready');
}

const media = (path: string) => `${sandbox.origin('media')}${path}`;
/**
 * Blends one colour channel over another, with alpha from 0 to 255. For example over(255, 0x44,
 * 40) is 255 × 68/255 + 40 × 187/255, about 97.3.
 */
const over = (top: number, alpha: number, below: number) => top * (alpha / 255) + below * (1 - alpha / 255);

test('the template library stores a choice only with its button', async ({ page, consoleErrors }) => {
  await openProbe(page);
  await expect(page.getByText('Template Library')).toBeVisible();
  await shot(page, 'template library');
  await page.getByText('Unboxing').click();
  await expect(page.getByTestId('template-unbox')).toHaveAttribute('data-selected', 'true');
  await shot(page, 'unboxing selected');
  // Clicking a card only marks it as selected; this button hands the choice on, and the page shows
  // it in data-used.
  await page.getByRole('button', { name: /ใช้ Template นี้แล้วเลือกสินค้า/ }).click();
  await expect(page.locator('#state')).toHaveAttribute(
    'data-used',
    'Unboxing · เริ่มจากกล่องหรือสิ่งที่ได้จริง · Package → Unbox → Details → First impression → CTA',
  );
  // Left to the end so that it covers the errors of the whole visit.
  expect(consoleErrors).toEqual([]);
});

test('scripts and images come from the Gemini stand-in', async ({ page }) => {
  await openProbe(page);
  // Must run before setKey, as it checks the answer given when no key is stored. The next call
  // shows that spaces around a key are trimmed.
  expect(await page.evaluate(() => window.probe.script('x', 1))).toMatchObject({ code: 'LOCAL_KEY_MISSING' });
  expect(await page.evaluate(() => window.probe.setKey('  AIzaE2eSandboxKey123456  '))).toBe(
    'AIzaE2eSandboxKey123456',
  );
  const script = await page.evaluate(() => window.probe.script('เซรั่มวิตามินซี', 3));
  expect(script.ok).toBe(true);
  expect(script.scripts).toHaveLength(3);
  expect(await page.evaluate(() => window.probe.image('16:9'))).toMatchObject({
    mimeType: 'image/png',
    width: 1376,
    height: 768,
  });
  // The portrait ratio swaps the sides to 768 × 1376, here for an image that starts from a product
  // photo on the media host.
  expect(
    await page.evaluate((u) => window.probe.currentImage(u, '9:16'), media('/products/serum.jpg')),
  ).toMatchObject({
    width: 768,
    height: 1376,
  });
});

test('reference photos: formats, redirects and limits', async ({ page }) => {
  await openProbe(page);
  // The two redirect rows mark the limit from both sides: five hops are followed and the sixth is
  // refused.
  const cases: [string, Record<string, unknown>][] = [
    ['/products/lamp.webp', { ok: true, mimeType: 'image/webp' }],
    ['/products/sneaker.png', { ok: true, mimeType: 'image/png' }],
    ['/redirect/5/serum.jpg', { ok: true, mimeType: 'image/jpeg' }],
    ['/redirect/6/serum.jpg', { ok: false, code: 'LOCAL_TOO_MANY_REDIRECTS' }],
    ['/products/oversized.jpg', { ok: false, code: 'LOCAL_FILE_TOO_LARGE' }],
  ];
  for (const [path, expected] of cases) {
    // The URL is passed as an argument because the callback cannot see this module's variables;
    // the path is the message that names the failing case.
    expect(await page.evaluate((u) => window.probe.reference(u), media(path)), path).toMatchObject(expected);
  }
});

test('the composer draws on the browser canvas as laid out', async ({ page }) => {
  await openProbe(page);
  // 1200 × 400 on 1376 × 768: the product is 1155.8 wide, from x = 110.1.
  const wide = await page.evaluate(() =>
    window.probe.compose(1200, 400, '16:9', [
      [5, 5],
      [688, 100],
      [106, 384],
      [115, 384],
      [688, 384],
    ]),
  );
  expect([wide.width, wide.height, wide.mimeType]).toEqual([1376, 768, 'image/png']);
  // The background is the product's colour under a thin white layer, and the card a nearly solid
  // white over that. Red goes from 200 to about 214.7 and then 252.5; green from 40 to about 97.3
  // and then 245.1.
  const washed = [200, 40, 40].map((c) => over(255, 0x44, c));
  const card = washed.map((c) => over(255, 0xef, c));
  const expected = [washed, card, card, [200, 40, 40], [200, 40, 40]];
  // Only red, green and blue are compared, and 3 steps of difference are allowed because the
  // canvas rounds its blends to whole values.
  wide.samples.forEach((px, i) => {
    for (let k = 0; k < 3; k++)
      expect(Math.abs(px[k] - expected[i][k]), `sample ${i}`).toBeLessThanOrEqual(3);
  });
  // A square ratio is expected to give the same 768 × 1376 canvas as portrait.
  const tall = await page.evaluate(() => window.probe.compose(400, 1200, '1:1', [[384, 688]]));
  expect([tall.width, tall.height]).toEqual([768, 1376]);

  for (const [path, ratio] of [
    ['/products/panorama.jpg', '9:16'],
    ['/products/tower.png', '16:9'],
  ]) {
    // evaluate takes a single argument, so the URL and the ratio travel as one array. The picture
    // is hidden after each shot so that the next one starts clear.
    await page.evaluate(([u, r]) => window.probe.composeFromHost(u, r), [media(path), ratio]);
    await shot(page, `composed ${path.split('/').pop()} ${ratio}`);
    await page.evaluate(() => window.probe.hideComposed());
  }
});

test('the run store works on the browser files', async ({ page }) => {
  await openProbe(page);
  // One probe call goes through the store's whole round and returns a summary: the run loads back,
  // one clip is listed, and after removal no clip and no video file is left.
  expect(await page.evaluate(() => window.probe.store())).toEqual({
    loadedId: 'run_1',
    finishedAt: '2026-12-19T10:00:00.005',
    listed: ['clip_1_1'],
    afterRemove: 0,
    videoKept: false,
  });
});
