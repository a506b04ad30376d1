// Posting finished clips to TikTok and Shopee through the sandbox, and sharing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { FakeClock } from '../testing/fake_clock';
import {
  type FlowPhone,
  flowPhone,
  openedRunner,
  requestCounter,
  sandboxProduct,
} from '../testing/flow_fixture';
import { shareFlowVideoCache } from '../testing/flow_video_cache';
import type { FlowRunnerPageState } from './flow_runner_page_state';
import type { ClipRun } from './workflow_store';

/**
 * One sandbox server and one temporary folder serve all the tests, so what one test leaves on the
 * server stays there for the next. The tests keep apart by opening a newly named phone through
 * `posting` and by dropping injected faults before each test. Both variables are set in
 * `beforeAll`, so code that runs while the tests are being collected must not read them.
 */
let t: TestSandbox;
let root: string;
/**
 * The sandbox and the phones read this same clock, so both sides agree on the time while the
 * runner sleeps between polls.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12, 0, 0), 2000);

beforeAll(async () => {
  shareFlowVideoCache();
  t = await startTestSandbox({ now: () => clock.now() });
  root = await mkdtemp(join(tmpdir(), 'flow-publish-'));
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
// A fault added without `times` stays armed on the shared sandbox. If it were not cleared here, it
// would also hit the requests of the next test.
beforeEach(() => t.admin.clearFaults());

/**
 * A function rather than a constant, because `t` has no value until `beforeAll` has run. The
 * spread copies a sandbox product and the later keys override it, so `source` has to come after
 * the spread.
 */
const shopeeProduct = () => ({
  ...sandboxProduct(t, 40),
  source: 'shopee',
  shopeeItemId: '990011',
  title: 'กระเป๋า 🎒 แคนวาส',
});

let seq = 0;
/**
 * Prepares a run that will post: `โพสต์ทันที` is the one post method `publish` does not return
 * early on. The default product is evaluated at each call, after `beforeAll`, so it may use `t`.
 * Both shops are connected on the account before the runner opens. The returned clip is the run's
 * own first clip, and the tests read the outcome from it after `_runClip`.
 */
async function posting(
  platform: 'TikTok' | 'Shopee',
  product = sandboxProduct(t, 30),
): Promise<{
  p: FlowPhone;
  state: FlowRunnerPageState;
  clip: ClipRun;
}> {
  const p = await flowPhone(t, root, `post${++seq}`, {
    clock,
    products: [product],
    inputs: { platform, postMethod: 'โพสต์ทันที' },
  });
  await t.admin.updateAccount(p.email, { tiktok: { connected: true }, shopee: { connected: true } });
  const state = await openedRunner(p);
  return { p, state, clip: state._run!.clips[0] };
}

/** The clip's stages as they were drawn, each once, from the start of finalisation. */
function stagesOf(state: FlowRunnerPageState, clip: ClipRun): () => string[] {
  // Install this before the run, since it replaces `redraw`, and call the returned function
  // afterwards. A stage is compared only with the last one kept, so repeated redraws collapse
  // while a stage that comes back later is listed again.
  const seen: string[] = [];
  state.redraw = () => {
    if (seen.at(-1) !== clip.stage) seen.push(clip.stage);
  };
  // Drops the script, image and video stages. If finalisation never began, `indexOf` gives -1 and
  // `slice(-1)` leaves just the last stage, so a comparison with the full list fails.
  return () => seen.slice(seen.indexOf('บันทึกวิดีโอเข้าคลัง'));
}

/**
 * `_finalizeClip` adds the library entry before it publishes, so a failed post must still leave
 * the MP4 on the phone and exactly one entry for the clip. A duplicate entry fails this check as
 * well.
 */
async function keptMp4(p: FlowPhone, clip: ClipRun) {
  expect(await p.platform.fs.exists(clip.videoPath!)).toBe(true);
  expect((await p.store.listMyClips(p.userId)).map((e) => e.id)).toEqual([clip.id]);
}

