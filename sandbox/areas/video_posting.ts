// Posting finished clips: TikTok's upload → precheck (polled until received)
// → post with the anchor title the precheck passed, and Shopee's one-call
// auto-post whose facts travel in the "x-shopee-meta" header (URL-safe Base64
// with padding of the JSON {"itemId","caption","itemName","duration"}, keys in
// that order). What was posted is kept per account and readable through the
// admin interface; the precheck's outcome is set per account there too.
import type { SandboxApp } from '../app';
import { ApiError, ok, type RequestContext, type Router, text, user } from '../router';
import { randomId } from '../security';
import type { Area } from './index';
import { requireShopee } from './shopee';
import { requireTikTok } from './tiktok';

export type PrecheckOutcome = 'pass' | 'reject' | 'pending';

/**
 * Settings of one account. A precheck copies `precheck` and `precheckPolls` when it starts, while
 * `precheckStatus` is looked up when a pass is answered.
 */
export interface PostingControl {
  precheck: PrecheckOutcome;
  /** Result reads answered "not received" before the outcome. */
  precheckPolls: number;
  /** The status text a passed precheck answers (TikTok's casing and spacing vary). */
  precheckStatus: string;
}

interface Upload {
  fileId: string;
  userId: string;
  bytes: number;
  name: string;
}
/**
 * `outcome` and `after` are fixed at the start, so a later change of the account's settings leaves
 * a running task as it was. Only `polls` moves, by one for each result read.
 */
interface Precheck {
  taskId: string;
  userId: string;
  fileId: string;
  productId: string;
  anchorTitle: string;
  polls: number;
  outcome: PrecheckOutcome;
  after: number;
}
export interface TikTokPost {
  videoId: string;
  fileId: string;
  productId: string;
  anchorTitle: string;
  title: string;
  bytes: number;
  postedAt: string;
}
export interface ShopeePost {
  postId: string;
  itemId: string;
  caption: string;
  itemName: string;
  duration: number;
  bytes: number;
  postedAt: string;
}

/**
 * `controls`, `tiktok` and `shopee` are keyed by user id. `uploads` and `prechecks` are keyed by
 * their own random ids, so whoever looks one up must also compare its `userId`.
 */
interface PostingState {
  controls: Record<string, PostingControl>;
  uploads: Record<string, Upload>;
  prechecks: Record<string, Precheck>;
  tiktok: Record<string, TikTokPost[]>;
  shopee: Record<string, ShopeePost[]>;
}

/**
 * 110 MiB, or 115,343,360 bytes: the body limit of the two routes that take a raw video.
 */
const MAX_VIDEO = 110 * 1024 * 1024;

/**
 * Callers write straight into the object returned here, so they depend on the store handing back
 * the live state and not a copy.
 */
function state(app: SandboxApp): PostingState {
  return app.store.area<PostingState>('video_posting', () => ({
    controls: {},
    uploads: {},
    prechecks: {},
    tiktok: {},
    shopee: {},
  }));
}

export function postingControl(app: SandboxApp, userId: string): PostingControl {
  const defaults: PostingControl = { precheck: 'pass', precheckPolls: 2, precheckStatus: 'passed' };
  // Stored fields win over the defaults, and spreading undefined for an account without settings
  // adds nothing. The result is a new object, so changing it does not touch the stored one.
  return { ...defaults, ...state(app).controls[userId] };
}

export function setPostingControl(
  app: SandboxApp,
  userId: string,
  body: Record<string, unknown>,
): PostingControl {
  // Starts from the present settings, so a partial body changes only the fields it names. Unusable
  // values are ignored, not refused.
  const next = postingControl(app, userId);
  if (body.precheck === 'pass' || body.precheck === 'reject' || body.precheck === 'pending')
    next.precheck = body.precheck;
  // Fractions are cut and large counts capped: 2.9 becomes 2 and 5000 becomes 1000. Negative
  // numbers and NaN fail the comparison and keep the old count.
  if (typeof body.precheckPolls === 'number' && body.precheckPolls >= 0)
    next.precheckPolls = Math.min(1000, Math.trunc(body.precheckPolls));
  // Compared without case or outer spaces but stored as given, so " PASSED " reaches the client
  // exactly like that.
  if (typeof body.precheckStatus === 'string' && body.precheckStatus.trim().toLowerCase() === 'passed')
    next.precheckStatus = body.precheckStatus;
  state(app).controls[userId] = next;
  app.changed();
  return next;
}

/**
 * Posts come oldest first, since new ones are appended; an account without posts gets empty lists.
 */
