// One worker clip on the phone side, the simulated worker answering at once:
// fallback script, composition from a 12-megapixel photo, upload of the image,
// the remote job, download and check of an ~8 MB MP4, script file and library
// entry. Baseline: the same steps called bare (no ownership checks, saves,
// worker checks or stages). Goal: the pipeline at most 1.5× its bare steps.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestSandbox } from '../sandbox/test_support';
import { GeminiMediaEngine } from '../src/ai/gemini_media_engine';
import { composeProductCurrentImage } from '../src/ai/local_image_composer';
import type { JsonObject } from '../src/net/json_values';
import { systemClock } from '../src/platform/node/clock';
import { fallbackScript, scriptFileText } from '../src/production/flow_runner_texts';
import { hasCompleteMp4Boxes } from '../src/service/cloud_video_file';
import { flowPhone, sandboxProduct } from '../src/testing/flow_fixture';
import { shareFlowVideoCache } from '../src/testing/flow_video_cache';
import { until } from '../src/testing/until';

const GOAL = 1.5;
/**
 * Timed rounds per side. Round 0 of the bare steps and one pipeline run come before them as an
 * untimed warm-up, so the bare ids run from `bare_0` to `bare_5`.
 */
const ROUNDS = 5;

export default async function bench(): Promise<void> {
  shareFlowVideoCache();
  const t = await startTestSandbox();
  const root = await mkdtemp(join(tmpdir(), 'bench-clip-'));
  try {
    const photo = `${t.sandbox.origin('media')}/products/camera-12mp.jpg`;
    const p = await flowPhone(t, root, 'bench', {
      clock: systemClock,
      key: null,
      worker: { paired: true, pickupMs: 0, renderMs: 0, profile: 'large' },
      products: [sandboxProduct(t, 1, { imageUrls: [photo] })],
    });
    const media = new GeminiMediaEngine(p.engine);

    // `n` goes into the file names, the remote job's last argument and the library entry's id, so
    // rounds never share these. The byte length returned is used just for the printed video size.
    const bare = async (n: number) => {
      const script = fallbackScript('เซรั่ม', '฿390', 1);
      const reference = await media.fetchReferenceImage(photo);
      const image = await composeProductCurrentImage(reference.bytes, '9:16', p.platform.imageCodec);
      await p.store.writeClipFile(`bare_${n}.png`, image.bytes);
      const imported = await p.api.importCurrentImage(
        '9:16',
        image.bytes,
        image.mimeType,
        'Current Image for bench',
      );
      const made = await p.api.createRemoteVideoJob(
        String((imported.image as JsonObject).id),
        'mobile_bench',
        'p',
        `bare_${n}`,
      );
      const jobId = String((made.job as JsonObject).id);
      // Asks for the job once, with no polling loop. That relies on `pickupMs` and `renderMs`
      // being 0 above: with a delay, `result` could still be absent and reading `sourceHttpsUrl`
      // from it would throw.
      const polled = await p.api._json('GET', `/api/remote/jobs/${encodeURIComponent(jobId)}`);
      const url = String(((polled.job as JsonObject).result as JsonObject).sourceHttpsUrl);
      const video = await p.api.downloadExternalVideo(url);
      if (!hasCompleteMp4Boxes(video)) throw new Error('not an MP4');
      await p.store.writeClipFile(`bare_${n}.mp4`, video);
      await p.store.writeClipFile(
        `bare_${n}_script.txt`,
        scriptFileText({ title: 'x', tone: 'x', seconds: 8, script, hashtags: '' }),
      );
      await p.store.addMyClip({ id: `bare_${n}` }, p.userId);
      await p.store.addMyClip({ id: `bare_${n}` }, p.userId);
      return video.length;
    };

    const state = p.open();
    state.mount();
    // Mounting starts work that finishes later. Waiting for the restore and the worker check keeps
    // that start-up work out of the timings, and `_run!` below is read after the restore has
    // ended.
    await until(() => !state._restoring && state._workerChecked, 'the runner');
    const pipeline = async () => {
      // Every round reuses the run's first clip. Resetting its status and clearing the script,
      // image, asset, job and video makes each round begin as a clip with nothing produced yet;
      // leftovers from the round before could otherwise stand in for work that should be timed.
      const clip = state._run!.clips[0];
      Object.assign(clip, {
        status: 'waiting',
        scriptText: null,
        imagePath: null,
        serverImageAssetId: null,
        remoteJobId: null,
        videoPath: null,
      });
      await state._runClip(clip);
      // A clip can end without success and without an exception, so the status is checked here.
      // Otherwise a clip that stopped early would count as a fast round.
      if (clip.status !== 'success') throw new Error(`clip failed: ${clip.error}`);
    };

    const size = await bare(0);
    await pipeline();
    let bareMs = 0;
    let pipeMs = 0;
    for (let i = 1; i <= ROUNDS; i++) {
      // The two sides alternate within each round, so a slow spell of the machine tends to fall on
      // both. `hrtime.bigint()` counts nanoseconds: a difference of 2,500,000,000 divided by 1e6
      // adds 2500 ms.
      let start = process.hrtime.bigint();
      await bare(i);
      bareMs += Number(process.hrtime.bigint() - start) / 1e6;
      start = process.hrtime.bigint();
      await pipeline();
      pipeMs += Number(process.hrtime.bigint() - start) / 1e6;
    }
    state.dispose();
    // Both sums cover the same number of rounds, so their ratio equals the ratio of the averages:
    // 6000 ms against 5000 ms gives 1.20, within the goal.
    const ratio = pipeMs / bareMs;
    console.log(`video ${(size / 1048576).toFixed(1)} MiB, photo 4000 × 3000 JPEG, ${ROUNDS} rounds`);
    console.log(
      `per clip: pipeline ${(pipeMs / ROUNDS).toFixed(0)} ms; bare steps ${(bareMs / ROUNDS).toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'not met'})`,
    );
  } finally {
    await t.stop();
    await rm(root, { recursive: true, force: true });
  }
}