describe('TikTok', () => {
  it('uploads, waits for the precheck to pass, posts with the anchor title and the caption', async () => {
    const { p, state, clip } = await posting('TikTok');
    // Three pending reads must show as waits 1/90 to 3/90; a fourth wait would mean the runner
    // went on polling after the pass.
    await t.admin.setPosting(p.email, { precheck: 'pass', precheckPolls: 3 });
    const stages: string[] = [];
    state.redraw = () => stages.push(clip.stage);
    await state._runClip(clip);
    expect(clip).toMatchObject({
      status: 'success',
      stage: 'สำเร็จ · โพสต์ tiktok แล้ว',
      publishedProvider: 'tiktok',
    });
    expect(stages).toContain('TikTok · รอผล Precheck 3/90');
    expect(stages).not.toContain('TikTok · รอผล Precheck 4/90');
    const { tiktok } = await t.admin.posts(p.email);
    expect(tiktok).toEqual([
      expect.objectContaining({
        videoId: clip.publishedPostId,
        productId: '1729380000000000030',
        anchorTitle: 'เซรั่มทดสอบ 30',
        title: `${clip.scriptText}\n#สินค้าดี #ของดี`,
      }),
    ]);
    // The entry is first written before the post, without a post id. These values are there
    // because `_finalizeClip` writes it again after `publish`.
    const [entry] = await p.store.listMyClips(p.userId);
    expect(entry).toMatchObject({ publishedProvider: 'tiktok', publishedPostId: clip.publishedPostId });
  });

  it('keeps the MP4 when the precheck is rejected', async () => {
    const { p, state, clip } = await posting('TikTok');
    await t.admin.setPosting(p.email, { precheck: 'reject', precheckPolls: 1 });
    await state._runClip(clip);
    expect(clip.status).toBe('failed');
    // The text is built in three parts: the fixed prefix of `_finalizeClip`, the service's code,
    // and its detail as text after a colon. A failure without detail ends at the code.
    expect(clip.error).toBe(
      'บันทึก/Publish ไม่สำเร็จ: TIKTOK_PRECHECK_REJECTED: {"reason":"PRODUCT_NOT_IN_SHOWCASE","message":"สินค้านี้ไม่อยู่ใน Showcase ของบัญชี"}',
    );
    await keptMp4(p, clip);
    // A later attempt redoes only saving and publishing.
    await t.admin.setPosting(p.email, { precheck: 'pass', precheckPolls: 0 });
    // The MP4 is already on the phone, so `runClipSteps` goes straight to `_finalizeClip`. The
    // count of 1 below shows that no second video job was made for this scene.
    await state._runClip(clip);
    expect(clip.status).toBe('success');
    expect((await t.admin.remoteJobs(p.email)).perScene[clip.id]).toBe(1);
  });

  it('gives up after the 90th precheck read, reading every 2 seconds', async () => {
    const { p, state, clip } = await posting('TikTok');
    await t.admin.setPosting(p.email, { precheck: 'pending' });
    // The limit is measured twice: the sandbox counts the reads that reach it, and `readAt` notes
    // when the client sends them.
    const reads = await requestCounter(t, { path: '/api/tiktok/videos/precheck/result', method: 'GET' });
    // When each read leaves, on the clock the screen runs on.
    const readAt: number[] = [];
    // Bound to the api object, because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const json = p.api._json.bind(p.api);
    p.api._json = (method, path, body) => {
      if (path.startsWith('/api/tiktok/videos/precheck/result?')) readAt.push(clock.now());
      return json(method, path, body);
    };
    const stages = stagesOf(state, clip);
    await state._runClip(clip);
    expect(clip.error).toBe('บันทึก/Publish ไม่สำเร็จ: TIKTOK_PRECHECK_TIMEOUT');
    expect(await reads()).toBe(90);
    expect(readAt).toHaveLength(90);
    // `slice(1)` shifts the list by one, so index `i` points at the read before `at`. The 89 gaps
    // between 90 reads collapse in the set to the single value 2000.
    expect(new Set(readAt.slice(1).map((at, i) => at - readAt[i]))).toEqual(new Set([2000]));
    const waits = stages().filter((stage) => stage.startsWith('TikTok · รอผล Precheck'));
    // `stagesOf` merges repeated redraws, so 90 entries mean 90 separate wait labels, one for each
    // read.
    expect(waits).toHaveLength(90);
    expect(waits.at(-1)).toBe('TikTok · รอผล Precheck 90/90');
    await keptMp4(p, clip);
  });

  it('takes a received status in any case and spacing as passed', async () => {
    const { p, state, clip } = await posting('TikTok');
    await t.admin.setPosting(p.email, { precheckPolls: 1, precheckStatus: ' PaSSed ' });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'success', publishedProvider: 'tiktok' });
    expect((await t.admin.posts(p.email)).tiktok).toHaveLength(1);
  });

  it('refuses a Shopee product', async () => {
    const { p, state, clip } = await posting('TikTok', shopeeProduct());
    await state._runClip(clip);
    // The prefix shows that the refusal comes from the publishing part of `_finalizeClip`, after
    // the video was saved, which is why the MP4 is still kept.
    expect(clip.error).toBe('บันทึก/Publish ไม่สำเร็จ: TIKTOK_PRODUCT_SOURCE_MISMATCH');
    await keptMp4(p, clip);
  });

  // Answers of 200 with a field missing, of the wrong type, or a body that is not a JSON object.
  const answer = (body: unknown) => ({ kind: 'respond' as const, status: 200, body });
  const broken = { kind: 'malformed' as const };
  // Each row gives path, method, faulty answer and expected code. A wrongly typed answer is
  // handled by its step: `received: 'true'` is a string, not the boolean, so the runner keeps
  // waiting until the 90-read limit and reports a timeout. An empty array is readable JSON without
  // an id, hence `TIKTOK_VIDEO_ID_MISSING`, while a malformed body ends as `RESPONSE_NOT_JSON`.
  it.each([
    ['/api/tiktok/videos/upload', 'POST', answer({ ok: true }), 'TIKTOK_VIDEO_FILE_ID_MISSING'],
    ['/api/tiktok/videos/upload', 'POST', answer({ fileId: { id: 1 } }), 'TIKTOK_VIDEO_FILE_ID_MISSING'],
    ['/api/tiktok/videos/upload', 'POST', broken, 'RESPONSE_NOT_JSON'],
    ['/api/tiktok/videos/precheck', 'POST', answer({ taskId: '  ' }), 'TIKTOK_PRECHECK_TASK_MISSING'],
    ['/api/tiktok/videos/precheck', 'POST', answer({ ok: true }), 'TIKTOK_PRECHECK_TASK_MISSING'],
    [
      '/api/tiktok/videos/precheck',
      'POST',
      answer({ taskId: ['ttcheck_1'] }),
      'TIKTOK_PRECHECK_TASK_MISSING',
    ],
    [
      '/api/tiktok/videos/precheck/result',
      'GET',
      answer({ precheck: { received: 'true', status: 'passed' } }),
      'TIKTOK_PRECHECK_TIMEOUT',
    ],
    ['/api/tiktok/videos/precheck/result', 'GET', answer({ precheck: 'passed' }), 'TIKTOK_PRECHECK_TIMEOUT'],
    ['/api/tiktok/videos/precheck', 'POST', broken, 'RESPONSE_NOT_JSON'],
    ['/api/tiktok/videos/precheck/result', 'GET', broken, 'RESPONSE_NOT_JSON'],
    // Received without a status that reads "passed" is a rejection, not a pass.
    [
      '/api/tiktok/videos/precheck/result',
      'GET',
      answer({ precheck: { received: true } }),
      'TIKTOK_PRECHECK_REJECTED',
    ],
    [
      '/api/tiktok/videos/precheck/result',
      'GET',
      answer({ precheck: { received: true, status: true } }),
      'TIKTOK_PRECHECK_REJECTED',
    ],
    ['/api/tiktok/videos/post', 'POST', answer({ videoId: null }), 'TIKTOK_VIDEO_ID_MISSING'],
    ['/api/tiktok/videos/post', 'POST', answer({ videoId: { id: 'ttvideo_1' } }), 'TIKTOK_VIDEO_ID_MISSING'],
    ['/api/tiktok/videos/post', 'POST', answer([]), 'TIKTOK_VIDEO_ID_MISSING'],
    ['/api/tiktok/videos/post', 'POST', broken, 'RESPONSE_NOT_JSON'],
  ])('answer of %s %s %j fails %s and keeps the MP4', async (path, method, fault, code) => {
    const { p, state, clip } = await posting('TikTok');
    await t.admin.setPosting(p.email, { precheckPolls: 0 });
    // No `times` is given, so every read of the precheck result gets the same answer; the timeout
    // rows depend on that.
    await t.admin.addFault({ path, method, ...fault });
    await state._runClip(clip);
    expect(clip.status).toBe('failed');
    expect(clip.error).toBe(`บันทึก/Publish ไม่สำเร็จ: ${code}`);
    // The id must stay null: `publish` skips a clip with a non-empty id, so a wrongly stored value
    // would keep a later attempt from posting.
    expect(clip.publishedPostId).toBeNull();
    await keptMp4(p, clip);
  });

  it('takes a video id given as a number', async () => {
    const { p, state, clip } = await posting('TikTok');
    await t.admin.setPosting(p.email, { precheckPolls: 0 });
    // A numeric id is accepted and kept as the string `'7301'`, unlike the null and object ids
    // above, which count as missing.
    await t.admin.addFault({ path: '/api/tiktok/videos/post', ...answer({ videoId: 7301 }) });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'success', publishedProvider: 'tiktok', publishedPostId: '7301' });
  });
});

