import type { Canvas2D, DecodedImage, DrawingSurface, ImageCodec } from '../ports';

/** The browser's own decoder and canvas. */
export const browserImageCodec: ImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  },

  createSurface(width: number, height: number): DrawingSurface {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    return {
      width,
      height,
      context: context as unknown as Canvas2D,
      source: canvas,
      async encodePng() {
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  },
};
