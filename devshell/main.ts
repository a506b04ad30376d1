// The dev shell: `tsx devshell/main.ts [--prod]`. Serves the app on
// http://localhost:DEVSHELL_PORT (5173) and plays the phone's native side.
import { startDevShell } from './server';

const prod = process.argv.includes('--prod');
const port = Number(process.env.DEVSHELL_PORT ?? 5173);
// DEVSHELL_LIVE=0 turns off live reload (end-to-end runs in a tree others edit).
const live = process.env.DEVSHELL_LIVE !== '0';
const shell = await startDevShell({ port, prod, live, sandboxDataDir: process.env.SANDBOX_DATA_DIR });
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
