// Uploads through the Node HTTP adapter to a loopback HTTPS server that only
// counts bytes: a 256 MiB file streamed from disk against the same bytes sent
// from memory (the baseline). Prints time and peak memory growth as ratios.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeHttpClientFactory, readAll } from '../src/platform/node/http_client';
import type { HttpBody } from '../src/platform/ports';
import { startLoopbackHttps } from '../src/testing/tls_fixture';

const SIZE = 256 * 1024 * 1024;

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

    const run = async (body: () => HttpBody) => {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      const res = await client.send({ method: 'PUT', url: `${server.origin()}/`, headers: [], body: body() });
      const answered = Number(new TextDecoder().decode(await readAll(res.body)));
      const ms = performance.now() - started;
      clearInterval(sampler);
      if (answered !== SIZE) throw new Error(`server counted ${answered} bytes`);
      return { ms, growth: Math.max(1, peak - before) };
    };

    const file = await run(() => ({ filePath: path }));
    const memory = await run(() => ({ bytes: new Uint8Array(SIZE).fill(7) }));
    const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`upload 256 MiB from file: ${file.ms.toFixed(0)} ms, peak growth ${mib(file.growth)} MiB`);
    console.log(
      `upload 256 MiB from memory (baseline): ${memory.ms.toFixed(0)} ms, peak growth ${mib(memory.growth)} MiB`,
    );
    console.log(`time ratio file/memory: ${(file.ms / memory.ms).toFixed(2)}`);
    console.log(`memory growth ratio file/memory: ${(file.growth / memory.growth).toFixed(3)}`);
  } finally {
    await client.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
