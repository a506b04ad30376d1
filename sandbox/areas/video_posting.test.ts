// The posting area holds the app to the forms it sends: the Shopee meta header
// exactly as encoded (padding, key order, types), and a TikTok post whose
// anchor title is the one its precheck passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simpleMp4 } from '../../src/testing/mp4_fixture';
import type { SandboxSession } from '../https_client';
import { startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;

beforeAll(async () => {
  t = await startTestSandbox();
}, 60_000);
afterAll(async () => {
  await t.stop();
});

const video = Buffer.from(simpleMp4(4000));
const PASSWORD = 'sorvanta-test-2026';

/**
 * Together with the time, this keeps each address unique, so accounts do not collide between
 * cases.
 */
let seq = 0;
/**
 * Every case gets its own account, already connected to both services, so its list of posts starts
 * empty and can be compared exactly. With `precheckPolls` at 0 the first request for the result
 * already has the verdict. The address is returned because the admin calls look the account up by
 * it.
 */
async function seller(): Promise<{ s: SandboxSession; email: string }> {
  const email = `posting-${++seq}-${Date.now()}@sorvanta.test`;
  await t.admin.createAccount({
    email,
    password: PASSWORD,
    tiktok: { connected: true },
    shopee: { connected: true, videoPermissionVerified: true },
  });
  await t.admin.setPosting(email, { precheck: 'pass', precheckPolls: 0 });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD });
  return { s, email };
}

/** The app's encoding: standard Base64 with padding, in the URL-safe alphabet. */
const urlSafe = (json: string) =>
  Buffer.from(json, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

describe('Shopee meta header', () => {
  // 64 bytes of JSON whose encoding holds a "+" (URL-safe "-") and ends in "==".
  const good = '{"itemId":"990011","caption":"a?>?","itemName":"A","duration":8}';
  const meta = (json: string) => urlSafe(json);

  // Each refused case departs from the accepted form in one way. The JSON in the unneeded padding
  // case is 54 bytes, a multiple of three, so its encoding is complete at 72 characters and the
  // added "==" is wrong. The reordered, extended and retyped cases are correctly encoded, so only
  // their content can be the reason for the 400.
  it.each([
    { name: 'as the app encodes it', header: meta(good), status: 200 },
    { name: 'without its padding', header: meta(good).replace(/=+$/, ''), status: 400 },
    { name: 'in the standard alphabet', header: Buffer.from(good).toString('base64'), status: 400 },
    {
      name: 'with padding it does not need',
      header: `${meta('{"itemId":"9","caption":"","itemName":"","duration":8}')}==`,
      status: 400,
    },
    {
      name: 'keys in another order',
      header: meta('{"caption":"x","itemId":"990011","itemName":"A","duration":8}'),
      status: 400,
    },
    {
      name: 'a key more',
      header: meta('{"itemId":"990011","caption":"x","itemName":"A","duration":8,"x":1}'),
      status: 400,
    },
    {
      name: 'the item id as a number',
      header: meta('{"itemId":990011,"caption":"x","itemName":"A","duration":8}'),
      status: 400,
    },
    {
      name: 'the duration as text',
      header: meta('{"itemId":"990011","caption":"x","itemName":"A","duration":"8"}'),
      status: 400,
    },
    { name: 'a list', header: meta('["990011"]'), status: 400 },
  ])('$name answers $status', async ({ header, status }) => {
    // Guards the sample itself: without a "-" and a final "==", the alphabet and padding cases
    // would send the accepted header and prove nothing.
    expect(meta(good)).toMatch(/-.*==$/);
    const { s, email } = await seller();
    const res = await s.post('/api/shopee/videos/autopost', video, {
      'content-type': 'video/mp4',
      'x-shopee-meta': header,
    });
    expect(res.status, res.text).toBe(status);
    // Reads what was stored, since the status alone would not show whether a refused video was
    // posted anyway.
    const { shopee } = await t.admin.posts(email);
    if (status === 200) {
      expect(shopee).toEqual([
        expect.objectContaining({ itemId: '990011', caption: 'a?>?', itemName: 'A', duration: 8 }),
      ]);
    } else {
      expect(res.json).toMatchObject({ error: 'SHOPEE_META_INVALID' });
      expect(shopee).toEqual([]);
    }
  });
});

describe('TikTok post', () => {
  // Both cases pass the precheck with the same anchor title, and only the title sent with the post
  // differs.
  it.each([
    { name: 'the precheck’s anchor', anchorTitle: 'เซรั่ม ทดสอบ', status: 200 },
    { name: 'another anchor', anchorTitle: 'เซรั่มอื่น', status: 409 },
  ])('with $name answers $status', async ({ anchorTitle, status }) => {
    const { s, email } = await seller();
    // The steps depend on one another: the upload gives the `fileId` that the precheck and the
    // post need, and the precheck gives the `taskId` for reading its result.
    const upload = await s.post('/api/tiktok/videos/upload', video, { 'content-type': 'video/mp4' });
    const { fileId } = upload.json as { fileId: string };
    const checked = await s.post('/api/tiktok/videos/precheck', {
      fileId,
      productId: '1729',
      anchorTitle: 'เซรั่ม ทดสอบ',
    });
    const { taskId } = checked.json as { taskId: string };
    const result = await s.get(`/api/tiktok/videos/precheck/result?taskId=${taskId}`);
    // Confirms the precheck passed before posting, so the 409 below can only come from the changed
    // anchor and not from an unfinished check.
    expect(result.json).toMatchObject({ precheck: { received: true, status: 'passed' } });
    const posted = await s.post('/api/tiktok/videos/post', {
      fileId,
      productId: '1729',
      anchorTitle,
      title: 'caption',
      confirm: 'POST',
    });
    expect(posted.status, posted.text).toBe(status);
    const { tiktok } = await t.admin.posts(email);
    // A mismatch must leave no post behind, while an accepted post keeps the title that was sent.
    expect(tiktok.map((p) => p.anchorTitle)).toEqual(status === 200 ? [anchorTitle] : []);
    if (status !== 200) expect(posted.json).toMatchObject({ error: 'TIKTOK_ANCHOR_MISMATCH' });
  });

  it('answers a passed precheck with the status text it was set to', async () => {
    const { s, email } = await seller();
    // The odd spacing and capitals are deliberate: the text must come back exactly as set, so any
    // trimming or lower-casing on the way would fail the last check.
    await t.admin.setPosting(email, { precheckStatus: ' PaSSed ' });
    const upload = await s.post('/api/tiktok/videos/upload', video, { 'content-type': 'video/mp4' });
    const { fileId } = upload.json as { fileId: string };
    const checked = await s.post('/api/tiktok/videos/precheck', { fileId, productId: '1', anchorTitle: 'A' });
    const { taskId } = checked.json as { taskId: string };
    const result = await s.get(`/api/tiktok/videos/precheck/result?taskId=${taskId}`);
    expect(result.json).toMatchObject({ precheck: { received: true, status: ' PaSSed ' } });
  });
});
