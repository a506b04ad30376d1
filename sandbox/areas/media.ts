// media.sandbox.localhost: product photos (JPEG, PNG and WebP, drawn on first
// use and kept in memory), redirect chains, and the awkward cases a product
// image host can produce: a file over the app's limit, a tiny file, a photo
// without an image type, a missing one.
import { createCanvas } from '@napi-rs/canvas';
import type { Reply, Router } from '../router';
import { ApiError } from '../router';
import type { Area } from './area';

type Format = 'png' | 'jpeg' | 'webp';

interface Photo {
  width: number;
  height: number;
  format: Format;
}

/** Named photos of several shapes and formats. */
export const MEDIA_PHOTOS: Record<string, Photo> = {
  'serum.jpg': { width: 900, height: 1200, format: 'jpeg' },
  'sneaker.png': { width: 1400, height: 900, format: 'png' },
  'lamp.webp': { width: 1000, height: 1000, format: 'webp' },
  'panorama.jpg': { width: 2400, height: 800, format: 'jpeg' },
  'tower.png': { width: 600, height: 1800, format: 'png' },
  // A phone camera's 12 megapixels, for the clip pipeline's benchmark.
  'camera-12mp.jpg': { width: 4000, height: 3000, format: 'jpeg' },
};

/**
 * 9,437,184 bytes.
 */
export const OVERSIZED_BYTES = 9 * 1024 * 1024;
const CONTENT_TYPES: Record<Format, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };
/**
 * Inclusive: 20 hops are served, 21 gives a 404.
 */
const MAX_HOPS = 20;
/**
 * Shared by the drawn photos and the padded oversized file. Drawn photos use keys containing "|",
 * so the plain key "oversized" can't clash with them. Entries are never dropped, and replies hand
 * out the cached buffers themselves, so callers must not write to them.
 */
const cache = new Map<string, Buffer>();

/**
 * Gives a name the same hue on each run. ">>> 0" keeps the sum an unsigned 32-bit number, so the
 * remainder is never negative. For "ab": 97 * 31 + 98 = 3105, and 3105 % 360 = 225.
 */
