// A 100 MiB cloud video and outside video downloaded straight to a file, in
// Node and in Chromium (the dev shell's page, bodies through the relay into
// OPFS), against today's in-memory download in the same run. Figures: the
// peak of memory the download holds (sampled right after a full garbage
// collection) divided by the file size, which the goal ≤ 0.1 applies to; and,
// for information, the peak including chunks already passed on but not yet
// collected, which follows the engine's collection pace rather than the
// download (in Chromium a save reads into one reused buffer, so it has
// little such garbage; a fetch's own chunks were 2 MiB each). Node counts
// heap plus array buffers of this process; Chromium counts the page's
// JavaScript heap plus its array-buffer backing stores (CDP Runtime.getHeapUsage).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDevShell } from '../devshell/server';
import type { DownloadArgs } from '../e2e/pages/media_probe';
import { createNodePlatform } from '../src/platform/node/index';
import { ApiClient } from '../src/service/api_client';
import { nodePeak, type Peaks } from './memory_peak';
import { type ServedVideo, serveBenchVideo } from './video_server';

const GOAL = 0.1;

const line = (where: string, name: string, peaks: Peaks, size: number, baseline: Peaks) => {
  const ratio = peaks.held / size;
  console.log(
    `${where} ${name}: peak memory held ${ratio.toFixed(3)} × file size ` +
      `(goal ≤ ${GOAL} on this figure: ${ratio <= GOAL ? 'met' : 'NOT met'}; in-memory download ${(baseline.held / size).toFixed(2)}); ` +
      `with uncollected chunks ${(peaks.raw / size).toFixed(2)} (in-memory ${(baseline.raw / size).toFixed(2)})`,
  );
};

async function inNode(served: ServedVideo): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'svc-file-bench-'));
  try {
    const platform = createNodePlatform({ root, settings: { apiBaseUrl: served.http } });
    const api = new ApiClient(platform, { extraRootsPem: [served.caPem] });
    const target = join(await platform.fs.documentsDir(), 'clip.mp4');
    await api.downloadCloudVideoToFile('bench', target); // warm up
    const memory = await nodePeak(() => api.downloadCloudVideo('bench'));
    line(
      'Node',
      'downloadCloudVideoToFile',
      await nodePeak(() => api.downloadCloudVideoToFile('bench', target)),
      served.size,
      memory,
    );
    line(
      'Node',
      'downloadExternalVideoToFile',
      await nodePeak(() => api.downloadExternalVideoToFile(`${served.https}/redirect`, target)),
      served.size,
      memory,
    );
    await api.httpClient.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function inChromium(served: ServedVideo): Promise<void> {
  const shell = await startDevShell({ port: 0, prod: false, live: false, log: () => {} });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`${shell.origin}/e2e/pages/media_probe.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return h.usedSize + (h.backingStorageSize ?? 0);
    };
    const collect = () => cdp.send('HeapProfiler.collectGarbage');
    const peakOf = async (args: Omit<DownloadArgs, 'caPem' | 'path'>): Promise<Peaks> => {
      await collect();
      const base = await heap();
      const peaks = { held: 0, raw: 0 };
      let running = true;
      const sampling = (async () => {
        for (let turn = 1; running; turn++) {
          peaks.raw = Math.max(peaks.raw, (await heap()) - base);
          if (turn % 10 === 0) {
            await collect();
            peaks.held = Math.max(peaks.held, (await heap()) - base);
          }
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      const result = await page.evaluate((a) => window.mediaProbe.download(a), {
        ...args,
        caPem: served.caPem,
        path: '/documents/bench/clip.mp4',
      });
      running = false;
      await sampling;
      if (!result.ok) throw new Error(`download failed: ${JSON.stringify(result)}`);
      return peaks;
    };
    await peakOf({ kind: 'cloud', origin: served.http, id: 'bench' }); // warm up
    const memory = await peakOf({ kind: 'cloudInMemory', origin: served.http, id: 'bench' });
    line(
      'Chromium',
      'downloadCloudVideoToFile',
      await peakOf({ kind: 'cloud', origin: served.http, id: 'bench' }),
      served.size,
      memory,
    );
    line(
      'Chromium',
      'downloadExternalVideoToFile',
      await peakOf({ kind: 'external', origin: served.https, id: '/redirect' }),
      served.size,
      memory,
    );
  } finally {
    await browser.close();
    await shell.close();
  }
}

export default async function bench(): Promise<void> {
  const { served, stop } = await serveBenchVideo();
  try {
    await inNode(served);
    await inChromium(served);
  } finally {
    stop();
  }
}
