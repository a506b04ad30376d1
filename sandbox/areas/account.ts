// The account screen's data: the dashboard (profile, credits, activity,
// devices), profile edits and the profile picture.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type AccountData, accountData } from '../account_data';
import { devicesOf, publicUser } from '../accounts';
import { activityOf, logActivity } from '../activity';
import type { SandboxApp } from '../app';
import { creditSummary } from '../credits';
import { decodeImageDataUrl } from '../image_data_url';
import { ApiError, ok, type RequestContext, type Router, user } from '../router';
import type { User } from '../state';
import { writeAtomically } from '../store';
import type { Area } from './area';

/**
 * Counts the decoded bytes: 524,288 are still accepted and 524,289 are not. In Base64 the largest
 * picture takes 699,052 characters, which is why the route needs a much larger body limit than
 * this.
 */
export const MAX_AVATAR_BYTES = 512 * 1024;

/** Longest text of each profile field, in UTF-16 code units. */
const PROFILE_LIMITS = { displayName: 80, phone: 32, companyName: 120, lineId: 64, bio: 500 } as const;
type ProfileKey = keyof typeof PROFILE_LIMITS;

/**
 * One file per user, named by the id alone. A new picture overwrites the old one, and the image
 * type is not in the name but in the account data.
 */
function avatarFile(app: SandboxApp, userId: string): string {
  return join(app.dataDir, 'avatars', userId);
}

/**
 * Gives null both when no picture is recorded and when its file cannot be read, so a lost file
 * costs the picture and not the whole dashboard.
 */
async function avatarDataUrl(app: SandboxApp, userId: string, data: AccountData): Promise<string | null> {
  const avatar = data.profile.avatar;
  if (!avatar) return null;
  try {
    const bytes = await readFile(avatarFile(app, userId));
    return `data:${avatar.mime};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * Joins two sources: the display name sits on the user, the other texts and the picture's record
 * in the account data.
 */
async function profileOf(app: SandboxApp, u: User) {
  const data = accountData(app, u.id);
  const { phone, companyName, lineId, bio } = data.profile;
  return {
    displayName: u.displayName,
    avatarDataUrl: await avatarDataUrl(app, u.id, data),
    phone,
    companyName,
    lineId,
    bio,
  };
}

async function dashboard(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  return ok({
    user: publicUser(u),
    profile: await profileOf(app, u),
    credits: creditSummary(app, u.id),
    activity: activityOf(app, u.id),
    devices: devicesOf(app, u.id),
    currentDeviceId: ctx.session?.record.deviceId ?? null,
  });
}

/** Keys left out stay as they are; texts are kept as sent, spaces included. */
async function updateProfile(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const changes: Partial<Record<ProfileKey, string>> = {};
  // Walks the known fields and not the body, so other keys in the request are ignored.
  for (const key of Object.keys(PROFILE_LIMITS) as ProfileKey[]) {
    const value = ctx.body[key];
    // Null counts as left out, while an empty text goes through and clears the field.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new ApiError(400, 'PROFILE_INVALID', key);
    // The limit itself is allowed: a display name of 80 passes and one of 81 is refused.
    if (value.length > PROFILE_LIMITS[key]) throw new ApiError(400, 'PROFILE_INVALID', key);
    // Changes are only collected here and written after the loop. With a valid companyName and a
    // numeric phone, the throw comes before anything is stored, whichever field is checked first.
    changes[key] = value;
  }
  const { displayName, ...contact } = changes;
  if (displayName !== undefined) u.displayName = displayName;
  // `contact` holds just the fields that were sent, so the assignment leaves the others alone.
  Object.assign(accountData(app, u.id).profile, contact);
  // Also reached when the body names no known field: nothing changes, but the entry is logged.
  logActivity(app, u.id, 'profile.updated');
  return ok({ profile: await profileOf(app, u) });
}

async function updateAvatar(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  // Anything but a text becomes an empty one, so the decoder judges it like other bad input
  // instead of trim failing on it.
  const dataUrl = typeof ctx.body.dataUrl === 'string' ? ctx.body.dataUrl.trim() : '';
  const { mime, bytes } = decodeImageDataUrl(dataUrl, {
    maxBytes: MAX_AVATAR_BYTES,
    invalid: 'AVATAR_INVALID',
    tooLarge: 'AVATAR_TOO_LARGE',
  });
  const file = avatarFile(app, u.id);
  // The folder may not exist before the first picture; with `recursive` an existing one is no
  // error.
  await mkdir(dirname(file), { recursive: true });
  // The file is written before the record below. If writing fails, the account keeps its previous
  // record and no update is logged.
  await writeAtomically(file, bytes);
  accountData(app, u.id).profile.avatar = { mime, sizeBytes: bytes.length, updatedAt: app.iso() };
  logActivity(app, u.id, 'profile.avatar_updated');
  return ok({ profile: await profileOf(app, u) });
}

export const accountArea: Area = {
  name: 'account',
  register(r: Router) {
    r.get('/api/dashboard', { auth: 'session' }, dashboard);
    r.post('/api/profile', { auth: 'session' }, updateProfile);
    // Room for a 512 KiB picture in Base64, so an oversized one is answered with its own code.
    r.post('/api/profile/avatar', { auth: 'session', maxBodyBytes: 2 * 1024 * 1024 }, updateAvatar);
  },
};
