// The sandbox as a program: `tsx sandbox/main.ts` (used by `npm start` and
// Playwright). Settings come from the environment; see sandbox/README.md.
import { startSandbox } from './server';

const env = process.env;

async function main(): Promise<void> {
  // Only an unset variable falls back to 8443. Port 0 passes the check below, and the ready
  // message prints the port the sandbox reports, not this value.
  const port = Number(env.SANDBOX_PORT ?? 8443);
  // Text such as "abc" becomes NaN and "80.5" a fraction, so both fail the integer test. The error
  // rejects main() and ends in the catch at the bottom with exit code 1.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad SANDBOX_PORT: ${env.SANDBOX_PORT}`);
  // Here || also treats a variable that is set but empty as unset.
  const sandbox = await startSandbox({
    port,
    dataDir: env.SANDBOX_DATA_DIR || '.sandbox-data',
    linkHandlerUrl: env.SANDBOX_LINK_HANDLER || undefined,
    adminToken: env.SANDBOX_ADMIN_TOKEN || undefined,
    demoEmail: env.SANDBOX_DEMO_EMAIL || undefined,
    demoPassword: env.SANDBOX_DEMO_PASSWORD || undefined,
  });
  const hosts = ['api', 'accounts', 'gemini', 'tiktok', 'tiktokshop', 'shopee', 'media'] as const;
  console.log(`sandbox ready on 127.0.0.1:${sandbox.port} (data in ${sandbox.dataDir})`);
  for (const h of hosts) console.log(`  ${h.padEnd(10)} ${sandbox.origin(h)}`);
  console.log(`  CA certificate: ${sandbox.dataDir}/ca.pem; admin token in ${sandbox.dataDir}/admin-token`);
  console.log(`  demo account: ${sandbox.app.demo.email}`);

  // A second signal while close() is still pending returns at once, so the sandbox is closed only
  // once.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await sandbox.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE')
    console.error(
      `sandbox: port ${env.SANDBOX_PORT ?? 8443} is already in use (is another sandbox running?). Stop it or set SANDBOX_PORT to a free port.`,
    );
  else console.error('sandbox failed to start:', err);
  process.exit(1);
});