describe('Shopee', () => {
  it('auto-posts with the meta header', async () => {
    const { p, state, clip } = await posting('Shopee', shopeeProduct());
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'success', stage: 'สำเร็จ · โพสต์ shopee แล้ว' });
    const { shopee } = await t.admin.posts(p.email);
    expect(shopee).toEqual([
      expect.objectContaining({
        postId: clip.publishedPostId,
        itemId: '990011',
        caption: `${clip.scriptText}\n#สินค้าดี #ของดี`,
        itemName: 'กระเป๋า 🎒 แคนวาส',
        duration: 8,
      }),
    ]);
  });

  // An array, an absent field and blank text all count as no post id; a body that cannot be read
  // as JSON gets its own code.
  it.each([
    [{ kind: 'respond' as const, status: 200, body: { postId: [] } }, 'SHOPEE_POST_ID_MISSING'],
    [{ kind: 'respond' as const, status: 200, body: { ok: true } }, 'SHOPEE_POST_ID_MISSING'],
    [{ kind: 'respond' as const, status: 200, body: { postId: '   ' } }, 'SHOPEE_POST_ID_MISSING'],
    [{ kind: 'malformed' as const }, 'RESPONSE_NOT_JSON'],
  ])('answer %j fails %s and keeps the MP4', async (fault, code) => {
    const { p, state, clip } = await posting('Shopee', shopeeProduct());
    await t.admin.addFault({ path: '/api/shopee/videos/autopost', ...fault });
    await state._runClip(clip);
    expect(clip.status).toBe('failed');
    expect(clip.error).toBe(`บันทึก/Publish ไม่สำเร็จ: ${code}`);
    await keptMp4(p, clip);
    // The next attempt posts from the kept MP4, without a second video job.
    await t.admin.clearFaults();
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'success', publishedProvider: 'shopee' });
    expect((await t.admin.remoteJobs(p.email)).perScene[clip.id]).toBe(1);
  });

  it('refuses a TikTok product', async () => {
    const { state, clip } = await posting('Shopee');
    await state._runClip(clip);
    // The default product of `posting` is not a Shopee one, so the Shopee route refuses it.
    expect(clip.error).toBe('บันทึก/Publish ไม่สำเร็จ: SHOPEE_ITEM_SOURCE_MISMATCH');
  });
});