function hueOf(seed: string): number {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

/** A studio-style product shot: a bottle on a soft gradient, with a shadow. */
export function drawProductPhoto(seed: string, width: number, height: number, format: Format): Buffer {
  // Holds every input that affects the picture, so a hit is the same image in the same format.
  const key = `${seed}|${width}|${height}|${format}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const hue = hueOf(seed);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const bg = ctx.createLinearGradient(0, 0, 0, height);
  bg.addColorStop(0, `hsl(${hue}, 45%, 92%)`);
  // The remainder keeps the hue within the circle: 345 + 30 becomes 15.
  bg.addColorStop(1, `hsl(${(hue + 30) % 360}, 35%, 78%)`);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);

  // Sizes follow the shorter side so the bottle fits both wide and tall photos. At 900 by 1200 the
  // unit is 900, the bottle is 288 by 558, and its top left corner is at 306, 366.
  const unit = Math.min(width, height);
  const bw = unit * 0.32;
  const bh = unit * 0.62;
  const x = (width - bw) / 2;
  const y = (height - bh) / 2 + unit * 0.05;
  // The shadow is centred on the bottle's base and painted first, so the body covers the part
  // behind it.
  ctx.fillStyle = 'rgba(0, 0, 0, 0.18)';
  ctx.beginPath();
  ctx.ellipse(width / 2, y + bh, bw * 0.8, unit * 0.04, 0, 0, Math.PI * 2);
  ctx.fill();
  const body = ctx.createLinearGradient(x, 0, x + bw, 0);
  body.addColorStop(0, `hsl(${hue}, 70%, 38%)`);
  body.addColorStop(0.45, `hsl(${hue}, 75%, 58%)`);
  body.addColorStop(1, `hsl(${hue}, 70%, 32%)`);
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.roundRect(x, y, bw, bh, bw * 0.18);
  ctx.fill();
  ctx.fillStyle = `hsl(${(hue + 180) % 360}, 20%, 22%)`;
  ctx.beginPath();
  // The cap starts 0.09 units above the body and is 0.1 high. The overlap of 0.01 leaves no gap at
  // the neck.
  ctx.roundRect(x + bw * 0.3, y - unit * 0.09, bw * 0.4, unit * 0.1, unit * 0.015);
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.fillRect(x + bw * 0.12, y + bh * 0.42, bw * 0.76, bh * 0.22);
  ctx.fillStyle = `hsl(${hue}, 60%, 25%)`;
  ctx.font = `bold ${Math.round(bw * 0.12)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillText('SORVANTA', width / 2, y + bh * 0.55);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.fillRect(x + bw * 0.16, y + bh * 0.05, bw * 0.08, bh * 0.3);

  // PNG is lossless and takes no quality value; 88 applies to JPEG and WebP.
  const bytes = format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer(`image/${format}`, 88);
  cache.set(key, bytes);
  return bytes;
}

/**
 * Passing contentType changes only the header. The bytes stay in the photo's own format.
 */
function photoReply(seed: string, photo: Photo, contentType = CONTENT_TYPES[photo.format]): Reply {
  return {
    bytes: drawProductPhoto(seed, photo.width, photo.height, photo.format),
    contentType,
    headers: { 'cache-control': 'public, max-age=3600' },
  };
}

function oversized(): Reply {
  const key = 'oversized';
  let bytes = cache.get(key);
  if (!bytes) {
    const photo = drawProductPhoto('oversized', 1200, 1200, 'jpeg');
    // Buffer.alloc fills with zeros, so the file starts with a real JPEG and is padded to the full
    // size.
    bytes = Buffer.alloc(OVERSIZED_BYTES);
    photo.copy(bytes);
    cache.set(key, bytes);
  }
  return { bytes, contentType: 'image/jpeg' };
}

function productFile(file: string): Reply {
  const named = MEDIA_PHOTOS[file];
  if (named) return photoReply(file, named);
  switch (file) {
    case 'oversized.jpg':
      return oversized();
    case 'tiny.jpg':
      // The slice is a view of at most 512 bytes, so the cached photo keeps its full length.
      return { bytes: drawProductPhoto('tiny', 8, 8, 'jpeg').subarray(0, 512), contentType: 'image/jpeg' };
    case 'untyped.bin':
      return photoReply('untyped', { width: 800, height: 800, format: 'jpeg' }, 'application/octet-stream');
    default:
      throw new ApiError(404, 'NOT_FOUND');
  }
}

export const mediaArea: Area = {
  name: 'media',
  register(r: Router) {
    const host = 'media' as const;

    // The products of the TikTok catalogue: one PNG per product id.
    r.get('/products/tiktok/:file', { host }, (ctx) => {
      // The id may have 1 to 64 letters, digits, underscores or hyphens. It isn't checked against
      // the catalogue: any id of that shape gets a picture.
      const m = /^([\w-]{1,64})\.png$/.exec(ctx.params.file);
      if (!m) throw new ApiError(404, 'NOT_FOUND');
      return photoReply(`tiktok-${m[1]}`, { width: 800, height: 800, format: 'png' });
    });

    r.get('/products/:file', { host }, (ctx) => productFile(ctx.params.file));

    // "/redirect/3/serum.jpg" answers three redirects (302, 301, 307 in turn,
    // relative and absolute locations mixed), then the photo.
    r.get('/redirect/:hops/:file', { host }, (ctx) => {
      const hops = Number(ctx.params.hops);
      if (!Number.isInteger(hops) || hops < 0 || hops > MAX_HOPS) throw new ApiError(404, 'NOT_FOUND');
      if (hops === 0) return productFile(ctx.params.file);
      // Encoded again so that a name with special characters stays a single path segment in the
      // next URL.
      const file = encodeURIComponent(ctx.params.file);
      const next = `/redirect/${hops - 1}/${file}`;
      // Traced for 3 hops: 3 gives 302 with a relative location, 2 gives 307 with an absolute one,
      // 1 gives 301 with a relative one, and 0 serves the photo.
      const status = [302, 301, 307][hops % 3];
      return { status, location: hops % 2 ? next : `${ctx.app.origin('media')}${next}` };
    });

    // A redirect status with no location to follow.
    r.get('/broken-redirect', { host }, () => ({ status: 302 }));
  },
};