export function postsOf(app: SandboxApp, userId: string) {
  const s = state(app);
  return { tiktok: s.tiktok[userId] ?? [], shopee: s.shopee[userId] ?? [] };
}

/** A whole MP4 starts with its "ftyp" box. */
function requireMp4(body: Buffer): void {
  // Bytes 0 to 3 of an MP4 box are its size and bytes 4 to 7 its type. Only this opening is looked
  // at, not the rest of the video.
  if (body.length < 16 || body.subarray(4, 8).toString('latin1') !== 'ftyp') {
    throw new ApiError(415, 'VIDEO_FORMAT_INVALID');
  }
}

function upload(ctx: RequestContext) {
  const u = user(ctx);
  requireTikTok(ctx.app, u, 'video.publish');
  requireMp4(ctx.rawBody);
  // Only the size and the name are kept, not the video's bytes. The name arrives percent-encoded
  // because a header cannot carry Thai text as it is.
  const record: Upload = {
    fileId: randomId('ttfile'),
    userId: u.id,
    bytes: ctx.rawBody.length,
    name: decodeURIComponent(String(ctx.req.headers['x-file-name'] ?? '')),
  };
  state(ctx.app).uploads[record.fileId] = record;
  return ok({ fileId: record.fileId, bytes: record.bytes });
}

function uploadOf(app: SandboxApp, userId: string, fileId: string): Upload {
  const found = state(app).uploads[fileId];
  // An unknown id and another account's id get the same 404, so the answer does not tell that the
  // file exists.
  if (!found || found.userId !== userId) throw new ApiError(404, 'TIKTOK_VIDEO_FILE_NOT_FOUND');
  return found;
}

/**
 * Used by both precheck and post, so the two titles compared later were read in the same way. The
 * length is in UTF-16 units, so a Thai vowel or tone mark above a letter counts as one more.
 */
function anchorOf(body: Record<string, unknown>): string {
  const anchor = text(body, 'anchorTitle');
  if (anchor === '' || anchor.length > 30) throw new ApiError(400, 'TIKTOK_ANCHOR_TITLE_INVALID');
  return anchor;
}

function precheck(ctx: RequestContext) {
  const u = user(ctx);
  requireTikTok(ctx.app, u, 'video.publish');
  const file = uploadOf(ctx.app, u.id, text(ctx.body, 'fileId'));
  const productId = text(ctx.body, 'productId');
  if (productId === '') throw new ApiError(400, 'TIKTOK_PRODUCT_ID_REQUIRED');
  const control = postingControl(ctx.app, u.id);
  // `anchorOf` may throw while this object is built, which is before it is stored, so a refused
  // title leaves no task behind.
  const task: Precheck = {
    taskId: randomId('ttcheck'),
    userId: u.id,
    fileId: file.fileId,
    productId,
    anchorTitle: anchorOf(ctx.body),
    polls: 0,
    outcome: control.precheck,
    after: control.precheckPolls,
  };
  state(ctx.app).prechecks[task.taskId] = task;
  return ok({ taskId: task.taskId });
}

function precheckResult(ctx: RequestContext) {
  const u = user(ctx);
  const task = state(ctx.app).prechecks[ctx.query.get('taskId') ?? ''];
  if (!task || task.userId !== u.id) throw new ApiError(404, 'TIKTOK_PRECHECK_NOT_FOUND');
  // Counted before the comparison: with `after` 2, reads one and two answer "processing" and the
  // third gives the outcome; with 0 the first read does. A "pending" task stays at "processing"
  // however often it is read.
  task.polls += 1;
  ctx.app.changed();
  if (task.outcome === 'pending' || task.polls <= task.after) {
    return ok({ precheck: { received: false, status: 'processing' } });
  }
  if (task.outcome === 'reject') {
    return ok({
      precheck: {
        received: true,
        status: 'rejected',
        result: { reason: 'PRODUCT_NOT_IN_SHOWCASE', message: 'สินค้านี้ไม่อยู่ใน Showcase ของบัญชี' },
      },
    });
  }
  const status = postingControl(ctx.app, u.id).precheckStatus;
  return ok({ precheck: { received: true, status, result: { reason: 'OK' } } });
}