describe('publishing steps', () => {
  it.each([
    {
      platform: 'TikTok' as const,
      // Wrapped in a function because this table is built during collection, before `t` is set.
      product: () => sandboxProduct(t, 30),
      stages: [
        'บันทึกวิดีโอเข้าคลัง',
        'TikTok · Upload วิดีโอ',
        'TikTok · Precheck สินค้า/วิดีโอ',
        'TikTok · รอผล Precheck 1/90',
        'TikTok · รอผล Precheck 2/90',
        'TikTok · Auto Post',
        'สำเร็จ · โพสต์ tiktok แล้ว',
      ],
      // Also a function, since the title and the post id are known only once the clip has run.
      log: (title: string, id: string) => `🎵 [${title}] TikTok Auto Post สำเร็จ · ${id}`,
    },
    {
      platform: 'Shopee' as const,
      product: shopeeProduct,
      stages: ['บันทึกวิดีโอเข้าคลัง', 'Shopee · Upload → AIGC → Auto Post', 'สำเร็จ · โพสต์ shopee แล้ว'],
      log: (title: string, id: string) => `🛒 [${title}] Shopee Auto Post สำเร็จ · ${id}`,
    },
  ])('$platform: the stages in order and the log line', async ({ platform, product, stages, log }) => {
    const { p, state, clip } = await posting(platform, product());
    // Two pending reads produce the waits 1/90 and 2/90 in the TikTok list. The Shopee list has no
    // precheck stage, so the setting does not show there.
    await t.admin.setPosting(p.email, { precheckPolls: 2 });
    const drawn = stagesOf(state, clip);
    await state._runClip(clip);
    expect(drawn()).toEqual(stages);
    // Keeping only the lines equal to this one and expecting a single result proves that the
    // success was logged once, not merely that it was logged.
    const line = log(clip.title, clip.publishedPostId ?? '');
    // Each line is "HH:MM:SS " and its text.
    expect(state._logs.map((l) => l.slice(9)).filter((l) => l === line)).toEqual([line]);
  });
});

