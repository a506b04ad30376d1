// Uploads through the Node HTTP adapter to a loopback HTTPS server that only
// counts bytes: a 256 MiB file streamed from disk against the same bytes sent
// from memory (the baseline, allocated before its measured window). Prints
// time and peak resident memory growth, as ratios and against the file size.
// Goals: the file upload takes at most 1.2× the upload from memory, and grows
// memory by at most 5 % of the file (the file never sits in memory).
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeHttpClientFactory, readAll } from '../src/platform/node/http_client';
import type { HttpBody } from '../src/platform/ports';
import { startLoopbackHttps } from '../src/testing/tls_fixture';
import { verdict } from './figures';

const SIZE = 256 * 1024 * 1024;
const TIME_GOAL = 1.2;
const MEMORY_GOAL = 0.05;

export default async function bench(): Promise<void> {
  const server = await startLoopbackHttps((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
    });
    req.on('end', () => res.end(String(n)));
  });
  const dir = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  const client = nodeHttpClientFactory.create({ connectTimeoutMs: 5000, extraRootsPem: [server.caPem] });
  try {
    const path = join(dir, 'big.bin');
    const block = Buffer.alloc(1024 * 1024, 7);
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(path).on('error', reject);
      let left = SIZE / block.length;
      const more = () => {
        while (left > 0) {
          left--;
          if (!out.write(block)) return void out.once('drain', more);
        }
        out.end(resolve);
      };
      more();
    });

    const run = async (body: HttpBody) => {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      const res = await client.send({ method: 'PUT', url: `${server.origin()}/`, headers: [], body });
      const answered = Number(new TextDecoder().decode(await readAll(res.body)));
      const ms = performance.now() - started;
      clearInterval(sampler);
      if (answered !== SIZE) throw new Error(`server counted ${answered} bytes`);
      return { ms, growth: Math.max(1, peak - before) };
    };

    const file = await run({ filePath: path });
    const bytes = new Uint8Array(SIZE).fill(7);
    const memory = await run({ bytes });
    const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`upload 256 MiB from file: ${file.ms.toFixed(0)} ms, peak growth ${mib(file.growth)} MiB`);
    console.log(
      `upload 256 MiB from memory (baseline): ${memory.ms.toFixed(0)} ms, peak growth ${mib(memory.growth)} MiB`,
    );
    const timeRatio = file.ms / memory.ms;
    console.log(
      `time ratio file/memory: ${timeRatio.toFixed(2)} (goal ≤ ${TIME_GOAL}: ${verdict(timeRatio <= TIME_GOAL)})`,
    );
    console.log(
      `memory growth of the file upload: ${(file.growth / SIZE).toFixed(3)} × file size (goal ≤ ${MEMORY_GOAL}: ${verdict(file.growth / SIZE <= MEMORY_GOAL)}); ${(file.growth / memory.growth).toFixed(2)}× the upload from memory`,
    );
  } finally {
    await client.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
