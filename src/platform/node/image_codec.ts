// The image codec port on @napi-rs/canvas (Skia): decodes JPEG, PNG and WebP,
// draws with the standard 2D canvas calls and encodes PNG.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Canvas2D, DecodedImage, DrawingSurface, ImageCodec } from '../ports';

export const canvasImageCodec: ImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!image.width || !image.height) throw new Error('The image could not be decoded');
    return { width: image.width, height: image.height, source: image };
  },

  createSurface(width: number, height: number): DrawingSurface {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d') as unknown as Canvas2D;
    return {
      width,
      height,
      context,
      source: canvas,
      encodePng: async () => new Uint8Array(await canvas.encode('png')),
    };
  },
};
