// Posting a finished clip: to TikTok through the service (upload, precheck
// polled until passed, rejected or out of attempts, post), to Shopee (one
// upload the service turns into a post), or to the platform's share sheet.
// Failures reach the caller, whose finalisation keeps the MP4. A post the
// platform confirmed is kept and saved before anything else can fail, so no
// later attempt posts the clip a second time.
import { ApiException } from '../net/errors';
import { asObject, trimmedText } from '../net/json_values';
import { readableAnswer } from '../service/transport';
import { FlowRunnerCore } from './flow_runner_core';
import { marketplaceProductId, publishCaption, tiktokAnchorTitle } from './flow_runner_texts';
import type { ClipRun } from './workflow_store';

export const PRECHECK_ATTEMPTS = 90;
export const PRECHECK_INTERVAL_MS = 2000;

export abstract class FlowRunnerPublishing extends FlowRunnerCore {
  _marketplaceProductId(clip: ClipRun, source: 'tiktok' | 'shopee'): string {
    return marketplaceProductId(clip.product, source);
  }

  _publishCaption(clip: ClipRun): string {
    return publishCaption(clip.scriptText, this._hashtags);
  }

  _tiktokAnchorTitle(clip: ClipRun): string {
    return tiktokAnchorTitle(clip.title);
  }

  protected setStage(clip: ClipRun, stage: string): void {
    this.update(() => {
      clip.stage = stage;
    });
  }

  /**
   * Keeps a confirmed post on the clip and saves the run at once, whoever is
   * signed in now and whether the screen is still open: the post exists either
   * way. Only what follows (redraw, log) waits for the owner.
   */
  private async recordPost(clip: ClipRun, provider: 'tiktok' | 'shopee', postId: string): Promise<void> {
    clip.publishedProvider = provider;
    clip.publishedPostId = postId;
    const run = this._run;
    if (run?.clips.includes(clip)) await this.store.saveRunUnlessReplaced(run);
  }

  private videoPathOf(clip: ClipRun): string {
    const path = (clip.videoPath ?? '').trim();
    if (path === '') throw new ApiException('OUTPUT_MISSING', 500);
    return path;
  }

  async _publishTikTok(clip: ClipRun): Promise<void> {
    await this._requireOwner(clip);
    const productId = this._marketplaceProductId(clip, 'tiktok');
    if (productId === '') throw new ApiException('TIKTOK_PRODUCT_SOURCE_MISMATCH', 400);
    const path = this.videoPathOf(clip);

    this.setStage(clip, 'TikTok · Upload วิดีโอ');
    const upload = readableAnswer(await this.api.uploadTikTokVideo(path));
    await this._requireOwner(clip);
    const fileId = trimmedText(upload.fileId);
    if (fileId === '') throw new ApiException('TIKTOK_VIDEO_FILE_ID_MISSING', 502);

    const anchor = this._tiktokAnchorTitle(clip);
    this.setStage(clip, 'TikTok · Precheck สินค้า/วิดีโอ');
    const started = readableAnswer(await this.api.precheckTikTokVideo(anchor, fileId, productId));
    await this._requireOwner(clip);
    const taskId = trimmedText(started.taskId);
    if (taskId === '') throw new ApiException('TIKTOK_PRECHECK_TASK_MISSING', 502);

    for (let attempt = 1; attempt <= PRECHECK_ATTEMPTS; attempt++) {
      await this._requireOwner(clip);
      const answer = readableAnswer(
        await this.api._json(
          'GET',
          `/api/tiktok/videos/precheck/result?taskId=${encodeURIComponent(taskId)}`,
        ),
      );
      await this._requireOwner(clip);
      const precheck = asObject(answer.precheck);
      const status = trimmedText(precheck.status).toLowerCase();
      if (precheck.received === true) {
        if (status !== 'passed') throw new ApiException('TIKTOK_PRECHECK_REJECTED', 422, precheck.result);
        this.setStage(clip, 'TikTok · Auto Post');
        const posted = readableAnswer(
          await this.api.postTikTokVideo(anchor, fileId, productId, this._publishCaption(clip)),
        );
        const videoId = trimmedText(posted.videoId);
        if (videoId !== '') await this.recordPost(clip, 'tiktok', videoId);
        await this._requireOwner(clip);
        if (videoId === '') throw new ApiException('TIKTOK_VIDEO_ID_MISSING', 502);
        this._log(`🎵 [${clip.title}] TikTok Auto Post สำเร็จ · ${videoId}`);
        return;
      }
      this.setStage(clip, `TikTok · รอผล Precheck ${attempt}/${PRECHECK_ATTEMPTS}`);
      await this.clock.sleep(PRECHECK_INTERVAL_MS);
    }
    throw new ApiException('TIKTOK_PRECHECK_TIMEOUT', 504);
  }

  async _publishShopee(clip: ClipRun): Promise<void> {
    await this._requireOwner(clip);
    const itemId = this._marketplaceProductId(clip, 'shopee');
    if (itemId === '') throw new ApiException('SHOPEE_ITEM_SOURCE_MISMATCH', 400);
    const path = this.videoPathOf(clip);
    this.setStage(clip, 'Shopee · Upload → AIGC → Auto Post');
    const answer = readableAnswer(
      await this.api.autoPostShopeeVideo(this._publishCaption(clip), path, itemId, clip.title),
    );
    const postId = trimmedText(answer.postId);
    if (postId !== '') await this.recordPost(clip, 'shopee', postId);
    await this._requireOwner(clip);
    if (postId === '') throw new ApiException('SHOPEE_POST_ID_MISSING', 502);
    this._log(`🛒 [${clip.title}] Shopee Auto Post สำเร็จ · ${postId}`);
  }

  /** The share sheet with the clip's files; also the card's save/share button. */
  readonly _shareClip = async (clip: ClipRun): Promise<void> => {
    if (this._busy || !this.mounted) return;
    this.update(() => {
      this._busy = true;
    });
    try {
      if (!(await this._authorize(clip))) return;
      const files = [clip.videoPath, clip.scriptPath, clip.imagePath].filter((p): p is string => p !== null);
      if (files.length === 0) return;
      const text = `โพสต์ลง ${this._platform}:\n${clip.scriptText ?? ''}\n${this._hashtags}`;
      await this.deps.share.shareFiles(files, text);
    } finally {
      this.update(() => {
        this._busy = false;
      });
    }
  };

  readonly _goBasket = async (clip: ClipRun): Promise<void> => {
    if (!(await this._authorize(clip))) return;
    this.deps.ui.snack('เลือก TikTok หรือ Shopee จากเมนูแชร์เพื่อไปSorvanta', 'info');
    await this._shareClip(clip);
  };
}
