// The store's benchmark data, for Node and for the browser: a run of 100
// clips part way through, and a clip library index of 1,000 entries of two
// owners ("usr_a" and "usr_b", alternating).
import { ClipRun, WorkflowRun } from '../src/production/workflow_store';

export function makeRun(): WorkflowRun {
  const run = new WorkflowRun(`run_${Date.now()}`, 'โหมดอัตโนมัติ');
  run.ownerUserId = 'usr_bench';
  for (let i = 0; i < 100; i++) {
    // Clip ids count from 1 while product ids and titles count from 0. The TikTok id is added up
    // as a BigInt because it lies far above the safe integer range; doubles of that size are 256
    // apart, so neighbouring products would end up with the same id.
    const clip = new ClipRun(`clip_${i + 1}_${Date.now()}`, `สินค้าทดสอบ ${i}`, {
      id: `p${i}`,
      title: `ครีมกันแดด SPF50 PA++++ 50ml รุ่น ${i}`,
      price: '259.00',
      imageUrls: [`https://media.example/products/${i}.jpg`, `https://media.example/products/${i}b.jpg`],
      source: 'tiktok',
      tiktokProductId: String(1729380000000000000n + BigInt(i)),
    });
    // Indexes 0, 3, … 99 succeed: 34 clips, leaving 66 waiting. The fields below are filled
    // whatever the status, so every record carries its full set of texts and paths.
    clip.status = i % 3 === 0 ? 'success' : 'waiting';
    clip.stage = 'รอวิดีโอจากเครื่องคอม';
    clip.scriptText = 'ใครกำลังมองหาครีมกันแดดอยู่ หยุดก่อน! ตัวนี้บางเบา ไม่เหนอะหนะ '.repeat(4);
    clip.imagePath = `/data/MerivoxRuns/${clip.id}.png`;
    clip.videoPath = `/data/MerivoxRuns/${clip.id}.mp4`;
    clip.remoteJobId = `rj_${i}`;
    clip.finishedAt = new Date();
    run.clips.push(clip);
  }
  return run;
}

/**
 * Odd indexes belong to `usr_a` and even ones to `usr_b`, 500 each. All entries share one
 * `createdAt`, so it cannot order them.
 */
export function libraryEntries(): Array<Record<string, unknown>> {
  return Array.from({ length: 1000 }, (_, i) => ({
    ownerUserId: i % 2 ? 'usr_a' : 'usr_b',
    runId: `run_${i}`,
    id: `clip_${i}`,
    title: `คลิปทดสอบ ${i}`,
    mode: 'โหมดอัตโนมัติ',
    imagePath: `/data/MerivoxRuns/clip_${i}.png`,
    videoPath: `/data/MerivoxRuns/clip_${i}.mp4`,
    videoAssetId: `va_${i}`,
    remoteJobId: `rj_${i}`,
    scriptPath: `/data/MerivoxRuns/clip_${i}_script.txt`,
    createdAt: '2026-12-19T10:00:00.000',
    hashtags: '#ของดีบอกต่อ #tiktokshop',
    publishedProvider: null,
    publishedPostId: null,
  }));
}
