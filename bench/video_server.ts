// Starts service_bench_server.ts in a child process, so a bench's memory
// figures hold only the client's own allocations.
import { fork } from 'node:child_process';

export interface ServedVideo {
  /** HTTP origin serving the cloud asset /api/ai/assets/bench/file. */
  http: string;
  /** HTTPS origin serving /video.mp4 and /redirect (to it). */
  https: string;
  caPem: string;
  size: number;
}

/** Runs `work` with the server up, and stops it afterwards. */
export async function withVideoServer(work: (served: ServedVideo) => Promise<void>): Promise<void> {
  const child = fork(new URL('./service_bench_server.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const served = await new Promise<ServedVideo>((resolve, reject) => {
      child.once('message', (m) => resolve(m as ServedVideo));
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`bench server exited ${code}`)));
    });
    await work(served);
  } finally {
    if (child.connected) child.disconnect();
    child.kill();
  }
}