function post(ctx: RequestContext) {
  const u = user(ctx);
  requireTikTok(ctx.app, u, 'video.publish');
  if (text(ctx.body, 'confirm') !== 'POST') throw new ApiError(400, 'TIKTOK_POST_CONFIRM_REQUIRED');
  const file = uploadOf(ctx.app, u.id, text(ctx.body, 'fileId'));
  const productId = text(ctx.body, 'productId');
  const anchorTitle = anchorOf(ctx.body);
  // `polls > after` holds only once a result read has answered the outcome, so a client that never
  // polled cannot post. The pass must be for the same account, file and product. Posting does not
  // use it up.
  const passed = Object.values(state(ctx.app).prechecks).filter(
    (p) =>
      p.userId === u.id &&
      p.fileId === file.fileId &&
      p.productId === productId &&
      p.outcome === 'pass' &&
      p.polls > p.after,
  );
  if (passed.length === 0) throw new ApiError(409, 'TIKTOK_PRECHECK_REQUIRED');
  // The anchor is part of what TikTok checked: another one needs its own precheck.
  if (!passed.some((p) => p.anchorTitle === anchorTitle)) throw new ApiError(409, 'TIKTOK_ANCHOR_MISMATCH');
  const record: TikTokPost = {
    videoId: randomId('ttvideo'),
    fileId: file.fileId,
    productId,
    anchorTitle,
    title: typeof ctx.body.title === 'string' ? ctx.body.title : '',
    bytes: file.bytes,
    postedAt: ctx.app.iso(),
  };
  const tiktok = state(ctx.app).tiktok;
  // Builds a new list with the record last instead of changing the old one, so a list already
  // handed out by `postsOf` stays as it was.
  tiktok[u.id] = [...(tiktok[u.id] ?? []), record];
  return ok({ videoId: record.videoId });
}

const META_KEYS = ['itemId', 'caption', 'itemName', 'duration'];

/**
 * The meta header, held to its form: URL-safe Base64 with its padding (the
 * text must be exactly the encoding of the bytes it decodes to), UTF-8 JSON
 * of an object with exactly the four keys in order, duration the number 8.
 */
function shopeeMeta(ctx: RequestContext): Record<string, unknown> {
  const header = String(ctx.req.headers['x-shopee-meta'] ?? '');
  const invalid = () => new ApiError(400, 'SHOPEE_META_INVALID');
  // Node's decoder does not throw: it skips stray characters and takes both alphabets, with or
  // without padding. Hence the comparison below: "QQ" and "QQ==" decode to the same byte, but that
  // byte encodes to "QQ==", so "QQ" is refused.
  const bytes = Buffer.from(header, 'base64url');
  // Only the padded URL-safe encoding of the bytes it decodes to reads back as itself.
  if (header === '' || bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_') !== header)
    throw invalid();
  let meta: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so bad
    // bytes and bad JSON end in the same error.
    meta = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw invalid();
  }
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw invalid();
  const m = meta as Record<string, unknown>;
  // String keys like these keep the order they had in the JSON, so one comparison catches a
  // missing, an extra and a misplaced key.
  if (Object.keys(m).join(',') !== META_KEYS.join(',')) throw invalid();
  if (typeof m.itemId !== 'string' || typeof m.caption !== 'string' || typeof m.itemName !== 'string')
    throw invalid();
  if (m.duration !== 8) throw invalid();
  return m;
}

function autoPost(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  requireShopee(app, u);
  if (!app.state.settings.shopeePostingEnabled) throw new ApiError(503, 'SHOPEE_POSTING_DISABLED');
  // The header is checked before the video, and both only after the connection and the posting
  // switch. The casts in the record below rest on the types `shopeeMeta` has checked.
  const meta = shopeeMeta(ctx);
  requireMp4(ctx.rawBody);
  const itemId = text(meta, 'itemId');
  // An empty string passes the type check in `shopeeMeta`, so it needs its own refusal.
  if (itemId === '') throw new ApiError(400, 'SHOPEE_ITEM_ID_REQUIRED');
  const record: ShopeePost = {
    postId: randomId('sppost'),
    itemId,
    caption: meta.caption as string,
    itemName: meta.itemName as string,
    duration: meta.duration as number,
    bytes: ctx.rawBody.length,
    postedAt: app.iso(),
  };
  const shopee = state(app).shopee;
  shopee[u.id] = [...(shopee[u.id] ?? []), record];
  return ok({ postId: record.postId });
}

export const videoPostingArea: Area = {
  name: 'video_posting',
  register(r: Router) {
    const session = { auth: 'session' as const };
    // The raw body type goes with the two handlers that read `ctx.rawBody`; the others read fields
    // from `ctx.body`.
    const video = { ...session, body: 'raw' as const, maxBodyBytes: MAX_VIDEO };
    r.post('/api/tiktok/videos/upload', video, upload);
    r.post('/api/tiktok/videos/precheck', session, precheck);
    r.get('/api/tiktok/videos/precheck/result', session, precheckResult);
    r.post('/api/tiktok/videos/post', session, post);
    r.post('/api/shopee/videos/autopost', video, autoPost);
  },
};
