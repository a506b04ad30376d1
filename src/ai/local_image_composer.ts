// A plain current image made on the phone, without any network: the product
// photo whole on a light rounded card, over a washed-out copy of itself that
// covers the canvas.
import type { DecodedImage, ImageCodec } from '../platform/ports';
import { LocalImageResult } from './local_engine';
import { LocalEngineException } from './local_engine_exception';

const MIN_BYTES = 1024;
export const BACKGROUND_COLOR = 'rgb(245, 242, 236)'; // 0xFFF5F2EC
export const WASH_COLOR = `rgba(255, 255, 255, ${0x44 / 255})`; // 0x44FFFFFF
export const CARD_COLOR = `rgba(255, 255, 255, ${0xef / 255})`; // 0xEFFFFFFF
export const CARD_RADIUS = 38;

/** 1376 × 768 for "16:9"; 768 × 1376 for everything else. */
export function composerCanvasSize(aspectRatio: string): { width: number; height: number } {
  return aspectRatio === '16:9' ? { width: 1376, height: 768 } : { width: 768, height: 1376 };
}

/** The layout, on one decoded reference; answers the PNG bytes. */
function drawCurrentImage(codec: ImageCodec, image: DecodedImage, aspectRatio: string): Promise<Uint8Array> {
  const iw = image.width;
  const ih = image.height;
  const { width: W, height: H } = composerCanvasSize(aspectRatio);
  const surface = codec.createSurface(W, H);
  const ctx = surface.context;
  ctx.fillStyle = BACKGROUND_COLOR;
  ctx.fillRect(0, 0, W, H);

  // Background: the photo covering the canvas, washed with white over its own
  // pixels only (source-atop in a layer of its own), then laid on the fill.
  const layer = codec.createSurface(W, H);
  const lctx = layer.context;
  const s = Math.max(W / iw, H / ih);
  lctx.imageSmoothingEnabled = true;
  lctx.imageSmoothingQuality = 'high';
  lctx.drawImage(image.source, (W - iw * s) / 2, (H - ih * s) / 2, iw * s, ih * s);
  lctx.globalCompositeOperation = 'source-atop';
  lctx.fillStyle = WASH_COLOR;
  lctx.fillRect(0, 0, W, H);
  ctx.drawImage(layer.source, 0, 0, W, H);

  ctx.beginPath();
  ctx.roundRect(0.06 * W, 0.09 * H, 0.88 * W, 0.82 * H, CARD_RADIUS);
  ctx.fillStyle = CARD_COLOR;
  ctx.fill();

  const a = Math.min((0.84 * W) / iw, (0.72 * H) / ih);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, (W - iw * a) / 2, (H - ih * a) / 2, iw * a, ih * a);
  return surface.encodePng();
}

export async function composeProductCurrentImage(
  referenceBytes: Uint8Array,
  aspectRatio: string,
  codec: ImageCodec,
): Promise<LocalImageResult> {
  if (referenceBytes.length < MIN_BYTES) throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_INVALID');
  const image = await codec.decode(referenceBytes);
  let png: Uint8Array;
  try {
    png = await drawCurrentImage(codec, image, aspectRatio);
  } finally {
    image.release?.();
  }
  if (!png || png.length < MIN_BYTES) throw new LocalEngineException('LOCAL_NO_IMAGE');
  return new LocalImageResult(png, 'image/png');
}
