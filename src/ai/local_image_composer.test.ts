/*
 * Draws references of known colours through composeProductCurrentImage with the real canvas codec,
 * then checks single pixels of the decoded PNG. Expected colours come from the same layering the
 * composer uses: photo, white wash, then card. Sample points are worked out from the layout
 * fractions, so a change to a fraction, an alpha or the drawing order in the composer must be
 * matched here. The last test covers references that fail before anything is drawn.
 */
import { createCanvas } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { canvasImageCodec } from '../platform/node/image_codec';
import { LocalEngineException } from './local_engine_exception';
import { composeProductCurrentImage } from './local_image_composer';

/**
 * One flat colour makes the expected result at any point depend only on which layers cover it, not
 * on where the photo was sampled.
 */
const PRODUCT: [number, number, number] = [200, 40, 40];

/**
 * Quality 100 keeps JPEG colour drift small; what remains is absorbed by the tolerance of 3 in
 * expectColor.
 */
async function solidJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${PRODUCT.join(',')})`;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('jpeg', 100));
}

function pixels(png: Uint8Array) {
  const image = PNG.sync.read(Buffer.from(png));
  return {
    width: image.width,
    height: image.height,
    at(x: number, y: number): [number, number, number, number] {
      // Rows are stored one after another with four bytes per pixel. On a 1376-wide image, at(5,
      // 5) starts at (1376 · 5 + 5) · 4 = 27540. Fractional coordinates are rounded to the nearest
      // pixel first.
      const i = (image.width * Math.round(y) + Math.round(x)) * 4;
      return [image.data[i], image.data[i + 1], image.data[i + 2], image.data[i + 3]];
    },
  };
}

/**
 * Blends one channel of a translucent colour over an opaque one. White at alpha 0x44 (68) over 200
 * gives 68 + 200 · 187/255 ≈ 214.7, and over 40 gives about 97.3.
 */
const over = (top: number, alpha: number, below: number) => top * (alpha / 255) + below * (1 - alpha / 255);
const washed = PRODUCT.map((c) => over(255, 0x44, c));
/**
 * The card lies on the washed photo, so it starts from `washed`, not from PRODUCT. At alpha 0xef
 * (239) little shows through: 214.7 becomes about 252.5 and 97.3 about 245.1.
 */
const cardOnWash = washed.map((c) => over(255, 0xef, c));
const SECOND: [number, number, number] = [30, 70, 210];
const washedSecond = SECOND.map((c) => over(255, 0x44, c));

/**
 * The three colour channels may each differ by the tolerance, but alpha must be exactly 255: the
 * finished picture has to be opaque even where the photo was not.
 */
function expectColor(actual: number[], expected: number[], tolerance = 3) {
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i] - expected[i])).toBeLessThanOrEqual(tolerance);
  expect(actual[3]).toBe(255);
}

describe('composeProductCurrentImage', () => {
  // The ratio is compared as an exact string, so '16:9 ' with its trailing blank gets the portrait
  // canvas, just like '1:1' and '4:3'.
  it.each([
    ['16:9', 1376, 768],
    ['9:16', 768, 1376],
    ['1:1', 768, 1376],
    ['4:3', 768, 1376],
    ['16:9 ', 768, 1376],
  ])('draws %j on a %i × %i canvas', async (ratio, width, height) => {
    const result = await composeProductCurrentImage(await solidJpeg(300, 300), ratio, canvasImageCodec);
    expect(result.mimeType).toBe('image/png');
    const out = pixels(result.bytes);
    expect([out.width, out.height]).toEqual([width, height]);
  });

  it('lays a wide reference out: washed cover, card, the product whole at 84% of the width', async () => {
    // 1200 × 400 on 1376 × 768: the product is scaled by min(0.84·1376/1200, 0.72·768/400) = 0.9632.
    const out = pixels(
      (await composeProductCurrentImage(await solidJpeg(1200, 400), '16:9', canvasImageCodec)).bytes,
    );
    const productWidth = 1200 * 0.9632;
    // The product is 1155.84 wide, so `left` is 110.08. The card starts at 0.06 · 1376 = 82.56,
    // which puts the sample at left − 4 on the card but beside the product.
    const left = (1376 - productWidth) / 2;
    expectColor(out.at(5, 5), washed); // outside the card
    expectColor(out.at(1370, 760), washed);
    expectColor(out.at(688, 100), cardOnWash); // on the card, above the product
    expectColor(out.at(left - 4, 384), cardOnWash); // just left of the product
    expectColor(out.at(left + 4, 384), PRODUCT); // just inside it
    expectColor(out.at(688, 384), PRODUCT);
    expectColor(out.at(1376 - left - 4, 384), PRODUCT);
  });

  it('lays a tall reference out on a portrait canvas, the product 72% of the height', async () => {
    // 400 × 1200 on 768 × 1376: scale min(0.84·768/400, 0.72·1376/1200) = 0.8256.
    const out = pixels(
      (await composeProductCurrentImage(await solidJpeg(400, 1200), '9:16', canvasImageCodec)).bytes,
    );
    const productHeight = 1200 * 0.8256;
    // The product is 990.72 high, so `top` is 192.64. The card's top edge is at 0.09 · 1376 =
    // 123.84, so top − 4 still falls on the card.
    const top = (1376 - productHeight) / 2;
    expectColor(out.at(20, 20), washed);
    expectColor(out.at(60, 688), cardOnWash);
    expectColor(out.at(384, top - 4), cardOnWash);
    expectColor(out.at(384, top + 4), PRODUCT);
    expectColor(out.at(384, 688), PRODUCT);
  });

  it.each([
    ['16:9', 1376, 768, 1200, 400],
    ['9:16', 768, 1376, 400, 1200],
  ])('puts the %s card at 6%% / 9%% with rounded corners', async (ratio, W, H, iw, ih) => {
    const out = pixels(
      (await composeProductCurrentImage(await solidJpeg(iw, ih), ratio, canvasImageCodec)).bytes,
    );
    // For 16:9 the edges are 82.56, 69.12, 1293.44 and 698.88. Samples keep about two pixels away
    // from them because an edge at a fraction gives blended pixels. On the right and bottom the
    // inner sample steps back 3, since a pixel extends one unit past its index.
    const [left, top, right, bottom] = [0.06 * W, 0.09 * H, 0.94 * W, 0.91 * H];
    const midX = W / 2;
    const midY = H / 2;
    // Two pixels beyond each edge, either side (the product lies nearer the middle).
    const samples: Array<[number, number, number[]]> = [
      [Math.floor(left) - 2, midY, washed],
      [Math.ceil(left) + 2, midY, cardOnWash],
      [Math.ceil(right) + 2, midY, washed],
      [Math.floor(right) - 3, midY, cardOnWash],
      [midX, Math.floor(top) - 2, washed],
      [midX, Math.ceil(top) + 2, cardOnWash],
      [midX, Math.ceil(bottom) + 2, washed],
      [midX, Math.floor(bottom) - 3, cardOnWash],
    ];
    // Each corner: just inside the rectangle but outside the 38-pixel arc, and
    // well inside the arc (mirrored pixel x is W − 1 − x).
    for (const [dx, color] of [
      [2, washed],
      [14, cardOnWash],
    ] as const) {
      // A point d pixels in from both edges lies (38 − d) · √2 from the arc's centre. For d = 2
      // that is 50.9, beyond the radius, so the wash shows; for d = 14 it is 33.9, so the card
      // does.
      const x = Math.round(left + dx);
      const y = Math.round(top + dx);
      samples.push(
        [x, y, color],
        [W - 1 - x, y, color],
        [x, H - 1 - y, color],
        [W - 1 - x, H - 1 - y, color],
      );
    }
    // Gathers the mismatches before asserting, so a failure lists every wrong point with both
    // colours and shows which edge or corner moved.
    const wrong = samples
      .map(([x, y, color]) => ({
        x,
        y,
        expected: color.map((c) => Math.round(c)),
        actual: out.at(x, y).slice(0, 3),
      }))
      .filter(({ expected, actual }) => expected.some((c, k) => Math.abs(c - actual[k]) > 3));
    expect(wrong).toEqual([]);
  });

  it.each([
    ['16:9', 'x', 2400, 400],
    ['9:16', 'y', 400, 2400],
  ])(
    'centres the cropped %s background and the product on a two-colour photo',
    async (ratio, axis, iw, ih) => {
      // The first half red, the second blue, along the axis that is cropped.
      const canvas = createCanvas(iw, ih);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = `rgb(${PRODUCT.join(',')})`;
      ctx.fillRect(0, 0, iw, ih);
      ctx.fillStyle = `rgb(${SECOND.join(',')})`;
      if (axis === 'x') ctx.fillRect(iw / 2, 0, iw / 2, ih);
      else ctx.fillRect(0, ih / 2, iw, ih / 2);
      // PNG is lossless, so the border between the two colours stays sharp, where JPEG could smear
      // it into nearby samples.
      const png = new Uint8Array(await canvas.encode('png'));
      const out = pixels((await composeProductCurrentImage(png, ratio, canvasImageCodec)).bytes);
      // Maps a position along the cropped axis and one across it to x and y, so the same checks
      // serve both orientations.
      const along = (p: number, q: number): [number, number] => (axis === 'x' ? [p, q] : [q, p]);
      const length = axis === 'x' ? out.width : out.height;
      const across = (axis === 'x' ? out.height : out.width) / 2;
      // The background, outside the card at both ends.
      expectColor(out.at(...along(5, across)), washed);
      // Covering 1376 × 768 with 2400 × 400 scales by 1.92 to a width of 4608, losing 1616 at each
      // side. An equal crop leaves the colour border in the middle, so the far end must show the
      // second colour.
      expectColor(out.at(...along(length - 6, across)), washedSecond);
      // The product, whole and centred: both halves, split in the middle.
      const scale = Math.min((0.84 * out.width) / iw, (0.72 * out.height) / ih);
      // For 16:9 the scale is min(0.4816, 1.3824) = 0.4816, so the product is 1155.84 long and
      // starts at 110.08. The samples 8 pixels either side of the middle avoid the blended border.
      const start = (length - (axis === 'x' ? iw : ih) * scale) / 2;
      expectColor(out.at(...along(start + 4, across)), PRODUCT);
      expectColor(out.at(...along(length / 2 - 8, across)), PRODUCT);
      expectColor(out.at(...along(length / 2 + 8, across)), SECOND);
      expectColor(out.at(...along(length - start - 5, across)), SECOND);
      expectColor(out.at(...along(start - 5, across)), cardOnWash);
    },
  );

  it('washes only the photo’s own pixels: transparent parts show the plain fill', async () => {
    const canvas = createCanvas(400, 400);
    const ctx = canvas.getContext('2d');
    // The left half stays transparent. Varied tiles on the right keep the PNG from compressing too
    // well, as a file under 1024 bytes would be refused before drawing.
    for (let y = 0; y < 400; y += 4)
      for (let x = 200; x < 400; x += 4) {
        ctx.fillStyle = `rgb(${(x * 7) % 256},${(y * 13) % 256},90)`;
        ctx.fillRect(x, y, 4, 4);
      }
    const png = new Uint8Array(await canvas.encode('png'));
    const out = pixels((await composeProductCurrentImage(png, '1:1', canvasImageCodec)).bytes);
    // Scaled by 3.44 and centred, the photo puts source column 89 or so at x = 5, inside the
    // transparent half. The tolerance is 1 because a washed fill would be near (248, 245, 241),
    // which the usual 3 would barely tell apart.
    expectColor(out.at(5, 5), [0xf5, 0xf2, 0xec], 1);
  });

  it('refuses a 900-byte reference and passes the codec’s error on for a broken one', async () => {
    await expect(composeProductCurrentImage(new Uint8Array(900), '9:16', canvasImageCodec)).rejects.toSatisfy(
      (err) => err instanceof LocalEngineException && err.code === 'LOCAL_REFERENCE_IMAGE_INVALID',
    );
    // 2000 bytes pass the 1024-byte minimum and reach the decoder. Its error is not wrapped in an
    // engine code, so the test asks only for a rejection.
    await expect(
      composeProductCurrentImage(new Uint8Array(2000).fill(7), '9:16', canvasImageCodec),
    ).rejects.toThrow();
  });
});
