// The studio's image import: the phone's current image arrives as a data URL
// and becomes an image asset that a remote job can start from. Only the
// asset's facts are kept (type, size, ratio), not the pixels.
import { addImage } from '../remote_worker';
import { ApiError, ok, type RequestContext, type Router, text, user } from '../router';
import type { Area } from './area';

const TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const MIN_BYTES = 1024;
/** A 12-megapixel photo as Base64 with room to spare. */
const MAX_BODY = 48 * 1024 * 1024;

function importImage(ctx: RequestContext) {
  const u = user(ctx);
  const m = /^data:([\w/+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(text(ctx.body, 'dataUrl'));
  if (!m || !TYPES.has(m[1].toLowerCase())) throw new ApiError(400, 'IMAGE_DATA_URL_INVALID');
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length < MIN_BYTES) throw new ApiError(400, 'IMAGE_TOO_SMALL');
  const aspectRatio = text(ctx.body, 'aspectRatio') || '9:16';
  if (!['9:16', '16:9', '1:1'].includes(aspectRatio)) throw new ApiError(400, 'ASPECT_RATIO_INVALID');
  const image = addImage(ctx.app, {
    userId: u.id,
    aspectRatio,
    mimeType: m[1].toLowerCase(),
    bytes: bytes.length,
    prompt: text(ctx.body, 'prompt').slice(0, 500),
  });
  const { userId: _owner, ...view } = image;
  return ok({ image: view }, 201);
}

export const studioImagesArea: Area = {
  name: 'studio_images',
  register(r: Router) {
    r.post('/api/studio/images/import', { auth: 'session', maxBodyBytes: MAX_BODY }, importImage);
  },
};
