// Starts service_bench_server.ts in a child process, so the memory figures of
// this process hold only the client's own allocations.
import { fork } from 'node:child_process';

export interface ServedVideo {
  /** Origin of the HTTP server holding the cloud asset. */
  http: string;
  /** Origin of the HTTPS server holding the outside video and its redirect. */
  https: string;
  caPem: string;
  size: number;
}

export async function serveBenchVideo(): Promise<{ served: ServedVideo; stop(): void }> {
  const child = fork(new URL('./service_bench_server.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const served = await new Promise<ServedVideo>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServedVideo));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench server exited ${code}`)));
  });
  return {
    served,
    stop() {
      child.disconnect();
      child.kill();
    },
  };
}
