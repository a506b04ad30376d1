// downloadCloudVideo and downloadExternalVideo of 100 MiB into memory from
// loopback servers in a child process. Baseline: the least a download into
// memory must hold, the same response read through the same HTTP client into
// one buffer of its declared length. Figures: peak memory held (sampled right
// after a full garbage collection) divided by the baseline's, goal ≤ 1.3; for
// information the peak with chunks not yet collected, and the throughput.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { ApiClient } from '../src/service/api_client';
import { median, verdict } from './figures';
import { nodePeak, type Peaks } from './memory_peak';
import { serveBenchVideo } from './video_server';

const GOAL = 1.3;
const ROUNDS = 3;

/**
 * Wall time of one call in milliseconds, including the wait for its promise. The result is
 * dropped, and a rejection passes through, which ends the benchmark.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function bench(): Promise<void> {
  const { served, stop } = await serveBenchVideo();
  const root = await mkdtemp(join(tmpdir(), 'svc-bench-'));
  try {
    const platform = createNodePlatform({ root, settings: { apiBaseUrl: served.http } });
    // The HTTPS server's certificate comes from a test authority that no system trust store knows,
    // so its root has to be passed in or the TLS handshake would fail.
    const api = new ApiClient(platform, { extraRootsPem: [served.caPem] });
    const mib = served.size / 1024 / 1024;

    // The baseline download. It goes through `api.httpClient`, so both sides share the same HTTP
    // layer, and it allocates the whole buffer up front from the declared length. A missing header
    // gives NaN and thus an empty buffer, so the first non-empty chunk makes `set` throw; a body
    // longer than declared throws there too.
    const intoOneBuffer = async (url: string) => {
      const response = await api.httpClient.send({ method: 'GET', url, headers: [] });
      const length = Number(response.headers.find(([k]) => k.toLowerCase() === 'content-length')?.[1]);
      const bytes = new Uint8Array(length);
      const reader = response.body.getReader();
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes.set(value, at);
        at += value.byteLength;
      }
      // Catches a body that ended early, which `set` cannot notice.
      if (at !== length) throw new Error(`read ${at} of ${length} bytes`);
      return bytes;
    };

    // Each row holds a label, the measured call and its baseline. The external baseline fetches
    // `/video.mp4` directly, so the redirect's extra request counts on the measured side alone.
    const rows: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      [
        'downloadCloudVideo (HTTP, with verify)',
        () => api.downloadCloudVideo('bench'),
        () => intoOneBuffer(`${served.http}/api/ai/assets/bench/file`),
      ],
      [
        'downloadExternalVideo (HTTPS, one redirect)',
        () => api.downloadExternalVideo(`${served.https}/redirect`),
        () => intoOneBuffer(`${served.https}/video.mp4`),
      ],
    ];
    for (const [name, work, baseline] of rows) {
      await work(); // warm the connection and the code
      await baseline();
      // Time and memory come from separate passes, because the forced garbage collections of the
      // memory sampling would distort the times.
      const times = { work: [] as number[], bare: [] as number[] };
      const peaks = { work: [] as Peaks[], bare: [] as Peaks[] };
      for (let i = 0; i < ROUNDS; i++) {
        times.bare.push(await timed(baseline));
        times.work.push(await timed(work));
        peaks.bare.push(await nodePeak(baseline));
        peaks.work.push(await nodePeak(work));
      }
      const held = median(peaks.work.map((p) => p.held));
      const bareHeld = median(peaks.bare.map((p) => p.held));
      const ms = median(times.work);
      const bareMs = median(times.bare);
      // The goal applies to this ratio: 120 MiB held against a baseline of 100 MiB gives 1.20,
      // which meets 1.3. Throughput is worked out from the median time, so 100 MiB in 250 ms
      // prints as 400 MiB/s.
      const ratio = held / bareHeld;
      console.log(
        `${name}: peak memory held ${ratio.toFixed(2)}× one preallocated buffer ` +
          `(${(held / served.size).toFixed(2)}× the file; baseline ${(bareHeld / served.size).toFixed(2)}×) ` +
          `(goal ≤ ${GOAL}: ${verdict(ratio <= GOAL)}); with uncollected chunks ` +
          `${(median(peaks.work.map((p) => p.raw)) / served.size).toFixed(2)}× the file ` +
          `(baseline ${(median(peaks.bare.map((p) => p.raw)) / served.size).toFixed(2)}×); ` +
          `${(mib / (ms / 1000)).toFixed(0)} MiB/s (baseline ${(mib / (bareMs / 1000)).toFixed(0)} MiB/s, time ratio ${(ms / bareMs).toFixed(2)})`,
      );
    }
    await api.httpClient.close();
  } finally {
    stop();
    await rm(root, { recursive: true, force: true });
  }
}
