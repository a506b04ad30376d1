// The image codec port on the browser's own decoder and canvas: an
// OffscreenCanvas where the web view has one, a <canvas> element otherwise;
// PNG through convertToBlob / toBlob.
import type { Canvas2D, DecodedImage, DrawingSurface, ImageCodec } from '../ports';

/**
 * Decodes through an image element, for web views without createImageBitmap. The element loads the
 * object URL asynchronously, so the URL is revoked only once load or error has settled the
 * promise. The result carries no release, as there is no bitmap to close.
 */
function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  return new Promise<DecodedImage>((resolve, reject) => {
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img });
    img.onerror = () => reject(new Error('The image could not be decoded'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

function elementSurface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  return {
    width,
    height,
    context: context as unknown as Canvas2D,
    source: canvas,
    encodePng: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        canvas.toBlob((blob) => {
          // toBlob reports a failure by passing null instead of throwing, so null has to become a
          // rejection here; a failing arrayBuffer() goes to the same reject.
          if (!blob) reject(new Error('The canvas could not be encoded'));
          else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        }, 'image/png');
      }),
  };
}

/** The browser's own decoder and canvas. */
export const browserImageCodec: ImageCodec = {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    if (typeof createImageBitmap !== 'function') return decodeWithElement(blob);
    const bitmap = await createImageBitmap(blob);
    // A bitmap holds its pixels until it is closed, so the caller has to call release when
    // finished, and must not draw the source afterwards.
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  },

  createSurface(width: number, height: number): DrawingSurface {
    // Both branches answer the same surface shape, so callers need not know which canvas they draw
    // on; only the way encodePng gets its blob differs.
    if (typeof OffscreenCanvas === 'undefined') return elementSurface(width, height);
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
