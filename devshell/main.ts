// The dev shell: `tsx devshell/main.ts [--prod]`. Serves the app on
// http://localhost:DEVSHELL_PORT (5173) and plays the phone's native side.
import { startDevShell } from './server';

/** The sandbox's port: the one the app's TikTok web setting names, else SANDBOX_PORT, else 8443. */
function sandboxPort(env: NodeJS.ProcessEnv): number {
  for (const base of [env.VITE_TIKTOK_WEB_BASE, env.VITE_API_BASE_URL]) {
    try {
      const url = new URL(base ?? '');
      if (url.hostname.endsWith('.sandbox.localhost')) return Number(url.port || 443);
    } catch {
      /* not set or not an address */
    }
  }
  return Number(env.SANDBOX_PORT ?? 8443);
}

const prod = process.argv.includes('--prod');
const port = Number(process.env.DEVSHELL_PORT ?? 5173);
// DEVSHELL_LIVE=0 turns off live reload (end-to-end runs in a tree others edit).
const live = process.env.DEVSHELL_LIVE !== '0';
const shell = await startDevShell({
  port,
  prod,
  live,
  sandboxDataDir: process.env.SANDBOX_DATA_DIR,
  sandboxPort: sandboxPort(process.env),
}).catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE')
    console.error(
      `Dev shell: port ${port} is already in use (is another dev shell running?). Stop it or set DEVSHELL_PORT to a free port.`,
    );
  else console.error(`Dev shell failed to start: ${err.message}`);
  process.exit(1);
});
console.log(`Dev shell (${prod ? 'built bundle' : 'development'}): ${shell.origin}/`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await shell.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
