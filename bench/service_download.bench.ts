// downloadCloudVideo and downloadExternalVideo of 100 MiB from loopback servers
// in a child process: throughput, and peak memory growth of this process
// divided by the file size (goal ≤ 1.3). Baseline: a bare read of the same
// HTTP response through the same HTTP client, discarding every chunk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodePlatform } from '../src/platform/node/index';
import { ApiClient } from '../src/service/api_client';
import { type ServedVideo, withVideoServer } from './video_server';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function external(): number {
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
}

/** Runs `work` and reports its time and the peak growth of heap plus array buffers. */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  gc();
  gc();
  const base = external();
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, external() - base);
  }, 1);
  const start = process.hrtime.bigint();
  const kept = await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  peak = Math.max(peak, external() - base);
  clearInterval(sampler);
  void kept;
  return { ms, peak };
}

async function medianOf(rounds: number, one: () => Promise<{ ms: number; peak: number }>) {
  const all: Array<{ ms: number; peak: number }> = [];
  for (let i = 0; i < rounds; i++) all.push(await one());
  const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { ms: mid(all.map((r) => r.ms)), peak: mid(all.map((r) => r.peak)) };
}

export default function bench(): Promise<void> {
  return withVideoServer(downloads);
}

async function downloads(served: ServedVideo): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'svc-bench-'));
  try {
    const platform = createNodePlatform({ root, settings: { apiBaseUrl: served.http } });
    const api = new ApiClient(platform, { extraRootsPem: [served.caPem] });
    const mib = served.size / 1024 / 1024;

    const bareRead = async (url: string) => {
      const response = await api.httpClient.send({ method: 'GET', url, headers: [] });
      const reader = response.body.getReader();
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
      }
      return total;
    };

    const rows: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      [
        'downloadCloudVideo (HTTP, with verify)',
        () => api.downloadCloudVideo('bench'),
        () => bareRead(`${served.http}/api/ai/assets/bench/file`),
      ],
      [
        'downloadExternalVideo (HTTPS, one redirect)',
        () => api.downloadExternalVideo(`${served.https}/redirect`),
        () => bareRead(`${served.https}/video.mp4`),
      ],
    ];
    for (const [name, work, baseline] of rows) {
      await work(); // warm the connection and the code
      const bare = await medianOf(3, () => measure(baseline));
      const run = await medianOf(3, () => measure(work));
      console.log(
        `${name}: ${(mib / (run.ms / 1000)).toFixed(0)} MiB/s (bare read ${(mib / (bare.ms / 1000)).toFixed(0)} MiB/s, ratio ${(run.ms / bare.ms).toFixed(2)}); ` +
          `peak memory growth ${(run.peak / served.size).toFixed(2)} × file size (goal ≤ 1.3; bare read ${(bare.peak / served.size).toFixed(2)}, the HTTP client's own passing chunks)`,
      );
    }
    await api.httpClient.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
