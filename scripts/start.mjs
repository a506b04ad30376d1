// `npm start`: installs what is missing, starts the sandbox (when present) and
// the dev shell, waits until both answer and prints the address to open.
// `npm start -- --prod` builds the app and serves the built bundle instead.
// Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const prod = process.argv.includes('--prod');
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8443);
const devshellPort = Number(process.env.DEVSHELL_PORT ?? 5173);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The app's build settings follow the sandbox's port unless given.
const at = (host) => `https://${host}.sandbox.localhost:${sandboxPort}`;
process.env.VITE_API_BASE_URL ??= at('api');
process.env.VITE_GEMINI_API_BASE ??= at('gemini');
process.env.VITE_TIKTOK_WEB_BASE ??= at('tiktok');
process.env.VITE_TIKTOK_SHOP_API_BASE ??= at('tiktokshop');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

// Missing, or older than the lock file (a dependency was added since): install.
const installed = join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(installed) ||
  statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs
) {
  console.log('Installing dependencies (npm install)…');
  run(npm, ['install', '--no-audit', '--no-fund']);
}
if (prod) run(process.execPath, ['node_modules/vite/bin/vite.js', 'build']);

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const children = [];
let stopping = false;

function start(name, script, args, env) {
  const child = spawn(process.execPath, [tsx, script, ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stop(1);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const c of alive) c.kill('SIGTERM');
  let left = alive.length;
  if (left === 0) process.exit(code);
  for (const c of alive)
    c.on('exit', () => {
      if (--left === 0) process.exit(code);
    });
  setTimeout(() => {
    for (const c of alive) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const tcpOpen = (port) =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

const httpOk = (port) =>
  new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: '/', headers: { host: `localhost:${port}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.once('error', () => resolve(false));
    req.end();
  });

async function waitFor(what, check, ms = 90_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (stopping) return;
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  console.error(`${what} did not answer within ${ms / 1000} s`);
  stop(1);
}

const hasSandbox = existsSync(join(root, 'sandbox', 'main.ts'));
if (hasSandbox) {
  start('sandbox', 'sandbox/main.ts', [], {
    SANDBOX_PORT: String(sandboxPort),
    SANDBOX_LINK_HANDLER:
      process.env.SANDBOX_LINK_HANDLER ?? `http://localhost:${devshellPort}/__links/open?link=`,
  });
} else {
  console.log('No sandbox/main.ts yet: starting the dev shell alone.');
}
start('dev shell', 'devshell/main.ts', prod ? ['--prod'] : [], { DEVSHELL_PORT: String(devshellPort) });

await Promise.all([
  hasSandbox ? waitFor('The sandbox', () => tcpOpen(sandboxPort)) : Promise.resolve(),
  waitFor('The dev shell', () => httpOk(devshellPort)),
]);
if (!stopping) {
  console.log(`
  Sorvanta is running. Open in Chromium:  http://localhost:${devshellPort}/
  (phone size: DevTools device toolbar at 390 x 844). Ctrl-C stops everything.
`);
}