describe('one post per clip', () => {
  /** Runs `after` once, right after the platform has answered the post. */
  function afterThePost(p: FlowPhone, platform: 'TikTok' | 'Shopee', onAnswer: () => Promise<void>) {
    if (platform === 'TikTok') {
      const post = p.api.postTikTokVideo.bind(p.api);
      p.api.postTikTokVideo = async (...args) => {
        // Restoring the original first makes the hook fire once; a second post in the same test
        // would go through unhooked.
        p.api.postTikTokVideo = post;
        const answer = await post(...args);
        // Awaited before the answer is handed back, so the platform already has the post while the
        // runner does not yet know its id. That is the gap in which a post could be lost and
        // repeated.
        await onAnswer();
        return answer;
      };
    } else {
      const post = p.api.autoPostShopeeVideo.bind(p.api);
      p.api.autoPostShopeeVideo = async (...args) => {
        p.api.autoPostShopeeVideo = post;
        const answer = await post(...args);
        await onAnswer();
        return answer;
      };
    }
  }
  const postsOf = async (p: FlowPhone, platform: 'TikTok' | 'Shopee') => {
    const posts = await t.admin.posts(p.email);
    return platform === 'TikTok' ? posts.tiktok.map((x) => x.videoId) : posts.shopee.map((x) => x.postId);
  };

  it.each([
    { platform: 'TikTok' as const, product: () => sandboxProduct(t, 33) },
    { platform: 'Shopee' as const, product: shopeeProduct },
  ])(
    '$platform: the screen closed while the answer is on its way, then opened again',
    async ({ platform, product }) => {
      const { p, state, clip } = await posting(platform, product());
      await t.admin.setPosting(p.email, { precheckPolls: 0 });
      afterThePost(p, platform, async () => state.dispose());
      await state._start();
      const [posted] = await postsOf(p, platform);
      // The id has to reach the saved run although the screen was disposed before the answer
      // arrived. Without it, the reopened runner could not tell that the clip was already posted.
      expect((await p.store.loadRun())!.clips[0]).toMatchObject({ id: clip.id, publishedPostId: posted });

      const again = await openedRunner(p);
      await again._start();
      // The second runner works from the saved run. `publish` returns early on the stored post id,
      // so the clip still ends as a success and the platform holds the same single post.
      expect(again._run!.clips[0]).toMatchObject({ status: 'success', publishedPostId: posted });
      expect(await postsOf(p, platform)).toEqual([posted]);
    },
  );

  it.each([
    { platform: 'TikTok' as const, product: () => sandboxProduct(t, 34) },
    { platform: 'Shopee' as const, product: shopeeProduct },
  ])(
    '$platform: the account check right after the post fails, the next pass finishes',
    async ({ platform, product }) => {
      const { p, state, clip } = await posting(platform, product());
      await t.admin.setPosting(p.email, { precheckPolls: 0 });
      // The second pass is the one that has to finish the clip after the first is interrupted.
      state._loops = 2;
      afterThePost(p, platform, async () => {
        // Added only after the post was answered and limited to one use, so the account check that
        // follows fails and later ones get through.
        await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 503, times: 1 });
      });
      await state._start();
      const posted = await postsOf(p, platform);
      expect(posted).toHaveLength(1);
      expect(clip).toMatchObject({ status: 'success', publishedPostId: posted[0] });
      // Proves that the failed check really happened; otherwise a first pass without trouble would
      // satisfy the assertions above too.
      expect(state._logs.some((l) => l.includes('WORKER_OWNER_UNVERIFIED'))).toBe(true);
    },
  );
});

