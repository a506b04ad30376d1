// Peak memory of one piece of work in this Node process: heap plus array
// buffers, sampled every millisecond. `held` is sampled right after a full
// garbage collection (every tenth sample and at the end), so chunks already
// passed on but not yet collected do not count; `raw` includes them and
// follows the engine's collection pace rather than the work.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export interface Peaks {
  /** Peak of what stays after a full collection. */
  held: number;
  /** Peak as sampled, garbage included. */
  raw: number;
}

const used = () => {
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
};

/** Runs `work` (keeping its result until the end) and answers its peak memory growth. */
export async function nodePeak(work: () => Promise<unknown>): Promise<Peaks> {
  gc();
  gc();
  const base = used();
  const peaks = { held: 0, raw: 0 };
  let turn = 0;
  const sampler = setInterval(() => {
    peaks.raw = Math.max(peaks.raw, used() - base);
    if (++turn % 10 === 0) {
      gc();
      peaks.held = Math.max(peaks.held, used() - base);
    }
  }, 1);
  try {
    const kept = await work();
    peaks.raw = Math.max(peaks.raw, used() - base);
    gc();
    peaks.held = Math.max(peaks.held, used() - base);
    void kept;
  } finally {
    clearInterval(sampler);
  }
  return peaks;
}