describe('a retry after a failed post', () => {
  it.each([
    { name: 'the worker’s address still good', meanwhile: async () => {} },
    {
      name: 'the worker’s address expired and its job unreadable',
      meanwhile: async () => {
        // With both faults armed, a retry that downloaded the video again or read its job would
        // run into an error instead of finishing.
        await t.admin.addFault({ host: 'media', path: '/flow/*', kind: 'respond', status: 403 });
        await t.admin.addFault({ path: '/api/remote/jobs/*', method: 'GET', kind: 'respond', status: 503 });
      },
    },
  ])('posts from the kept MP4 with $name: no poll, no download', async ({ meanwhile }) => {
    const { p, state, clip } = await posting('TikTok');
    await t.admin.setPosting(p.email, { precheckPolls: 0 });
    // Rejects the first precheck only, so the retry meets the normal answer. The fault carries no
    // detail, so the expected error ends at the code.
    await t.admin.addFault({
      path: '/api/tiktok/videos/precheck/result',
      kind: 'respond',
      status: 200,
      body: { precheck: { received: true, status: 'rejected', result: null } },
      times: 1,
    });
    await state._start();
    expect(clip).toMatchObject({ status: 'failed', error: 'บันทึก/Publish ไม่สำเร็จ: TIKTOK_PRECHECK_REJECTED' });
    // `takeVideo` keeps the job id after a successful download. The retry would therefore go back
    // to waiting for the job if `runClipSteps` did not look for a kept MP4 first.
    expect(clip.remoteJobId).not.toBeNull();
    // Both counters start after the first attempt, which did poll and download, so the zeros below
    // concern the retry alone.
    const polls = await requestCounter(t, { path: '/api/remote/jobs/*', method: 'GET' });
    const downloads = await requestCounter(t, { host: 'media', path: '/flow/*' });
    await meanwhile();
    await state._start();
    expect(clip, String(clip.error)).toMatchObject({ status: 'success', publishedProvider: 'tiktok' });
    expect(state._logs.some((l) => l.includes('ใช้ MP4 เดิม · Retry เฉพาะบันทึก/Publish'))).toBe(true);
    expect([await polls(), await downloads()]).toEqual([0, 0]);
    expect((await t.admin.remoteJobs(p.email)).perScene[clip.id]).toBe(1);
    // The first attempt stopped at the precheck, so the one post comes from the retry.
    expect((await t.admin.posts(p.email)).tiktok).toHaveLength(1);
  });
});

describe('sharing', () => {
  it('hands the files and the caption to the share sheet; a clip without files opens nothing', async () => {
    const { p, state, clip } = await posting('TikTok');
    // With any method other than `โพสต์ทันที`, `publish` does nothing, so the one share recorded
    // comes from the direct call below.
    state._postMethod = 'ไม่โพสต์';
    await state._runClip(clip);
    await state._shareClip(clip);
    expect(p.platform.fakes.share.shared).toEqual([
      {
        paths: [clip.videoPath, clip.scriptPath, clip.imagePath],
        text: `โพสต์ลง TikTok:\n${clip.scriptText}\n#สินค้าดี #ของดี`,
      },
    ]);
    // With all three paths null there is nothing to hand over, and the count must stay at the one
    // earlier share.
    clip.videoPath = null;
    clip.scriptPath = null;
    clip.imagePath = null;
    await state._shareClip(clip);
    expect(p.platform.fakes.share.shared).toHaveLength(1);
  });
});
